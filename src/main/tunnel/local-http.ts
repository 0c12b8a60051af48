import { HEADER_NAME_RE } from "./headers.js";

export interface LocalHttpRequest {
  url: string;
  method: string;
  /** Sent in this order; a header the client cannot put on the wire is left out. */
  headers: Iterable<readonly [string, string]>;
  /** Exact bytes; null sends no body. */
  body: Uint8Array | null;
  /**
   * Ends the whole exchange, the reading of the answer included. The signal may serve later
   * requests once this one ended, so a client removes its listener when the request ends.
   */
  signal: AbortSignal;
  /** How many bytes of the answer to keep; the rest is read and discarded. */
  keepBytes: number;
  /**
   * An https target's certificate is not checked. Only ever set for local targets, which are
   * loopback by rule, so nobody else can be on the other end.
   */
  acceptAnyCertificate?: boolean;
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

/** A value with a control character (tab aside) or one above U+00FF cannot go on the wire. */
const UNSENDABLE_VALUE_RE = /[^\t\x20-\x7e\x80-\xff]/;

/** Whether the local client can put this header on the wire; it leaves out any other. */
export function isSendableHeader(name: string, value: string): boolean {
  return HEADER_NAME_RE.test(name) && !UNSENDABLE_VALUE_RE.test(value);
}
