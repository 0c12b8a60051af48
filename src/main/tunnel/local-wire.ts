import { lookup } from "node:dns";
import net, { type LookupFunction } from "node:net";
import tls from "node:tls";
import { abortError } from "../base/index.js";
import { HEADER_NAME_RE } from "./headers.js";
import { AnswerReader, INCOMPLETE_ANSWER_MESSAGE } from "./local-answer.js";
import { isSendableHeader, type LocalHttpClient, type LocalHttpResponse } from "./local-http.js";
import { localSecureContext } from "./system-ca.js";

/** Idle sockets kept per origin; a serial tunnel needs one, a resend beside it a second. */
const MAX_IDLE_PER_ORIGIN = 4;
/** Under the 5 s idle limit of Node's own server, so we stop using a socket before it closes it. */
const IDLE_MS = 4000;
/** How much sooner than a server's own Keep-Alive timeout we give up its socket. */
const IDLE_MARGIN_MS = 1000;

/** Node's client frames a body-less request with these without a length; others say 0. */
const NO_LENGTH_METHODS: ReadonlySet<string> = new Set([
  "GET",
  "HEAD",
  "DELETE",
  "OPTIONS",
  "TRACE",
  "CONNECT",
]);
/** The client frames the request itself; a caller's copy of these could contradict it. */
const OWN_HEADERS: ReadonlySet<string> = new Set([
  "host",
  "content-length",
  "transfer-encoding",
  "connection",
]);

export interface LocalWireOptions {
  /** The clock that idle sockets are timed by. */
  now?: () => number;
  /** The certificates an https target is checked against: Node's list and the system store. */
  trust?: () => tls.SecureContext;
}

/** A local client that keeps sockets alive between requests; `close` destroys them all. */
export type PooledLocalHttpClient = LocalHttpClient & { close(): void };

/**
 * Names under .localhost are loopback names, but many systems do not resolve them. They are
 * answered as "localhost" is, so such a target works and can never reach another machine.
 */
const loopbackLookup: LookupFunction = (_hostname, options, callback) =>
  lookup("localhost", options, callback);

interface Exchange {
  reader: AnswerReader;
  signal: AbortSignal;
  onAbort: () => void;
  resolve: (answer: LocalHttpResponse) => void;
  reject: (error: unknown) => void;
}

/** A request URL as the client uses it, parsed once for all the forwards that go to it. */
interface Target {
  url: URL;
  path: string;
  secure: boolean;
  /** The key of its idle sockets; sockets opened without certificate checks have their own. */
  origin: string;
  uncheckedOrigin: string;
}

/** How many request URLs stay parsed: a tunnel's target and its rules' targets, with room to spare. */
const MAX_TARGETS = 64;

/**
 * Plain sockets read into a buffer of their own rather than through the stream's chunks; the
 * answer reader copies whatever it keeps, so the buffer can be filled again by the next read.
 */
const READ_BUFFER_BYTES = 64 * 1024;

interface Connection {
  socket: net.Socket;
  origin: string;
  exchange: Exchange | null;
  idleUntil: number;
  ended: boolean;
  error: unknown;
}

/** The method as it goes on the wire: a token, in capitals as Node's client sends them; throws otherwise. */
export function wireMethod(method: string): string {
  const given = method === "" ? "GET" : method;
  if (!HEADER_NAME_RE.test(given)) throw new Error(`"${given}" is not a valid HTTP method.`);
  return given.toUpperCase();
}

/**
 * Every header line the client writes for a request, in order: the host, the given headers it
 * can send, the length and the connection's own. The request is written from this list, so
 * what inspect shows of a forward is what went out.
 */
export function wireHeaders(
  method: string,
  url: URL,
  headers: Iterable<readonly [string, string]>,
  bodyBytes: number,
): [string, string][] {
  const lines: [string, string][] = [];
  eachWireHeader(method, url.host, headers, bodyBytes, (name, value) => void lines.push([name, value]));
  return lines;
}

/** The longest name among OWN_HEADERS: a longer one is never lower-cased to be looked up. */
const LONGEST_OWN_HEADER = Math.max(...[...OWN_HEADERS].map((name) => name.length));

/** The one account of the header lines, for the list above and for the bytes that go out. */
function eachWireHeader(
  method: string,
  host: string,
  headers: Iterable<readonly [string, string]>,
  bodyBytes: number,
  add: (name: string, value: string) => void,
): void {
  add("Host", host);
  for (const [name, value] of headers) {
    if (!isSendableHeader(name, value)) continue;
    if (name.length <= LONGEST_OWN_HEADER && OWN_HEADERS.has(name.toLowerCase())) continue;
    add(name, value);
  }
  if (bodyBytes > 0) add("content-length", String(bodyBytes));
  add("Connection", "keep-alive");
  if (bodyBytes === 0 && !NO_LENGTH_METHODS.has(method)) add("Content-Length", "0");
}

/** The request's bytes, head and body in one buffer so they leave in one write. */
function requestBytes(method: string, target: Target, request: Parameters<LocalHttpClient>[0]): Buffer {
  const body = request.body;
  const length = body ? body.byteLength : 0;
  let head = `${method} ${target.path} HTTP/1.1\r\n`;
  eachWireHeader(method, target.url.host, request.headers, length, (name, value) => {
    head += `${name}: ${value}\r\n`;
  });
  head += "\r\n";
  // Every character is below U+0100 (checked above), so latin1 writes one byte for each.
  const bytes = Buffer.allocUnsafe(head.length + length);
  bytes.write(head, 0, "latin1");
  if (body && length > 0) bytes.set(body, head.length);
  return bytes;
}

/**
 * An HTTP/1.1 client for the local target that writes each request on a kept-alive socket and
 * reads the answer itself. It never follows redirects, keeps the given header order, sends any
 * token as a method and leaves a refused connection's ECONNREFUSED on the error. A request is
 * never retried: a POST may have reached the app before its socket died.
 */
export function createLocalHttpClient(options: LocalWireOptions = {}): PooledLocalHttpClient {
  const now = options.now ?? Date.now;
  const trust = options.trust ?? (() => localSecureContext());
  const idle = new Map<string, Connection[]>();
  const live = new Set<Connection>();
  const targets = new Map<string, Target>();
  let sweepTimer: NodeJS.Timeout | null = null;

  function drop(conn: Connection): void {
    live.delete(conn);
    const list = idle.get(conn.origin);
    const at = list ? list.indexOf(conn) : -1;
    if (list && at !== -1) list.splice(at, 1);
    conn.socket.destroy();
  }

  function settle(conn: Connection): Exchange | null {
    const exchange = conn.exchange;
    if (exchange === null) return null;
    conn.exchange = null;
    exchange.signal.removeEventListener("abort", exchange.onAbort);
    return exchange;
  }

  function fail(conn: Connection, error: unknown): void {
    const exchange = settle(conn);
    drop(conn);
    exchange?.reject(error);
  }

  function complete(conn: Connection): void {
    const exchange = settle(conn);
    if (exchange === null) return;
    const reader = exchange.reader;
    const limit =
      reader.idleLimitMs === null ? IDLE_MS : Math.min(IDLE_MS, reader.idleLimitMs - IDLE_MARGIN_MS);
    if (reader.reusable && !conn.ended && limit > 0) park(conn, limit);
    else drop(conn);
    exchange.resolve({ status: reader.status, body: reader.body(), headers: reader.headers });
  }

  function park(conn: Connection, limitMs: number): void {
    let list = idle.get(conn.origin);
    if (list === undefined) idle.set(conn.origin, (list = []));
    if (list.length >= MAX_IDLE_PER_ORIGIN) {
      drop(conn);
      return;
    }
    conn.idleUntil = now() + limitMs;
    // An idle socket must not keep the app from quitting.
    conn.socket.unref();
    list.push(conn);
    sweepTimer ??= setTimeout(sweep, limitMs).unref();
  }

  /** Closes sockets that sat idle too long even when no request comes to notice it. */
  function sweep(): void {
    sweepTimer = null;
    const at = now();
    let next = Infinity;
    for (const list of idle.values()) {
      for (const conn of [...list]) {
        if (conn.idleUntil <= at) drop(conn);
        else next = Math.min(next, conn.idleUntil - at);
      }
    }
    if (next !== Infinity) sweepTimer = setTimeout(sweep, next).unref();
  }

  function takeIdle(origin: string): Connection | null {
    const list = idle.get(origin);
    if (list === undefined) return null;
    const at = now();
    let conn: Connection | undefined;
    // The most recently parked socket is the one least likely to have been closed by the server.
    while ((conn = list.pop()) !== undefined) {
      if (conn.idleUntil > at && !conn.ended && !conn.socket.destroyed) {
        conn.socket.ref();
        return conn;
      }
      drop(conn);
    }
    return null;
  }

  /** The parsed request URL, from the ones seen before when it is one of them; throws when unusable. */
  function targetOf(address: string): Target {
    const known = targets.get(address);
    if (known !== undefined) return known;
    const url = new URL(address);
    if (url.protocol !== "http:" && url.protocol !== "https:")
      throw new Error(`The local client speaks only http and https, not ${url.protocol}`);
    const origin = `${url.protocol}//${url.host}`;
    const target: Target = {
      url,
      path: `${url.pathname}${url.search}`,
      secure: url.protocol === "https:",
      origin,
      uncheckedOrigin: `${origin} unchecked`,
    };
    if (targets.size >= MAX_TARGETS) targets.clear();
    targets.set(address, target);
    return target;
  }

  function onData(conn: Connection, chunk: Buffer): void {
    const exchange = conn.exchange;
    // Bytes nobody asked for: the socket is out of step with the server.
    if (exchange === null) return drop(conn);
    let done: boolean;
    try {
      done = exchange.reader.push(chunk);
    } catch (error) {
      return fail(conn, error);
    }
    if (done) complete(conn);
  }

  function open(url: URL, origin: string, acceptAnyCertificate: boolean): Connection {
    const secure = url.protocol === "https:";
    const hostname = url.hostname;
    const host = hostname.startsWith("[") ? hostname.slice(1, -1) : hostname;
    const port = Number(url.port) || (secure ? 443 : 80);
    const lookupOption = host.toLowerCase().endsWith(".localhost") ? { lookup: loopbackLookup } : {};
    const socket = secure
      ? tls.connect({
          host,
          port,
          ALPNProtocols: ["http/1.1"],
          secureContext: trust(),
          // The user's choice for a local target, which is loopback by rule.
          rejectUnauthorized: !acceptAnyCertificate,
          ...(net.isIP(host) === 0 ? { servername: host } : {}),
          ...lookupOption,
        })
      : net.connect({
          host,
          port,
          ...lookupOption,
          onread: {
            buffer: Buffer.allocUnsafe(READ_BUFFER_BYTES),
            callback: (bytes: number, buffer: Uint8Array) => {
              onData(conn, (buffer as Buffer).subarray(0, bytes));
              return true;
            },
          },
        });
    socket.setNoDelay(true);
    const conn: Connection = { socket, origin, exchange: null, idleUntil: 0, ended: false, error: null };
    live.add(conn);
    if (secure) socket.on("data", (chunk: Buffer) => onData(conn, chunk));
    socket.on("end", () => {
      conn.ended = true;
      const exchange = conn.exchange;
      if (exchange === null) return drop(conn);
      try {
        exchange.reader.end();
      } catch (error) {
        return fail(conn, error);
      }
      complete(conn);
    });
    socket.on("error", (error) => {
      conn.error = error;
      fail(conn, error);
    });
    socket.on("close", () => fail(conn, conn.error ?? new Error(INCOMPLETE_ANSWER_MESSAGE)));
    return conn;
  }

  const send: LocalHttpClient = (request) =>
    new Promise<LocalHttpResponse>((resolve, reject) => {
      const signal = request.signal;
      if (signal.aborted) {
        reject(abortError());
        return;
      }
      let target: Target;
      let method: string;
      let bytes: Buffer;
      try {
        target = targetOf(request.url);
        method = wireMethod(request.method);
        bytes = requestBytes(method, target, request);
      } catch (error) {
        reject(error);
        return;
      }
      const acceptAny = request.acceptAnyCertificate === true && target.secure;
      // A socket opened without checks never serves a request that wants them.
      const origin = acceptAny ? target.uncheckedOrigin : target.origin;
      const conn = takeIdle(origin) ?? open(target.url, origin, acceptAny);
      const exchange: Exchange = {
        reader: new AnswerReader(method === "HEAD", request.keepBytes),
        signal,
        onAbort: () => fail(conn, abortError()),
        resolve,
        reject,
      };
      conn.exchange = exchange;
      signal.addEventListener("abort", exchange.onAbort, { once: true });
      conn.socket.write(bytes);
    });

  return Object.assign(send, {
    close(): void {
      if (sweepTimer !== null) clearTimeout(sweepTimer);
      sweepTimer = null;
      for (const conn of [...live]) fail(conn, new Error("The local HTTP client was closed."));
      idle.clear();
    },
  });
}

/** The app's local client: one pool of kept-alive sockets for every forward and resend. */
export const sendLocalHttp: PooledLocalHttpClient = createLocalHttpClient();
