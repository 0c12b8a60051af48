import {
  BODY_TOO_LARGE_MESSAGE,
  LOCAL_TIMEOUT_MS,
  MAX_FORWARD_BODY_BYTES,
  RESPONSE_BODY_LIMIT,
} from "./constants.js";
import type { LocalHttpClient } from "./local-http.js";
import { decodeResponseBody } from "./response-body.js";

/** Gives a function that cancels what was scheduled. */
import type { Schedule } from "../base/index.js";

export interface SendOutcome {
  status: "forwarded" | "failed" | "skipped";
  httpStatus: number | null;
  latencyMs: number | null;
  responseBody: string | null;
  error: string | null;
  /** The local app's answer headers, when it answered. */
  responseHeaders?: [string, string][];
}

export interface LocalSendDeps {
  http: LocalHttpClient;
  now: () => number;
  schedule: Schedule;
}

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

/** The log text for a local request that got no answer. `target` is the URL as the forward used it. */
export function describeLocalError(error: unknown, target: string): string {
  if (isAbort(error)) return `No response from ${target} within 10 seconds.`;
  const codes: string[] = [];
  const messages: string[] = [];
  collectCodesAndMessages(error, codes, messages);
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
 * time-out. Oversized bodies are refused before anything is sent.
 */
export async function sendLocal(
  deps: LocalSendDeps,
  target: string,
  method: string,
  headers: Iterable<readonly [string, string]>,
  body: Uint8Array | null,
): Promise<SendOutcome> {
  if (body && body.byteLength > MAX_FORWARD_BODY_BYTES) {
    return {
      status: "failed",
      httpStatus: null,
      latencyMs: null,
      responseBody: null,
      error: BODY_TOO_LARGE_MESSAGE,
    };
  }
  const controller = spareControllers.pop() ?? new AbortController();
  const started = deps.now();
  const cancelTimer = deps.schedule(() => controller.abort(), LOCAL_TIMEOUT_MS);
  try {
    const answer = await deps.http({
      url: target,
      method,
      headers,
      body,
      signal: controller.signal,
      // One byte beyond the limit is enough to know the answer must be cut.
      keepBytes: RESPONSE_BODY_LIMIT + 1,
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
      error: describeLocalError(reason, target),
    };
  } finally {
    cancelTimer();
    if (!controller.signal.aborted && spareControllers.length < SPARE_CONTROLLERS)
      spareControllers.push(controller);
  }
}
