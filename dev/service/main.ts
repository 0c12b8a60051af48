// `npm run service`: the local Corvane service with the demo workspace, for development and demos.
import { parseArgs } from "node:util";
import { listPayloadSamples } from "../../src/main/core/index.js";
import { seedFromEnvironment } from "./seed-file.js";
import { startLocalService } from "./service.js";

const DEFAULT_PORT = 8787;
/**
 * Compared with the running service's URL to decide whether the printed send command needs an
 * address.
 */
const DEFAULT_URL = `http://127.0.0.1:${DEFAULT_PORT}`;

const USAGE = `Usage: npm run service -- [--port <port>] [--quiet] [--help]

Starts the local Corvane service with the demo workspace (or the seed file in CORVANE_SERVICE_SEED).

  --port <port>  the port to listen on (default CORVANE_SERVICE_PORT, else ${DEFAULT_PORT}; 0 picks a free one)
  --quiet        no request log
  --help         this text`;

/**
 * An empty value counts as unset, so an empty environment variable gives the default. "0" is
 * accepted and lets the system choose a port, while "80.5", "abc" and "70000" are refused.
 */
function portFrom(raw: string | undefined): number {
  if (raw === undefined || raw === "") return DEFAULT_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${raw}`);
  return port;
}

/**
 * Returns null when help was asked for. Strict parsing throws on unknown options and stray
 * arguments, which `main` reports together with the usage text.
 */
function readOptions(): { port: number; quiet: boolean } | null {
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      quiet: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  // Checked before the port is parsed, so `--help` works even beside an invalid port.
  if (values.help) return null;
  // The environment variable is consulted only when `--port` is absent.
  return { port: portFrom(values.port ?? process.env.CORVANE_SERVICE_PORT), quiet: values.quiet };
}

async function main(): Promise<void> {
  let options: { port: number; quiet: boolean } | null;
  try {
    options = readOptions();
  } catch (error) {
    console.error(`[corvane-service] ${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    // Bad options exit with 2, while a failure during startup reaches the handler at the bottom
    // and exits with 1.
    process.exit(2);
  }
  if (options === null) {
    console.log(USAGE);
    return;
  }
  const { quiet } = options;
  // A seed from the environment takes the place of the demo workspace. With `--quiet` no log
  // function is passed.
  const service = await startLocalService({
    port: options.port,
    seed: seedFromEnvironment() ?? "demo",
    log: quiet ? undefined : (line) => console.log(`[corvane-service] ${line}`),
  });
  const hooks = service.control.hooks();
  const pad = (text: string, width: number): string => text.padEnd(width);
  // service:send goes to the default address unless told otherwise.
  const sendPrefix = service.url === DEFAULT_URL ? "" : `CORVANE_SERVICE_URL=${service.url} `;
  // Built only after startup because the addresses use `service.url`, and with port 0 the real
  // port is not known earlier. Padding lines up the columns but does not shorten longer values.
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
    "  approve its user_code on the sign-in page, then ask for the token with its device_code;",
    '  the answer\'s "token" field is the bearer token for the API:',
    `  curl -s -X POST ${service.url}/api/cli/device/token -H 'content-type: application/json' \\`,
    `    -d '{"grant_type":"urn:ietf:params:oauth:grant-type:device_code","client_id":"corvane-cli","device_code":"…"}'`,
    `  curl -s ${service.url}/api/events -H 'authorization: Bearer …'`,
    "Press Ctrl+C to stop.",
    "",
  ];
  console.log(lines.join("\n"));
  // The process exits only once the service has closed.
  const stop = (): void => {
    void service.close().then(() => process.exit(0));
  };
  // `once` removes the handler after the first signal, so a second Ctrl+C during a slow close
  // falls back to Node's default and ends the process at once.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Catches what `main` does not handle itself, such as a seed that cannot be loaded or a port
// already in use, and prints the message without a stack trace.
main().catch((error: unknown) => {
  console.error(`[corvane-service] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
