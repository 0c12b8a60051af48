import { isIpcErrorCode } from "../../shared/index.js";
import { ApiError } from "../api/index.js";
import { ModuleError } from "../base/index.js";

export type TunnelErrorCode = "INVALID_INPUT" | "NOT_FOUND" | "INTERNAL";

/** A refusal of the tunnel engine, with a message written for the Tunnel screen. */
export class TunnelError extends ModuleError<TunnelErrorCode> {
  constructor(code: TunnelErrorCode, message: string) {
    super("TunnelError", code, message);
  }
}

/** A refused or missing session, whether the API client or the session store raised it. */
export function isSignedOutError(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as { code?: unknown }).code === "NOT_SIGNED_IN"
  );
}

/**
 * A failure to read from the service that may well pass: no answer (the network, a time-out, an
 * answer cut short) or an answer of 429 or 5xx. Other refusals say something about the event
 * itself and are final.
 */
export function isPassingFailure(error: unknown): boolean {
  if (error instanceof ApiError) {
    if (error.code === "NETWORK") return true;
    return error.status === 429 || (error.status !== null && error.status >= 500);
  }
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (isIpcErrorCode(code)) return false;
  // A body cut off mid-way surfaces from the HTTP client itself, with its own code.
  return typeof code === "string" || error.name === "AbortError" || error.name === "TimeoutError";
}
