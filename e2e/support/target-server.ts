/*
 * Adapts the shared recording target for browser tests: requests collect in the target's own list,
 * and `received` reshapes that list when read. The request callback and `answerWith` share one
 * `answer` variable, so a changed answer holds for every later request until it is changed again.
 */
import type { IncomingHttpHeaders } from "node:http";
import { startTargetServer as startRecordingTarget } from "../../src/test-support/tunnel.js";

export interface ReceivedForward {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A stand-in for the user's local app at a localhost address: records every request and answers as told. */
export interface TargetServer {
  readonly url: string;
  readonly received: readonly ReceivedForward[];
  answerWith(status: number, body: string): void;
  close(): Promise<void>;
}

function headerRecord(pairs: readonly [string, string][]): IncomingHttpHeaders {
  const headers: IncomingHttpHeaders = {};
  for (const [name, value] of pairs) {
    const key = name.toLowerCase();
    const before = headers[key];
    // Names that differ only in case merge in pair order: `X-A: 1` then `x-a: 2` gives `x-a` the
    // value `1, 2`.
    headers[key] = before === undefined ? value : `${String(before)}, ${value}`;
  }
  return headers;
}

/** The shared recording target, answering JSON with a status the journey can change. */
export async function startTargetServer(): Promise<TargetServer> {
  let answer = { status: 200, body: '{"received":true}' };
  const target = await startRecordingTarget((_request, response) => {
    response.writeHead(answer.status, { "content-type": "application/json" });
    response.end(answer.body);
  });
  return {
    url: `http://localhost:${new URL(target.url).port}/webhooks`,
    // Mapped anew on each read, so an array kept from an earlier read doesn't grow; read the
    // property again after new requests.
    get received() {
      return target.received.map((request) => ({
        method: request.method,
        path: request.url,
        headers: headerRecord(request.rawHeaders),
        body: request.body.toString("utf8"),
      }));
    },
    answerWith(status, body) {
      answer = { status, body };
    },
    close: () => target.close(),
  };
}
