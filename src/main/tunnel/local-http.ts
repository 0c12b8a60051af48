import { lookup } from "node:dns";
import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import { HEADER_NAME_RE } from "./headers.js";

export interface LocalHttpRequest {
  url: string;
  method: string;
  /** Sent in this order; a header the client cannot put on the wire is left out. */
  headers: Iterable<readonly [string, string]>;
  /** Exact bytes; null sends no body. */
  body: Uint8Array | null;
  /** Ends the whole exchange, the reading of the answer included. */
  signal: AbortSignal;
  /** How many bytes of the answer to keep; the rest is read and discarded. */
  keepBytes: number;
}

export interface LocalHttpResponse {
  status: number;
  /** The first `keepBytes` bytes of the answer's body. */
  body: Uint8Array;
  /** The answer's headers as received, names as sent; absent when the client does not tell. */
  headers?: [string, string][];
}

/** Sends one request to the local target; rejects when no complete answer arrives. */
export type LocalHttpClient = (request: LocalHttpRequest) => Promise<LocalHttpResponse>;

function abortError(): Error {
  const error = new Error("The request was aborted.");
  error.name = "AbortError";
  return error;
}

/**
 * Names under .localhost are loopback names, but many systems do not resolve them. They are
 * answered as "localhost" is, so such a target works and can never reach another machine.
 */
const loopbackLookup: LookupFunction = (_hostname, options, callback) =>
  lookup("localhost", options, callback);

function isLocalhostSubdomain(hostname: string): boolean {
  return hostname.toLowerCase().endsWith(".localhost");
}

/** Node's client refuses a value with a control character (tab aside) or one above U+00FF. */
const UNSENDABLE_VALUE_RE = /[^\t\x20-\x7e\x80-\xff]/;

/** The headers that sendNodeHttp puts on the wire, in order: the rest it leaves out. */
export function sendableHeaders(headers: Iterable<readonly [string, string]>): [string, string][] {
  return [...headers]
    .filter(([name, value]) => HEADER_NAME_RE.test(name) && !UNSENDABLE_VALUE_RE.test(value))
    .map(([name, value]) => [name, value]);
}

/**
 * Sets the header unless Node's client refuses it (control characters, characters above U+00FF,
 * names outside the token set): such a header is left out like a malformed one.
 */
function setIfSendable(req: http.ClientRequest, name: string, value: string): void {
  try {
    req.setHeader(name, value);
  } catch {
    // dropped; the rest of the request still goes out
  }
}

/**
 * The local client on node:http and node:https. Node never follows redirects, keeps the header
 * order we set, accepts any token as a method and reports a refused connection as ECONNREFUSED.
 */
export const sendNodeHttp: LocalHttpClient = (request) =>
  new Promise<LocalHttpResponse>((resolve, reject) => {
    if (request.signal.aborted) {
      reject(abortError());
      return;
    }
    let req: http.ClientRequest;
    try {
      const url = new URL(request.url);
      const transport = url.protocol === "https:" ? https : http;
      req = transport.request(url, {
        method: request.method,
        ...(isLocalhostSubdomain(url.hostname) ? { lookup: loopbackLookup } : {}),
      });
      for (const [name, value] of request.headers) setIfSendable(req, name, value);
      // Without an explicit length Node would send a GET body unframed, and the server would miss it.
      if (request.body && request.body.byteLength > 0)
        req.setHeader("content-length", String(request.body.byteLength));
    } catch (error) {
      reject(error);
      return;
    }

    let settled = false;
    const onAbort = (): void => fail(abortError());
    function finish(): boolean {
      if (settled) return false;
      settled = true;
      request.signal.removeEventListener("abort", onAbort);
      return true;
    }
    function fail(error: unknown): void {
      if (!finish()) return;
      req.destroy();
      reject(error);
    }
    request.signal.addEventListener("abort", onAbort, { once: true });

    req.on("error", fail);
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      let kept = 0;
      res.on("data", (chunk: Buffer) => {
        if (kept >= request.keepBytes) return;
        const part = chunk.subarray(0, request.keepBytes - kept);
        chunks.push(part);
        kept += part.length;
      });
      res.on("error", fail);
      res.on("close", () => {
        if (!res.complete) fail(new Error("The connection closed before the answer was complete."));
      });
      res.on("end", () => {
        if (!finish()) return;
        const headers: [string, string][] = [];
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2)
          headers.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers });
      });
    });
    req.end(request.body && request.body.byteLength > 0 ? request.body : undefined);
  });
