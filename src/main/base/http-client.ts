import type { Readable } from "node:stream";
import { request as undiciRequest } from "undici";
import { brotliDecompressSync, constants as zlib, gunzipSync, inflateRawSync, inflateSync } from "node:zlib";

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
}

/** A fetch-shaped call; the global `fetch` is one. */
export type HttpFetch<A extends HttpAnswer = HttpAnswer> = (url: string, init: HttpInit) => Promise<A>;

const ACCEPTED_ENCODINGS = "gzip, deflate, br";
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

// Lenient like a browser: a compressed body that stops early still gives what arrived.
const ZLIB_LENIENT = { finishFlush: zlib.Z_SYNC_FLUSH };
const BROTLI_LENIENT = { finishFlush: zlib.BROTLI_OPERATION_FLUSH };

/** What a request ended by its signal rejects with, as fetch's own aborts are named. */
export function abortError(): DOMException {
  return new DOMException("The request was aborted.", "AbortError");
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

/** The body bytes with every content coding undone, last applied first; unknown codings leave it as sent. */
function decode(bytes: Buffer, contentEncoding: string | undefined): Buffer {
  if (!contentEncoding || bytes.length === 0) return bytes;
  const codings = contentEncoding.toLowerCase().split(",");
  const steps: ((input: Buffer) => Buffer)[] = [];
  for (const raw of codings) {
    const coding = raw.trim();
    if (coding === "gzip" || coding === "x-gzip") steps.push((b) => gunzipSync(b, ZLIB_LENIENT));
    else if (coding === "br") steps.push((b) => brotliDecompressSync(b, BROTLI_LENIENT));
    // Servers send "deflate" both with and without the zlib wrapper; its first byte tells them apart.
    else if (coding === "deflate")
      steps.push((b) =>
        (b[0] & 0x0f) === 0x08 ? inflateSync(b, ZLIB_LENIENT) : inflateRawSync(b, ZLIB_LENIENT),
      );
    else if (coding !== "identity" && coding !== "") return bytes;
  }
  let out = bytes;
  for (let i = steps.length - 1; i >= 0; i -= 1) out = steps[i](out);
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
    private readonly fields: AnswerHeaders,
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
    stream.on("error", (error) => this.fail(signal?.aborted ? abortError() : error));
  }

  text(): Promise<string> {
    if (this.state === "used" || this.waiting)
      return Promise.reject(new TypeError("The body of this answer was already read."));
    if (this.state === "failed") {
      this.state = "used";
      return Promise.reject(this.failure);
    }
    if (this.state === "complete") {
      try {
        return Promise.resolve(this.takeText());
      } catch (error) {
        return Promise.reject(error);
      }
    }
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
    const encoding = this.fields["content-encoding"];
    const bytes = decode(Buffer.concat(this.chunks), Array.isArray(encoding) ? encoding.join(",") : encoding);
    this.chunks = [];
    const text = bytes.toString("utf8");
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }

  private complete(): void {
    if (this.state !== "reading") return;
    this.state = "complete";
    const waiting = this.waiting;
    if (!waiting) return;
    this.waiting = null;
    try {
      waiting.resolve(this.takeText());
    } catch (error) {
      waiting.reject(error);
    }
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
 * A fetch-shaped request on undici's kept-alive connection pools, without the web streams and
 * request objects of the global `fetch`: several times cheaper per call, which matters when the
 * tunnel reads many stored requests ahead. Redirects are never followed. A transport failure
 * rejects with the underlying error and its `code`; the signal rejects with an "AbortError"
 * before the answer and makes `text()` reject after it.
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
    answer = await undiciRequest(target, {
      method: (init.method ?? "GET") as "GET",
      headers: requestHeaders(init),
      body: init.body,
      signal,
    });
  } catch (error) {
    if (signal?.aborted) throw abortError();
    throw error;
  }
  return new PooledAnswer(answer.statusCode, answer.headers, answer.body, signal);
}
