import { logError, logInfo } from "../app/index.js";

export const LOG_LINE_MAX = 300;

export type UpdaterLogLevel = "info" | "warn" | "error";

const SECRET_QUERY_VALUE = /([?&](?:token|key|sig|signature|authorization)=)[^&\s]*/giu;

function textOf(message: unknown): string {
  if (typeof message === "string") return message;
  try {
    if (message instanceof Error) return `${message.name}: ${message.message}`;
    const json = JSON.stringify(message);
    return typeof json === "string" ? json : String(message);
  } catch {
    return Object.prototype.toString.call(message);
  }
}

/**
 * The text of one updater log line: at most LOG_LINE_MAX characters, with the values of
 * credential-like query parameters (feed URLs may carry signed links) replaced by "***".
 */
export function redactUpdaterLine(message: unknown): string {
  return textOf(message).slice(0, LOG_LINE_MAX).replace(SECRET_QUERY_VALUE, "$1***");
}

/** Writes "[corvane-desktop] updater: …" at the given level; the facility's logger uses it too. */
export function updaterLog(level: UpdaterLogLevel, message: unknown): void {
  const line = `updater: ${redactUpdaterLine(message)}`;
  if (level === "info") logInfo(line);
  else if (level === "warn") console.warn(`[corvane-desktop] ${line}`);
  else logError(line);
}
