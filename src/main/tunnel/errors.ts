export type TunnelErrorCode = "INVALID_INPUT" | "NOT_FOUND" | "INTERNAL";

export class TunnelError extends Error {
  readonly code: TunnelErrorCode;

  constructor(code: TunnelErrorCode, message: string) {
    super(message);
    this.name = "TunnelError";
    this.code = code;
  }
}

/** A refused or missing session, whether the API client or the session store raised it. */
export function isSignedOutError(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as { code?: unknown }).code === "NOT_SIGNED_IN"
  );
}
