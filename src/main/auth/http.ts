import { boundedFetch, errorMessageFrom, isPlainObject, NoAnswerError } from "../base/index.js";
import type { AuthContext } from "./state.js";

/** No HTTP answer arrived: refused connection, time-out, cancellation, or a redirect. */
export class TransportFailure extends Error {
  constructor() {
    super("no answer from the service");
    this.name = "TransportFailure";
  }
}

export interface AuthAnswer {
  status: number;
  ok: boolean;
  /** The parsed body when it is a JSON object; otherwise the empty object. */
  body: Record<string, unknown>;
}

/**
 * One sign-in or account request: bounded by the request time-out and the caller's cancellation
 * (the body read included), redirects refused.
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
  let answer;
  try {
    answer = await boundedFetch(bound, url, {
      method: init.method,
      headers: init.headers,
      body: init.json === undefined ? undefined : JSON.stringify(init.json),
      signal,
    });
  } catch (error) {
    if (error instanceof NoAnswerError) throw new TransportFailure();
    throw error;
  }
  try {
    const text = await answer.response.text();
    return { status: answer.response.status, ok: answer.response.ok, body: parseObject(text) };
  } catch {
    throw new TransportFailure();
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
