import { AnswerTooLargeError, type HttpAnswer, type HttpFetch } from "./http-client.js";
import type { Schedule } from "./schedule.js";
import { isPlainObject } from "./values.js";

/** How a bounded request ended without an answer it could use. */
export type NoAnswerReason = "cancelled" | "timeout" | "unreachable" | "redirect";

/** No usable HTTP answer arrived; `reason` says why. */
export class NoAnswerError extends Error {
  constructor(readonly reason: NoAnswerReason) {
    super("no answer from the service");
    this.name = "NoAnswerError";
  }
}

/** `A` is the answer type of the fetch in use: `Response` for the global fetch. */
export interface BoundedFetchDeps<A extends HttpAnswer = Response> {
  fetch: HttpFetch<A>;
  schedule: Schedule;
  timeoutMs: number;
}

export interface BoundedRequest {
  method: string;
  headers: Headers | Record<string, string>;
  /** Sent as is; undefined sends no body. */
  body?: string;
  /** The caller's cancellation. */
  signal?: AbortSignal;
  /** The most body bytes to read; the client's default bound unless given. */
  maxBodyBytes?: number;
}

export interface BoundedAnswer<A extends HttpAnswer = Response> {
  response: A;
  /** Disarms the time bound; call once the body has been read or is no longer wanted. */
  dispose(): void;
  /**
   * What a failed read of the body means: a body past its bound as it is, the caller's
   * cancellation or the time bound as NoAnswerError, any other failure as "unreachable".
   */
  readFailure(error: unknown): NoAnswerError | AnswerTooLargeError;
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Lets go of an answer's body unread; a body that cannot be cancelled is left as it is. */
export async function discardBody(response: Pick<HttpAnswer, "body">): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // nothing to free
  }
}

const abortFollowers = new WeakMap<AbortSignal, Set<() => void>>();

/**
 * Runs `onAbort` when `signal` fires (at once when it already has); gives the function that stops
 * following. A caller's signal may stand behind dozens of requests in flight (the tunnel reads
 * ahead on its run's signal), so each signal gets one listener of ours, which tells them all:
 * one listener per request would trip Node's listener-leak warning, and combining signals per
 * request costs more than the rest of the bookkeeping.
 */
function followAbort(signal: AbortSignal, onAbort: () => void): () => void {
  if (signal.aborted) {
    onAbort();
    return () => undefined;
  }
  const followers = abortFollowers.get(signal) ?? startFollowing(signal);
  followers.add(onAbort);
  return () => void followers.delete(onAbort);
}

function startFollowing(signal: AbortSignal): Set<() => void> {
  const followers = new Set<() => void>();
  abortFollowers.set(signal, followers);
  const tellAll = () => {
    abortFollowers.delete(signal);
    for (const follower of followers) follower();
  };
  signal.addEventListener("abort", tellAll, { once: true });
  return followers;
}

/**
 * One request bounded by a time-out and the caller's cancellation, redirects refused. The bound
 * stays armed after the answer's head arrives, so it also bounds the body read, until `dispose`.
 * The timer goes through the injected scheduler, so tests advance time themselves.
 */
export async function boundedFetch<A extends HttpAnswer>(
  deps: BoundedFetchDeps<A>,
  url: string,
  request: BoundedRequest,
): Promise<BoundedAnswer<A>> {
  const bound = new AbortController();
  let timedOut = false;
  const caller = request.signal;
  const unfollow = caller ? followAbort(caller, () => bound.abort(caller.reason)) : () => undefined;
  const cancelTimer = deps.schedule(() => {
    timedOut = true;
    unfollow();
    bound.abort();
  }, deps.timeoutMs);
  const signal = bound.signal;
  const dispose = () => {
    cancelTimer();
    unfollow();
  };
  let response: A;
  try {
    response = await deps.fetch(url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      redirect: "manual",
      signal,
      ...(request.maxBodyBytes === undefined ? {} : { maxBodyBytes: request.maxBodyBytes }),
    });
  } catch {
    dispose();
    if (request.signal?.aborted) throw new NoAnswerError("cancelled");
    throw new NoAnswerError(timedOut ? "timeout" : "unreachable");
  }
  if (REDIRECT_STATUSES.has(response.status)) {
    await discardBody(response);
    dispose();
    throw new NoAnswerError("redirect");
  }
  const readFailure = (error: unknown): NoAnswerError | AnswerTooLargeError => {
    if (error instanceof AnswerTooLargeError) return error;
    if (caller?.aborted) return new NoAnswerError("cancelled");
    return new NoAnswerError(timedOut ? "timeout" : "unreachable");
  };
  return { response, dispose, readFailure };
}

/**
 * The first of `fields` in a failed answer's body that is present and not null, when it is a text
 * that is not blank; else the fallback.
 */
export function errorMessageFrom(body: unknown, fields: readonly string[], fallback: string): string {
  if (!isPlainObject(body)) return fallback;
  for (const field of fields) {
    const value = body[field];
    if (value === undefined || value === null) continue;
    return typeof value === "string" && value.trim() !== "" ? value : fallback;
  }
  return fallback;
}
