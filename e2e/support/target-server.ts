/*
 * Runs an HTTP server that keeps each request it has read in full and answers with the status and
 * body currently set, 200 with a small JSON body until answerWith changes them. The path plays no
 * part in the answer. Callers hold the live received array, so it grows while they watch it.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedForward {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A stand-in for the user's local app: records every request and answers as told. */
export interface TargetServer {
  readonly url: string;
  readonly received: ReceivedForward[];
  answerWith(status: number, body: string): void;
  close(): Promise<void>;
}

export async function startTargetServer(): Promise<TargetServer> {
  let answer = { status: 200, body: '{"received":true}' };
  const received: ReceivedForward[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // Recorded before the answer goes out, so a sender that has its response can count on the
      // entry being there.
      received.push({
        method: request.method ?? "",
        path: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      response.writeHead(answer.status, { "content-type": "application/json" });
      response.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/webhooks`,
    received,
    answerWith(status, body) {
      answer = { status, body };
    },
    // Resolves even if closing reports an error, as on a server already closed.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
