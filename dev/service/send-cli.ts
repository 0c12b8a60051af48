// `npm run service:send -- <sample-id> [hook-id]`: posts a signed payload sample to a running service.
import { parseArgs } from "node:util";
import { listPayloadSamples } from "../../src/main/core/index.js";
import { DEMO_VAULT } from "./demo-workspace.js";
import { seedFromEnvironment } from "./seed-file.js";
import { sendSample } from "./send.js";

// The demo hook of each preset, so the hook id may be left out.
const DEMO_HOOK_OF_PRESET: Record<string, string> = {
  github: "hk_github",
  stripe: "hk_stripe",
  shopify: "hk_shopify",
  meta: "hk_meta",
  whatsapp: "hk_whatsapp",
  twilio: "hk_twilio",
  resend: "hk_resend",
  "standard-webhooks": "hk_webhooks",
};

/**
 * Built on each call, so the list at the end follows the samples the engine currently offers.
 */
function usage(): string {
  const samples = listPayloadSamples()
    .map((s) => `  ${s.id.padEnd(24)} ${s.label}`)
    .join("\n");
  return `Usage: npm run service:send -- <sample-id> [hook-id]\n\nThe service is reached at CORVANE_SERVICE_URL (default http://127.0.0.1:8787). Samples are signed with the
demo vault's secrets, or with the first workspace's vault of the seed file in CORVANE_SERVICE_SEED.
Without a hook id, the sample goes to the demo hook of its provider.\n\nSamples:\n${samples}`;
}

/**
 * Resolves to the exit code: 0 when the service accepted the sample, 1 when it refused it, 2 for
 * wrong usage. Other failures reject and are reported at the bottom.
 */
async function main(): Promise<number> {
  let parsed;
  try {
    // parseArgs is strict by default and throws on an unknown option, which counts as wrong usage.
    parsed = parseArgs({ options: { help: { type: "boolean", default: false } }, allowPositionals: true });
  } catch (error) {
    console.error(`service:send: ${error instanceof Error ? error.message : String(error)}\n\n${usage()}`);
    return 2;
  }
  const [sampleId, givenHook, ...extra] = parsed.positionals;
  // Checked before the positionals, so --help alone prints to standard output and exits with 0.
  if (parsed.values.help) {
    console.log(usage());
    return 0;
  }
  if (!sampleId || extra.length > 0) {
    console.error(usage());
    return 2;
  }
  const sample = listPayloadSamples().find((s) => s.id === sampleId);
  if (!sample) {
    console.error(`Unknown sample "${sampleId}".\n\n${usage()}`);
    return 2;
  }
  const hookId = givenHook ?? DEMO_HOOK_OF_PRESET[sample.presetId];
  const baseUrl = (process.env.CORVANE_SERVICE_URL ?? "http://127.0.0.1:8787").replace(/\/+$/, "");
  // The demo vault also steps in when the seed's first workspace has no vault of its own.
  const vault = seedFromEnvironment()?.workspaces[0]?.vault ?? DEMO_VAULT;
  const result = await sendSample({ baseUrl, sampleId, hookId, vault }).catch((error: unknown) => {
    // fetch reports an unreachable server as a TypeError; other failures keep their own words.
    if (!(error instanceof TypeError)) throw error;
    throw new Error(
      `could not reach ${baseUrl}. Is \`npm run service\` running there? Set CORVANE_SERVICE_URL for another address.`,
      { cause: error },
    );
  });
  // sendSample doesn't follow redirects, so a 3xx answer arrives here as it is and counts as
  // refused.
  const accepted = result.status >= 200 && result.status < 300;
  const outcome = result.eventId ? `event ${result.eventId} (${result.eventStatus})` : "no event";
  const refusal = !accepted && result.message ? `: ${result.message}` : "";
  console.log(`Sent ${sampleId} to ${result.request.url}: HTTP ${result.status}, ${outcome}${refusal}`);
  return accepted ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Adds the wrapped error's text, so an unreachable service shows both the advice and the
    // underlying fetch message.
    const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : "";
    console.error(`service:send: ${error instanceof Error ? error.message : String(error)}${cause}`);
    process.exit(1);
  },
);
