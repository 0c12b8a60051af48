/** The one way the main process writes log lines: information to stdout, failures to stderr. */
const PREFIX = "[corvane-desktop]";

export function logInfo(text: string): void {
  console.log(`${PREFIX} ${text}`);
}

export function logError(text: string): void {
  console.error(`${PREFIX} ${text}`);
}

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
