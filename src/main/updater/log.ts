import { consoleLogger, type Logger } from "../base/index.js";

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

export type UpdaterLog = (level: UpdaterLogLevel, message: unknown) => void;

/**
 * The updater's one log function, which the facility's logger uses too: "updater: …" lines,
 * information to the logger's info and warnings and errors to its error side.
 */
export function createUpdaterLog(logger: Logger = consoleLogger): UpdaterLog {
  return (level, message) => {
    const line = `updater: ${redactUpdaterLine(message)}`;
    if (level === "info") logger.info(line);
    else logger.error(line);
  };
}
