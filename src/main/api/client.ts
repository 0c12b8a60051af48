import type { z } from "zod";
import { AuthError, handleUnauthorized, requireSession } from "../auth/index.js";
import { ApiError, type ApiErrorCode } from "./errors.js";

/** Bound of every service call, from its start to the end of reading the answer's body. */
export const API_TIMEOUT_MS = 15000;

export const CANCELLED_MESSAGE = "The request was cancelled.";
export const TIMED_OUT_MESSAGE = "The request to Corvane timed out. Try again.";
export const LOGIN_REFUSED_MESSAGE = "Your login is no longer valid. Sign in again.";
export const NOT_JSON_MESSAGE = "Corvane sent a response that is not JSON.";
export const UNEXPECTED_SHAPE_MESSAGE = "Corvane sent a response in an unexpected shape.";

export function unreachableServiceMessage(apiBaseUrl: string): string {
  return `Could not reach Corvane at ${apiBaseUrl}. Check your connection.`;
}

export interface ApiDeps {
  fetch: typeof globalThis.fetch;
  /** API_TIMEOUT_MS unless a test shortens it. */
  timeoutMs: number;
}

let deps: ApiDeps = { fetch: (input, init) => globalThis.fetch(input, init), timeoutMs: API_TIMEOUT_MS };

/** Replaces the HTTP fetch or the time-out bound; both have working defaults. */
export function configureApi(next: Partial<ApiDeps>): void {
  deps = { ...deps, ...next };
}

export interface ApiFetchOptions {
  method?: string;
  /** A JSON value, sent as compact JSON text. */
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface ApiRequest<S extends z.ZodType> {
  method: string;
  path: string;
  body?: unknown;
  schema: S;
  signal?: AbortSignal;
}

export function codeForStatus(status: number): ApiErrorCode {
  if (status === 403) return "FORBIDDEN";
  if (status === 404) return "NOT_FOUND";
  if (status === 409) return "CONFLICT";
  return "API_ERROR";
}

/**
 * The message a failed answer's body carries: the first of `message`, `error_description`,
 * `error` that is present and not null, when it is a text that is not blank; else the fallback.
 */
export function messageFrom(body: unknown, fallback: string): string {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return fallback;
  const record = body as Record<string, unknown>;
  for (const field of ["message", "error_description", "error"]) {
    const value = record[field];
    if (value === undefined || value === null) continue;
    return typeof value === "string" && value.trim() !== "" ? value : fallback;
  }
  return fallback;
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The time-out bound of one call, joined with the caller's cancellation. */
interface Bound {
  signal: AbortSignal;
  timedOut: () => boolean;
  dispose: () => void;
}

function startBound(callerSignal: AbortSignal | undefined): Bound {
  const controller = new AbortController();
  let timedOut = false;
  const onCallerAbort = () => controller.abort(callerSignal?.reason);
  const dispose = () => {
    clearTimeout(timer);
    callerSignal?.removeEventListener("abort", onCallerAbort);
  };
  // The timer stays armed after the answer's head arrives so that it also bounds the body read;
  // it never keeps the process alive.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
    dispose();
  }, deps.timeoutMs);
  timer.unref?.();
  if (callerSignal?.aborted) controller.abort(callerSignal.reason);
  else callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
  return { signal: controller.signal, timedOut: () => timedOut, dispose };
}

async function readJsonOrNull(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return null;
  }
}

async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // nothing to free
  }
}

async function send(path: string, options: ApiFetchOptions): Promise<{ response: Response; bound: Bound }> {
  if (!path.startsWith("/")) throw new Error("apiFetch: the path must begin with /");
  let session: { token: string; apiBaseUrl: string };
  try {
    session = requireSession();
  } catch (error) {
    if (error instanceof AuthError && error.code === "NOT_SIGNED_IN")
      throw new ApiError("NOT_SIGNED_IN", error.message);
    throw error;
  }
  const base = session.apiBaseUrl;

  const headers = new Headers(options.headers);
  headers.set("authorization", `Bearer ${session.token}`);
  headers.set("accept", "application/json");
  const hasBody = options.body !== undefined;
  if (hasBody) headers.set("content-type", "application/json");

  const bound = startBound(options.signal);
  let response: Response;
  try {
    response = await deps.fetch(base + path, {
      method: options.method ?? "GET",
      headers,
      body: hasBody ? JSON.stringify(options.body) : undefined,
      redirect: "manual",
      signal: bound.signal,
    });
  } catch {
    bound.dispose();
    if (options.signal?.aborted) throw new ApiError("NETWORK", CANCELLED_MESSAGE);
    if (bound.timedOut()) throw new ApiError("NETWORK", TIMED_OUT_MESSAGE);
    throw new ApiError("NETWORK", unreachableServiceMessage(base));
  }

  if (REDIRECT_STATUSES.has(response.status)) {
    await discardBody(response);
    bound.dispose();
    throw new ApiError("NETWORK", unreachableServiceMessage(base));
  }
  if (response.ok) return { response, bound };

  // A time-out while reading a failed answer's body only makes that body count as not JSON.
  const body = await readJsonOrNull(response);
  bound.dispose();
  if (response.status === 401) {
    handleUnauthorized(session.token);
    throw new ApiError("NOT_SIGNED_IN", messageFrom(body, LOGIN_REFUSED_MESSAGE), 401, body);
  }
  throw new ApiError(
    codeForStatus(response.status),
    messageFrom(body, `Corvane returned HTTP ${response.status}.`),
    response.status,
    body,
  );
}

/**
 * One authenticated call. Gives the 2xx answer, whose body the caller reads within the same
 * time-out bound; every other outcome raises ApiError. A 401 discards the session that held the
 * refused token.
 */
export async function apiFetch(path: string, options: ApiFetchOptions = {}): Promise<Response> {
  const { response } = await send(path, options);
  return response;
}

/** One call whose JSON answer is validated against the given record; a blank body reads as {}. */
export async function apiRequest<S extends z.ZodType>(request: ApiRequest<S>): Promise<z.output<S>> {
  const { response, bound } = await send(request.path, {
    method: request.method,
    body: request.body,
    signal: request.signal,
  });
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    if (request.signal?.aborted) throw new ApiError("NETWORK", CANCELLED_MESSAGE);
    // A time-out here escapes without an envelope code: the bound struck after the answer began.
    throw error;
  } finally {
    bound.dispose();
  }
  let value: unknown = {};
  if (text.trim() !== "") {
    try {
      value = JSON.parse(text);
    } catch {
      throw new ApiError("API_ERROR", NOT_JSON_MESSAGE, response.status, null);
    }
  }
  const parsed = request.schema.safeParse(value);
  if (!parsed.success) throw new ApiError("API_ERROR", UNEXPECTED_SHAPE_MESSAGE, response.status, null);
  return parsed.data;
}
