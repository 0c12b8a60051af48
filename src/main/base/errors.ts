import { ipcErr, isIpcErrorCode, type IpcErrorCode, type IpcFailure } from "../../shared/index.js";
import { errorTypeName, type Logger } from "./log.js";

export const INTERNAL_MESSAGE = "Something went wrong. Try again.";

/**
 * The base of every subsystem's own error: an envelope code and a message written for the screen.
 * Subclasses narrow the code and set their `name`, which is all a log line ever shows of them.
 */
export class ModuleError<C extends IpcErrorCode = IpcErrorCode> extends Error {
  readonly code: C;

  constructor(name: string, code: C, message: string) {
    super(message);
    this.name = name;
    this.code = code;
  }
}

/** The text of a thrown value; never throws itself, even for objects without a usable toString. */
export function messageOf(value: unknown): string {
  try {
    return value instanceof Error ? String(value.message) : String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function codeOf(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  try {
    return (value as { code?: unknown }).code;
  } catch {
    return undefined;
  }
}

/**
 * Turns any thrown value into a failure envelope. Errors that carry one of the ten envelope
 * codes keep it with their message; everything else is "INTERNAL" with the generic text, so a
 * page never sees an internal message.
 */
export function toIpcError(value: unknown, logger: Logger): IpcFailure {
  const code = codeOf(value);
  if (isIpcErrorCode(code)) return ipcErr(code, messageOf(value));
  logger.error(`unexpected error: ${errorTypeName(value)}`);
  return ipcErr("INTERNAL", INTERNAL_MESSAGE);
}
