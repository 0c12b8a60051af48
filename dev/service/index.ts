export { startLocalService } from "./service.js";
export type { LocalService } from "./service.js";
export { buildSample } from "./send.js";
export { DEMO_VAULT, DEMO_WORKSPACE_ID, DEMO_OWNER_EMAIL, DEMO_MEMBER_EMAIL } from "./demo-workspace.js";
