import type { IpcErrorCode } from "../../shared/index.js";
import { isPlainObject, ModuleError } from "../base/index.js";
import { answerTooLargeMessage } from "../auth/index.js";

export type ApiErrorCode = Extract<
  IpcErrorCode,
  "NOT_SIGNED_IN" | "NETWORK" | "FORBIDDEN" | "NOT_FOUND" | "CONFLICT" | "API_ERROR"
>;

/** A failed call to the service: the envelope code, a message for people, the HTTP status and parsed body. */
export class ApiError extends ModuleError<ApiErrorCode> {
  /** The HTTP status, or null when no answer arrived or there was no session. */
  readonly status: number | null;
  /** The parsed JSON body of a failed answer, or null. */
  readonly body: unknown;
  /** The byte bound an answer passed, when that is why the call ended; callers tell it by this, not the text. */
  readonly answerLimitBytes: number | null;

  constructor(
    code: ApiErrorCode,
    message: string,
    status: number | null = null,
    body: unknown = null,
    answerLimitBytes: number | null = null,
  ) {
    super("ApiError", code, message);
    this.status = status;
    this.body = body;
    this.answerLimitBytes = answerLimitBytes;
  }
}

/** The call's answer passed its byte bound. */
export function answerTooLargeError(limitBytes: number, status: number | null): ApiError {
  return new ApiError("API_ERROR", answerTooLargeMessage(limitBytes), status, null, limitBytes);
}

/** The machine code in a failed answer's body (`error`), when it has one. */
export function serviceErrorCode(error: unknown): string | null {
  if (!(error instanceof ApiError)) return null;
  const body = error.body;
  if (!isPlainObject(body)) return null;
  const code = body.error;
  return typeof code === "string" ? code : null;
}
