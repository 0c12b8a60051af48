import type { z } from "zod";
import {
  AnswerTooLargeError,
  boundedFetch,
  createDependencyRecord,
  errorMessageFrom,
  httpFetch,
  NoAnswerError,
  realSchedule,
  type DependencyPatch,
  type HttpAnswer,
  type HttpFetch,
  type Schedule,
} from "../base/index.js";
import { LOGIN_NO_LONGER_VALID_MESSAGE } from "../auth/index.js";
import { ApiError, answerTooLargeError, type ApiErrorCode } from "./errors.js";
/** Bound of every service call, from its start to the end of reading the answer's body. */
export const API_TIMEOUT_MS = 15000;

export const CANCELLED_MESSAGE = "The request was cancelled.";
export const TIMED_OUT_MESSAGE = "The request to Corvane timed out. Try again.";
export const LOGIN_REFUSED_MESSAGE = LOGIN_NO_LONGER_VALID_MESSAGE;
export const NOT_JSON_MESSAGE = "Corvane sent a response that is not JSON.";
export const UNEXPECTED_SHAPE_MESSAGE = "Corvane sent a response in an unexpected shape.";

export function unreachableServiceMessage(apiBaseUrl: string): string {
  return `Could not reach Corvane at ${apiBaseUrl}. Check your connection.`;
}

/** The active session's token and base URL (trailing "/" removed), or an error with code "NOT_SIGNED_IN". */
export type SessionSource = () => { token: string; apiBaseUrl: string };

export interface ApiDeps {
  /** httpFetch unless configured; the global fetch fits too. */
  fetch: HttpFetch;
  /** API_TIMEOUT_MS unless a test shortens it. */
  timeoutMs: number;
  schedule: Schedule;
  /** Gives the session each call is made with. */
  session: SessionSource;
  /** Told the token the service refused with HTTP 401, so the session holding it can be discarded. */
  onUnauthorized: (token: string) => void;
}

export interface ApiFetchOptions {
  method?: string;
  /** A JSON value, sent as compact JSON text. */
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** How long the service may hold the call before it answers; added to the call's time bound. */
  holdMs?: number;
  /** The most bytes of the answer's body to read, on the wire and decoded; ANSWER_LIMIT_BYTES unless given. */
  maxBodyBytes?: number;
}

export interface ApiRequest<S extends z.ZodType> {
  method: string;
  path: string;
  body?: unknown;
  schema: S;
  signal?: AbortSignal;
  /** How long the service may hold the call before it answers; added to the call's time bound. */
  holdMs?: number;
  /** Told the headers of the 2xx answer, before its body is read. */
  onHeaders?: (headers: HttpAnswer["headers"]) => void;
  /** As in ApiFetchOptions. */
  maxBodyBytes?: number;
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
  return errorMessageFrom(body, ["message", "error_description", "error"], fallback);
}

const OWN_HEADERS = ["authorization", "accept"];
const OWN_HEADERS_WITH_BODY = [...OWN_HEADERS, "content-type"];

/** The caller's extra headers, then ours, each replacing a caller's header of the same name. */
function requestHeaders(
  extra: Record<string, string> | undefined,
  token: string,
  hasBody: boolean,
): Record<string, string> {
  const own = hasBody ? OWN_HEADERS_WITH_BODY : OWN_HEADERS;
  const headers: Record<string, string> = {};
  if (extra) {
    for (const name of Object.keys(extra)) if (!own.includes(name.toLowerCase())) headers[name] = extra[name];
  }
  headers.authorization = `Bearer ${token}`;
  headers.accept = "application/json";
  if (hasBody) headers["content-type"] = "application/json";
  return headers;
}

/** The service client over its own dependencies. */
export interface ApiTransport {
  /**
   * One authenticated call. Gives the 2xx answer, whose body the caller reads within the same
   * time-out bound; every other outcome raises ApiError. A 401 discards the session that held the
   * refused token.
   */
  apiFetch(path: string, options?: ApiFetchOptions): Promise<HttpAnswer>;
  /** One call whose JSON answer is validated against the given record; a blank body reads as {}. */
  apiRequest<S extends z.ZodType>(request: ApiRequest<S>): Promise<z.output<S>>;
}

export interface ApiClientCore extends ApiTransport {
  /** Merges the given dependencies over the current ones. */
  configure(next: DependencyPatch<ApiDeps>): void;
}

function parseJsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The ApiError for a call that got no usable answer; anything but NoAnswerError passes through. */
function noAnswerError(error: unknown, base: string): unknown {
  if (!(error instanceof NoAnswerError)) return error;
  if (error.reason === "cancelled") return new ApiError("NETWORK", CANCELLED_MESSAGE);
  if (error.reason === "timeout") return new ApiError("NETWORK", TIMED_OUT_MESSAGE);
  return new ApiError("NETWORK", unreachableServiceMessage(base));
}

export function createApiTransport(initial: DependencyPatch<ApiDeps> = {}): ApiClientCore {
  const deps = createDependencyRecord<ApiDeps>("api", "configureApi", {
    defaults: {
      fetch: httpFetch,
      timeoutMs: API_TIMEOUT_MS,
      schedule: realSchedule,
    },
  });
  deps.merge(initial);

  function currentSession(): { token: string; apiBaseUrl: string } {
    try {
      return deps.get("session")();
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (error instanceof Error && code === "NOT_SIGNED_IN")
        throw new ApiError("NOT_SIGNED_IN", error.message);
      throw error;
    }
  }

  async function send(path: string, options: ApiFetchOptions) {
    if (!path.startsWith("/")) throw new Error("apiFetch: the path must begin with /");
    const session = currentSession();
    const base = session.apiBaseUrl;

    const hasBody = options.body !== undefined;
    const headers = requestHeaders(options.headers, session.token, hasBody);

    let answer;
    try {
      answer = await boundedFetch(
        {
          fetch: deps.get("fetch"),
          schedule: deps.get("schedule"),
          timeoutMs: deps.get("timeoutMs") + Math.max(0, options.holdMs ?? 0),
        },
        base + path,
        {
          method: options.method ?? "GET",
          headers,
          body: hasBody ? JSON.stringify(options.body) : undefined,
          signal: options.signal,
          maxBodyBytes: options.maxBodyBytes,
        },
      );
    } catch (error) {
      throw noAnswerError(error, base);
    }
    const { response } = answer;
    if (response.ok) return { answer, base };

    // A time-out while reading a failed answer's body only makes that body count as not JSON;
    // a body past the bound ends the call, except that a refused token is still a refused token.
    let body: unknown = null;
    let tooLarge: AnswerTooLargeError | null = null;
    try {
      body = parseJsonOrNull(await response.text());
    } catch (error) {
      const failure = answer.readFailure(error);
      if (failure instanceof AnswerTooLargeError) tooLarge = failure;
    } finally {
      answer.dispose();
    }
    if (response.status === 401) {
      deps.get("onUnauthorized")(session.token);
      throw new ApiError("NOT_SIGNED_IN", messageFrom(body, LOGIN_REFUSED_MESSAGE), 401, body);
    }
    if (tooLarge !== null) throw answerTooLargeError(tooLarge.limitBytes, response.status);
    throw new ApiError(
      codeForStatus(response.status),
      messageFrom(body, `Corvane returned HTTP ${response.status}.`),
      response.status,
      body,
    );
  }

  return {
    configure: (next) => deps.merge(next),
    async apiFetch(path, options = {}) {
      return (await send(path, options)).answer.response;
    },
    async apiRequest(request) {
      const { answer, base } = await send(request.path, {
        method: request.method,
        body: request.body,
        signal: request.signal,
        holdMs: request.holdMs,
        maxBodyBytes: request.maxBodyBytes,
      });
      request.onHeaders?.(answer.response.headers);
      const status = answer.response.status;
      let text: string;
      try {
        text = await answer.response.text();
      } catch (error) {
        // The bound covers the body too: a stalled or oversized body ends the call like no answer.
        const failure = answer.readFailure(error);
        if (failure instanceof AnswerTooLargeError) throw answerTooLargeError(failure.limitBytes, status);
        throw noAnswerError(failure, base);
      } finally {
        answer.dispose();
      }
      let value: unknown = {};
      if (text.trim() !== "") {
        try {
          value = JSON.parse(text);
        } catch {
          throw new ApiError("API_ERROR", NOT_JSON_MESSAGE, status, null);
        }
      }
      const parsed = request.schema.safeParse(value);
      if (!parsed.success) throw new ApiError("API_ERROR", UNEXPECTED_SHAPE_MESSAGE, status, null);
      return parsed.data;
    },
  };
}
