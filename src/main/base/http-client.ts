import type { Readable } from "node:stream";
import { Agent, interceptors, type Dispatcher } from "undici";

/**
 * The part of an HTTP answer our service calls use. A fetch `Response` has this shape too, so
 * tests and other callers may hand in the global `fetch` instead.
 */
export interface HttpAnswer {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  /** The whole body as UTF-8, a leading byte-order mark removed; once per answer. */
  text(): Promise<string>;
  /** Null when the status carries no body. */
  readonly body: { cancel(): Promise<void> } | null;
}

export interface HttpInit {
  method?: string;
  headers?: Headers | Record<string, string>;
  /** Sent as UTF-8 with its content-length. */
  body?: string;
  signal?: AbortSignal;
  /** Redirects are never followed; the 3xx answer comes back as it is. */
  redirect?: "manual";
  /**
   * The most bytes of the body that are read, as they arrive and once decoded; past them the
   * read fails with AnswerTooLargeError and the connection is closed. ANSWER_LIMIT_BYTES unless given.
   */
  maxBodyBytes?: number;
}

/** A fetch-shaped call; the global `fetch` is one. */
export type HttpFetch<A extends HttpAnswer = HttpAnswer> = (url: string, init: HttpInit) => Promise<A>;

/** What one service answer may hold unless a call says otherwise. */
export const ANSWER_LIMIT_BYTES = 16 * 1024 * 1024;

/** The body of an answer went past its call's bound, on the wire or once decoded. */
export class AnswerTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`The answer is larger than ${limitBytes} bytes.`);
    this.name = "AnswerTooLargeError";
  }
}

const ACCEPTED_ENCODINGS = "gzip, deflate, br";
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

/** What a request ended by its signal rejects with, as fetch's own aborts are named. */
export function abortError(): DOMException {
  return new DOMException("The request was aborted.", "AbortError");
}

type LimitedOptions = Dispatcher.DispatchOptions & { maxBodyBytes?: number };

/**
 * Counts the body bytes that pass and aborts the request once they exceed the call's bound, which
 * destroys its socket. Placed below the decoding it counts what came off the wire, above it what
 * the decoding made of that.
 */
function limitBody(): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (options, handler) => {
    const limit = (options as LimitedOptions).maxBodyBytes;
    if (limit === undefined) return dispatch(options, handler);
    return dispatch(options, new BodyLimit(handler, limit));
  };
}

class BodyLimit implements Dispatcher.DispatchHandler {
  private seen = 0;
  private over = false;

  constructor(
    private readonly handler: Dispatcher.DispatchHandler,
    private readonly limit: number,
  ) {}

  onRequestStart(controller: Dispatcher.DispatchController, context: unknown): void {
    this.handler.onRequestStart?.(controller, context);
  }

  onRequestUpgrade(...args: Parameters<NonNullable<Dispatcher.DispatchHandler["onRequestUpgrade"]>>): void {
    this.handler.onRequestUpgrade?.(...args);
  }

  onResponseStart(
    controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: Record<string, string | string[] | undefined>,
    statusMessage?: string,
  ): void {
    this.handler.onResponseStart?.(controller, statusCode, headers, statusMessage);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.over) return;
    this.seen += chunk.length;
    if (this.seen > this.limit) {
      this.over = true;
      controller.abort(new AnswerTooLargeError(this.limit));
      return;
    }
    this.handler.onResponseData?.(controller, chunk);
  }

  onResponseEnd(
    controller: Dispatcher.DispatchController,
    trailers: Record<string, string | string[]>,
  ): void {
    if (!this.over) this.handler.onResponseEnd?.(controller, trailers);
  }

  onResponseError(controller: Dispatcher.DispatchController, error: Error): void {
    this.handler.onResponseError?.(controller, error);
  }
}

/**
 * undici's decoding, told to decode failed answers too (their JSON bodies carry the service's
 * messages). undici marks it experimental and warns once per process; we pin undici's major and
 * test the decoding here, so that one warning is kept off the user's console.
 */
function decompress(): Dispatcher.DispatcherComposeInterceptor {
  const emitWarning = process.emitWarning;
  process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
    const text = typeof warning === "string" ? warning : warning.message;
    if (text.startsWith("DecompressInterceptor is experimental")) return;
    (emitWarning as (...args: unknown[]) => void).call(process, warning, ...rest);
  }) as typeof process.emitWarning;
  try {
    return interceptors.decompress({ skipErrorResponses: false });
  } finally {
    process.emitWarning = emitWarning;
  }
}

let serviceDispatcher: Dispatcher | null = null;

/** The one client of every service call and sign-in request: kept-alive pools, answers decoded and bounded. */
export function serviceClient(): Dispatcher {
  serviceDispatcher ??= new Agent().compose(limitBody(), decompress(), limitBody());
  return serviceDispatcher;
}

function requestHeaders(init: HttpInit): Record<string, string> {
  const out: Record<string, string> = {};
  let encodingGiven = false;
  const add = (name: string, value: string): void => {
    out[name] = value;
    if (name.length === 15 && name.toLowerCase() === "accept-encoding") encodingGiven = true;
  };
  const given = init.headers;
  if (given instanceof Headers) given.forEach((value, name) => add(name, value));
  else if (given) for (const name of Object.keys(given)) add(name, given[name]);
  if (!encodingGiven) out["accept-encoding"] = ACCEPTED_ENCODINGS;
  if (init.body !== undefined) out["content-length"] = String(Buffer.byteLength(init.body));
  return out;
}

type BodyState = "reading" | "complete" | "failed" | "used";
type AnswerHeaders = Record<string, string | string[] | undefined>;

/**
 * An answer whose body is gathered as it arrives, so the connection returns to the pool even
 * when the caller never reads it.
 */
class PooledAnswer implements HttpAnswer {
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  readonly body: { cancel(): Promise<void> } | null;
  private state: BodyState = "reading";
  private chunks: Buffer[] = [];
  private failure: unknown = null;
  private waiting: { resolve: (text: string) => void; reject: (error: unknown) => void } | null = null;

  constructor(
    readonly status: number,
    fields: AnswerHeaders,
    private readonly stream: Readable,
    signal: AbortSignal | undefined,
  ) {
    this.ok = status >= 200 && status <= 299;
    this.headers = {
      get(name) {
        const value = fields[name.toLowerCase()];
        if (value === undefined) return null;
        return Array.isArray(value) ? value.join(", ") : value;
      },
    };
    this.body = NULL_BODY_STATUSES.has(status) ? null : { cancel: () => this.cancel() };
    stream.on("data", (chunk: Buffer) => {
      if (this.state === "reading") this.chunks.push(chunk);
    });
    stream.on("end", () => this.complete());
    // The pool ends the body with the signal's reason when it fires; callers see an AbortError.
    stream.on("error", (error) =>
      this.fail(signal?.aborted && !(error instanceof AnswerTooLargeError) ? abortError() : error),
    );
  }

  text(): Promise<string> {
    if (this.state === "used" || this.waiting)
      return Promise.reject(new TypeError("The body of this answer was already read."));
    if (this.state === "failed") {
      this.state = "used";
      return Promise.reject(this.failure);
    }
    if (this.state === "complete") return Promise.resolve(this.takeText());
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }

  private cancel(): Promise<void> {
    if (this.state === "reading") this.stream.destroy();
    this.state = "used";
    this.chunks = [];
    return Promise.resolve();
  }

  private takeText(): string {
    this.state = "used";
    const text = Buffer.concat(this.chunks).toString("utf8");
    this.chunks = [];
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }

  private complete(): void {
    if (this.state !== "reading") return;
    this.state = "complete";
    const waiting = this.waiting;
    if (!waiting) return;
    this.waiting = null;
    waiting.resolve(this.takeText());
  }

  private fail(error: unknown): void {
    if (this.state !== "reading") return;
    this.chunks = [];
    const waiting = this.waiting;
    if (waiting) {
      this.state = "used";
      this.waiting = null;
      waiting.reject(error);
      return;
    }
    this.state = "failed";
    this.failure = error;
  }
}

/**
 * A fetch-shaped request on the service client, without the web streams and request objects of
 * the global `fetch`: several times cheaper per call, which matters when the tunnel reads many
 * stored requests ahead. Redirects are never followed. A transport failure rejects with the
 * underlying error and its `code`; the signal rejects with an "AbortError" before the answer and
 * makes `text()` reject after it; a body past its bound makes `text()` reject with
 * AnswerTooLargeError.
 */
export async function httpFetch(url: string, init: HttpInit = {}): Promise<HttpAnswer> {
  const { signal } = init;
  if (signal?.aborted) throw abortError();
  const target = new URL(url);
  if (target.username !== "" || target.password !== "")
    throw new TypeError("A request URL may not carry credentials.");
  if (target.protocol !== "https:" && target.protocol !== "http:")
    throw new TypeError(`Cannot send a request to a ${target.protocol} address.`);
  let answer;
  try {
    answer = await serviceClient().request({
      origin: target.origin,
      path: `${target.pathname}${target.search}`,
      method: (init.method ?? "GET") as Dispatcher.HttpMethod,
      headers: requestHeaders(init),
      body: init.body,
      signal,
      maxBodyBytes: init.maxBodyBytes ?? ANSWER_LIMIT_BYTES,
    } as Dispatcher.RequestOptions);
  } catch (error) {
    if (signal?.aborted) throw abortError();
    throw error;
  }
  return new PooledAnswer(answer.statusCode, answer.headers, answer.body, signal);
}
