// The options of `npm start`, read once by the launcher and again by the browser shell it runs,
// so both agree on what exists. A mistyped option ends the start with one line, never a trace.
import { parseArgs } from "node:util";

export const START_OPTIONS = {
  browser: { type: "boolean" },
  electron: { type: "boolean" },
  headless: { type: "boolean" },
  "no-browser": { type: "boolean" },
  "api-base": { type: "string" },
  port: { type: "string" },
  "service-port": { type: "string" },
  "user-data-dir": { type: "string" },
  "save-dir": { type: "string" },
  folder: { type: "string" },
  help: { type: "boolean", short: "h" },
};

export const USAGE_HINT = "npm start -- --help lists the options.";

export const USAGE = `Usage: npm start [-- options] [corvane://link]

Runs Corvane Desktop: Electron where it can run, else the browser shell (the app on Node, its
windows in Chromium) against an embedded local service.

Options (those marked "browser shell" also choose it):
  --browser            use the browser shell even where Electron could run
  --electron           use Electron (its package fetches the binary on first use)
  --headless           browser shell: run Chromium without windows on screen
  --no-browser         browser shell: start no browser; open the printed page URL yourself
  --folder DIR         browser shell: approve DIR as the Editor's hooks folder at start
  --api-base URL       talk to this service instead of the embedded one
  --port N             the page server's port (default: a free one)
  --service-port N     the embedded service's port (default 8787, 0 for any free one)
  --user-data-dir DIR  where settings, the session and the folder choice live (default:
                       "Corvane Dev <checkout tag>" in the OS's per-user app-data folder,
                       such as ~/.config; the start prints it)
  --save-dir DIR       browser shell: where the save dialog puts files (default: exports/ in
                       the user data)
  -h, --help           print this help and exit
`;

/** The option a parse error names, as the user typed it. */
function optionNamed(error) {
  return /'(-{1,2}[^'\s=<]+)/u.exec(String(error?.message ?? ""))?.[1] ?? "an option";
}

/**
 * Reads the command line. Gives the parsed values and positionals, or what to print and the exit
 * status: 0 with the usage for --help, 2 with one line for an option that does not exist or
 * lacks its value.
 */
export function readStartArguments(args) {
  let parsed;
  try {
    parsed = parseArgs({ args, options: START_OPTIONS, strict: true, allowPositionals: true });
  } catch (error) {
    const option = optionNamed(error);
    let line;
    if (error?.code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") line = `unknown option ${option}`;
    else if (/argument missing/u.test(String(error?.message))) line = `${option} needs a value`;
    else if (/does not take an argument/u.test(String(error?.message))) line = `${option} takes no value`;
    else line = `cannot read the command line (${option})`;
    return { exit: 2, stream: "stderr", text: `[start] ${line}; ${USAGE_HINT}\n` };
  }
  if (parsed.values.help) return { exit: 0, stream: "stdout", text: USAGE };
  // An empty value (an unset shell variable, say) would quietly mean the current folder or port 0.
  const empty = Object.keys(START_OPTIONS).find(
    (name) => START_OPTIONS[name].type === "string" && parsed.values[name]?.trim() === "",
  );
  if (empty !== undefined)
    return { exit: 2, stream: "stderr", text: `[start] --${empty} needs a value; ${USAGE_HINT}\n` };
  return { values: parsed.values, positionals: parsed.positionals };
}
