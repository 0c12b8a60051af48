export { startLocalService } from "./service.js";
export type { LocalService, LocalServiceOptions } from "./service.js";
export type { LocalServiceControl, ReceivedRequest, DeviceCodeInfo, IngestRequest } from "./control.js";
export type {
  LocalServiceSeed,
  SeedAccount,
  SeedHook,
  SeedSample,
  SeedWorkspace,
  SeededAccount,
} from "./seed.js";
export type { AgentFailure, AgentAnswerMeta, DestinationFailure, RouteFault } from "./faults.js";
export { sendSample, buildSample, sampleIds, signingSecretName } from "./send.js";
export type { SendSampleOptions, SendSampleResult } from "./send.js";
export {
  signForPreset,
  hubSignature,
  stripeSignature,
  shopifySignature,
  standardWebhooksSignature,
  twilioSignature,
} from "./sign.js";
export {
  demoSeed,
  presetHookYaml,
  DEMO_VAULT,
  DEMO_WORKSPACE_ID,
  DEMO_OWNER_EMAIL,
  DEMO_MEMBER_EMAIL,
} from "./demo-workspace.js";
export { DEVICE_GRANT_TYPE, VERIFICATION_PATH } from "./auth.js";
export { MAX_BODY_BYTES } from "./http.js";
