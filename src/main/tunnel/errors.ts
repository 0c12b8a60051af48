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
