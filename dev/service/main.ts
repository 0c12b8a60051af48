// `npm run service`: the local Corvane service with the demo workspace, for development and demos.
import { listPayloadSamples } from "../../src/main/core/index.js";
import { seedFromEnvironment } from "./seed-file.js";
import { startLocalService } from "./service.js";

const DEFAULT_PORT = 8787;
const DEFAULT_URL = `http://127.0.0.1:${DEFAULT_PORT}`;

function portFromArgs(): number {
  const flag = process.argv.indexOf("--port");
  const raw = flag >= 0 ? process.argv[flag + 1] : process.env.CORVANE_SERVICE_PORT;
  if (raw === undefined || raw === "") return DEFAULT_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${raw}`);
  return port;
}

async function main(): Promise<void> {
  const quiet = process.argv.includes("--quiet");
  const service = await startLocalService({
    port: portFromArgs(),
    seed: seedFromEnvironment() ?? "demo",
    log: quiet ? undefined : (line) => console.log(`[corvane-service] ${line}`),
  });
  const hooks = service.control.hooks();
  const pad = (text: string, width: number): string => text.padEnd(width);
  // service:send goes to the default address unless told otherwise.
  const sendPrefix = service.url === DEFAULT_URL ? "" : `CORVANE_SERVICE_URL=${service.url} `;
  const lines = [
    "",
    "Corvane local service",
    `  API base URL   ${service.url}`,
    `  Sign-in page   ${service.url}/device`,
    "",
    "Accounts (sign in on the page above when the app shows its code)",
    ...service.accounts.map((a) => `  ${pad(a.role, 7)} ${pad(a.email, 28)} password ${a.password}`),
    "",
    "Hooks (the ingest URL is where a provider sends its webhooks)",
    ...hooks.map(
      (h) =>
        `  ${pad(String(h.id), 13)} ${pad(String(h.name), 16)} ${pad(String(h.sourceType), 18)} ${service.url}/h/${String(h.id)}`,
    ),
    "",
    "Send a signed sample webhook:",
    `  ${sendPrefix}npm run service:send -- github-pull-request hk_github`,
    `  samples: ${listPayloadSamples()
      .map((s) => s.id)
      .join(", ")}`,
    "",
    `In Corvane Desktop, set the API base URL to ${service.url} (Settings), then sign in.`,
    "",
    "Without the app, sign in by hand and list the events:",
    `  curl -s -X POST ${service.url}/api/auth/device/code -H 'content-type: application/json' -d '{"client_id":"corvane-cli"}'`,
    "  approve its user_code on the sign-in page, then ask for the token with its device_code:",
    `  curl -s -X POST ${service.url}/api/cli/device/token -H 'content-type: application/json' \\`,
    `    -d '{"grant_type":"urn:ietf:params:oauth:grant-type:device_code","client_id":"corvane-cli","device_code":"…"}'`,
    `  curl -s ${service.url}/api/events -H 'authorization: Bearer …'`,
    "Press Ctrl+C to stop.",
    "",
  ];
  console.log(lines.join("\n"));
  const stop = (): void => {
    void service.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`[corvane-service] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
