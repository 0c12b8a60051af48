/**
 * Log lines of the main process: information to stdout, failures to stderr, each beginning with
 * "[corvane-desktop]". Modules take a Logger as a dependency, so tests can record what they say.
 */
export interface Logger {
  info(text: string): void;
  error(text: string): void;
}

const PREFIX = "[corvane-desktop]";

export const consoleLogger: Logger = Object.freeze({
  info: (text: string) => console.log(`${PREFIX} ${text}`),
  error: (text: string) => console.error(`${PREFIX} ${text}`),
});

/** The type name of a thrown value, for log lines that must not carry its message. Never throws. */
export function errorTypeName(value: unknown): string {
  try {
    if (!(value instanceof Error)) return "non-error";
  } catch {
    return "non-error";
  }
  try {
    const name: unknown = value.name || value.constructor?.name;
    return typeof name === "string" && name !== "" ? name : "Error";
  } catch {
    return "Error";
  }
}
