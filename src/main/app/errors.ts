import { ipcErr, isIpcErrorCode, type IpcFailure } from "../../shared/index.js";
import { errorTypeName, logError } from "./log.js";

export const INTERNAL_MESSAGE = "Something went wrong. Try again.";

/**
 * Turns any thrown value into a failure envelope. Errors that carry one of the ten envelope
 * codes keep it with their message; everything else is "INTERNAL" with the generic text, so a
 * page never sees an internal message.
 */
export function toIpcError(value: unknown): IpcFailure {
  const message = value instanceof Error ? value.message : String(value);
  const code = typeof value === "object" && value !== null ? (value as { code?: unknown }).code : undefined;
  if (isIpcErrorCode(code)) return ipcErr(code, message);
  logError(`unexpected error: ${errorTypeName(value)}`);
  return ipcErr("INTERNAL", INTERNAL_MESSAGE);
}
