import {
  AnswerTooLargeError,
  boundedFetch,
  errorMessageFrom,
  isPlainObject,
  NoAnswerError,
} from "../base/index.js";
import { answerTooLargeMessage, AuthError } from "./errors.js";
import type { AuthContext } from "./state.js";

export interface AuthAnswer {
  status: number;
  ok: boolean;
  /** The parsed body when it is a JSON object; otherwise the empty object. */
  body: Record<string, unknown>;
}

/**
 * One sign-in or account request: bounded by the request time-out and the caller's cancellation
 * (the body read included), redirects refused. No usable answer, the body included, raises
 * NoAnswerError; a body past the client's bound raises AuthError "API_ERROR".
 */
export async function authRequest(
  ctx: AuthContext,
  url: string,
  init: { method: string; headers: Record<string, string>; json?: unknown },
  signal?: AbortSignal,
): Promise<AuthAnswer> {
  const bound = {
    fetch: ctx.deps.get("fetch"),
    schedule: ctx.deps.get("schedule"),
    timeoutMs: ctx.deps.get("requestTimeoutMs"),
  };
  const answer = await boundedFetch(bound, url, {
    method: init.method,
    headers: init.headers,
    body: init.json === undefined ? undefined : JSON.stringify(init.json),
    signal,
  });
  try {
    const text = await answer.response.text();
    return { status: answer.response.status, ok: answer.response.ok, body: parseObject(text) };
  } catch (error) {
    if (error instanceof AnswerTooLargeError)
      throw new AuthError("API_ERROR", answerTooLargeMessage(error.limitBytes));
    throw new NoAnswerError("unreachable");
  } finally {
    answer.dispose();
  }
}

function parseObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** The error text of a sign-in answer: `error_description`, `message`, `error`, else the fallback. */
export function errorText(body: Record<string, unknown>, fallback: string): string {
  return errorMessageFrom(body, ["error_description", "message", "error"], fallback);
}
