import { isPlainObject } from "../base/index.js";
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

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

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
  const fetchImpl = ctx.deps.get("fetch");
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener("abort", onAbort, { once: true });
  const timer = setTimeout(() => controller.abort(), ctx.deps.get("requestTimeoutMs"));
  timer.unref?.();
  try {
    const response = await fetchImpl(url, {
      method: init.method,
      headers: init.headers,
      body: init.json === undefined ? undefined : JSON.stringify(init.json),
      redirect: "manual",
      signal: controller.signal,
    });
    if (REDIRECT_STATUSES.has(response.status)) {
      await response.body?.cancel().catch(() => undefined);
      throw new TransportFailure();
    }
    const text = await response.text();
    return { status: response.status, ok: response.ok, body: parseObject(text) };
  } catch (error) {
    if (error instanceof TransportFailure) throw error;
    throw new TransportFailure();
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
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
  for (const field of ["error_description", "message", "error"]) {
    const value = body[field];
    if (value === undefined || value === null) continue;
    return typeof value === "string" && value.trim() !== "" ? value : fallback;
  }
  return fallback;
}
