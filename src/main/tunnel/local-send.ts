import {
  BODY_TOO_LARGE_MESSAGE,
  LOCAL_TIMEOUT_MS,
  MAX_FORWARD_BODY_BYTES,
  RESPONSE_BODY_LIMIT,
} from "./constants.js";
import type { Schedule } from "../base/index.js";
import { wireMethod } from "./local-wire.js";
import type { LocalHttpClient } from "./local-http.js";
import { decodeResponseBody } from "./response-body.js";

export interface SendOutcome {
  status: "forwarded" | "failed" | "skipped";
  httpStatus: number | null;
  latencyMs: number | null;
  responseBody: string | null;
  error: string | null;
  /** The local app's answer headers, when it answered. */
  responseHeaders?: [string, string][];
  /** No answer because the local app's certificate was not trusted. */
  certificateRejected?: boolean;
}

export interface LocalSendDeps {
  http: LocalHttpClient;
  now: () => number;
  schedule: Schedule;
  /** The bound on the whole exchange; the local time-out when absent. */
  timeoutMs?: number;
  acceptAnyCertificate?: boolean;
}

/** Why a stored method was not sent; the method is quoted so its control characters show. */
export function refusedMethodMessage(method: string): string {
  const shown = method.length > 40 ? `${method.slice(0, 40)}…` : method;
  return `The stored method ${JSON.stringify(shown)} is not a valid HTTP method, so the request was not sent.`;
}

/** An outcome for a request that never went out: no status, no latency, so it is not recorded as sent. */
const notSent = (error: string): SendOutcome => ({
  status: "failed",
  httpStatus: null,
  latencyMs: null,
  responseBody: null,
  error,
});

function collectCodesAndMessages(error: unknown, codes: string[], messages: string[], depth = 0): void {
  if (typeof error !== "object" || error === null || depth > 3) return;
  const { code, message, cause, errors } = error as {
    code?: unknown;
    message?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  if (typeof code === "string") codes.push(code);
  if (typeof message === "string") messages.push(message);
  collectCodesAndMessages(cause, codes, messages, depth + 1);
  // Connecting to a name with several addresses fails with one error per address tried.
  if (Array.isArray(errors))
    for (const inner of errors) collectCodesAndMessages(inner, codes, messages, depth + 1);
}

function isAbort(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === "AbortError" || name === "TimeoutError" || code === "ABORT_ERR";
}

/** What each certificate check that can fail means, in words for the log. */
const CERTIFICATE_REASONS: Readonly<Record<string, string>> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: "self-signed",
  SELF_SIGNED_CERT_IN_CHAIN: "self-signed",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "issued by an unknown authority",
  UNABLE_TO_GET_ISSUER_CERT: "issued by an unknown authority",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "issued by an unknown authority",
  CERT_UNTRUSTED: "issued by an unknown authority",
  INVALID_CA: "issued by an unknown authority",
  CERT_HAS_EXPIRED: "expired",
  CERT_NOT_YET_VALID: "not valid yet",
  CERT_REVOKED: "revoked",
  CERT_SIGNATURE_FAILURE: "badly signed",
  ERR_TLS_CERT_ALTNAME_INVALID: "made for another host name",
};

function certificateReason(codes: readonly string[]): string | null {
  for (const code of codes) if (Object.hasOwn(CERTIFICATE_REASONS, code)) return CERTIFICATE_REASONS[code];
  return null;
}

/** Why the local app's certificate was refused, or null when the failure is not about one. */
export function certificateProblem(error: unknown): string | null {
  const codes: string[] = [];
  collectCodesAndMessages(error, codes, []);
  return certificateReason(codes);
}

/** "10 seconds", "1 second", "2.5 seconds". */
function secondsText(ms: number): string {
  const seconds = Math.round(ms) / 1000;
  return seconds === 1 ? "1 second" : `${seconds} seconds`;
}

/**
 * The log text for a local request that got no answer. `target` is the URL as the forward used
 * it; `timeoutMs` the bound it had.
 */
export function describeLocalError(error: unknown, target: string, timeoutMs = LOCAL_TIMEOUT_MS): string {
  if (isAbort(error)) return `No response from ${target} within ${secondsText(timeoutMs)}.`;
  const codes: string[] = [];
  const messages: string[] = [];
  collectCodesAndMessages(error, codes, messages);
  const certificate = certificateReason(codes);
  if (certificate !== null) {
    return (
      `The local app's certificate is not trusted (${certificate}). Trust it in your keychain, ` +
      `or choose "Accept any certificate from this local target".`
    );
  }
  if (
    codes.includes("ECONNREFUSED") ||
    messages.some((text) => /ECONNREFUSED|Unable to connect/i.test(text))
  ) {
    return `Nothing is listening on ${target}. Start your local app, then Resend.`;
  }
  const message = error instanceof Error ? error.message : String(error);
  return `Could not reach ${target}: ${message}`;
}

function answerError(status: number): string | null {
  if (status >= 200 && status <= 299) return null;
  if (status >= 300 && status <= 399)
    return `The local app answered HTTP ${status}, a redirect that Corvane does not follow.`;
  return `The local app answered HTTP ${status}.`;
}

/**
 * Abort controllers of sends that ended without aborting, kept for later sends: making one is a
 * noticeable part of a loopback forward's own cost while a backlog drains. A client removes its
 * abort listener once its request has ended, so a reused signal carries nothing over.
 */
const spareControllers: AbortController[] = [];
const SPARE_CONTROLLERS = 4;

/**
 * One request to the local target, bounded as a whole (answer body included) by the local
 * time-out. Oversized bodies and methods that are not HTTP tokens are refused before anything
 * is sent.
 */
export async function sendLocal(
  deps: LocalSendDeps,
  target: string,
  method: string,
  headers: Iterable<readonly [string, string]>,
  body: Uint8Array | null,
): Promise<SendOutcome> {
  if (body && body.byteLength > MAX_FORWARD_BODY_BYTES) return notSent(BODY_TOO_LARGE_MESSAGE);
  let sentMethod: string;
  try {
    sentMethod = wireMethod(method);
  } catch {
    return notSent(refusedMethodMessage(method));
  }
  const controller = spareControllers.pop() ?? new AbortController();
  const started = deps.now();
  const timeoutMs = deps.timeoutMs ?? LOCAL_TIMEOUT_MS;
  const cancelTimer = deps.schedule(() => controller.abort(), timeoutMs);
  try {
    const answer = await deps.http({
      url: target,
      method: sentMethod,
      headers,
      body,
      signal: controller.signal,
      // One byte beyond the limit is enough to know the answer must be cut.
      keepBytes: RESPONSE_BODY_LIMIT + 1,
      ...(deps.acceptAnyCertificate ? { acceptAnyCertificate: true } : {}),
    });
    const error = answerError(answer.status);
    return {
      status: error === null ? "forwarded" : "failed",
      httpStatus: answer.status,
      latencyMs: Math.max(0, deps.now() - started),
      responseBody: decodeResponseBody(answer.body),
      error,
      ...(answer.headers ? { responseHeaders: answer.headers } : {}),
    };
  } catch (error) {
    const reason = controller.signal.aborted ? controller.signal.reason : error;
    return {
      status: "failed",
      httpStatus: null,
      latencyMs: Math.max(0, deps.now() - started),
      responseBody: null,
      error: describeLocalError(reason, target, timeoutMs),
      ...(certificateProblem(reason) !== null ? { certificateRejected: true } : {}),
    };
  } finally {
    cancelTimer();
    if (!controller.signal.aborted && spareControllers.length < SPARE_CONTROLLERS)
      spareControllers.push(controller);
  }
}
