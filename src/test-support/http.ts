// Helpers for tests that talk HTTP: a recording loopback server and a secure storage fake.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { SecureStorage } from "../main/platform/index.js";

const MARK = Buffer.from("test-vault:");

/**
 * A secure storage for tests: reversible scrambling behind a marker, so bytes written by another
 * provider (or damaged ones) fail to decrypt, and availability can be switched off.
 */
export function createTestSecureStorage(): SecureStorage & { available: boolean } {
  const storage = {
    available: true,
    isEncryptionAvailable: () => storage.available,
    encryptString(plainText: string): Uint8Array {
      if (!storage.available) throw new Error("unavailable");
      const bytes = Buffer.from(plainText, "utf8").map((b) => b ^ 0x5a);
      return Buffer.concat([MARK, bytes]);
    },
    decryptString(encrypted: Uint8Array): string {
      const bytes = Buffer.from(encrypted);
      if (!bytes.subarray(0, MARK.length).equals(MARK)) throw new Error("not ours");
      return Buffer.from(bytes.subarray(MARK.length).map((b) => b ^ 0x5a)).toString("utf8");
    },
  };
  return storage;
}

export interface RecordedRequest {
  method: string;
  /** The raw request target, path and query as sent. */
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
  /** The body read as JSON; undefined when it is empty or not JSON. */
  json: unknown;
}

/** A canned answer: its status and a JSON body (none when undefined). */
export type Reply = { status: number; body?: unknown };

export type TestRoute = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface TestServer {
  /** http://127.0.0.1:{port} */
  url: string;
  requests: RecordedRequest[];
  /** Replaces the handler of every request that has no canned answer. */
  route: (handler: TestRoute) => void;
  /** Answers "METHOD /path?query" with a canned reply, before the handler sees it. */
  answer: (route: string, reply: Reply | ((request: RecordedRequest) => Reply)) => void;
  close: () => Promise<void>;
}

/** A real HTTP server on 127.0.0.1 with an ephemeral port; it records every request it gets. */
export async function startTestServer(
  handler: TestRoute = (_req, res) => void res.end(),
): Promise<TestServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const answers = new Map<string, Reply | ((request: RecordedRequest) => Reply)>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
        json: undefined,
      };
      try {
        recorded.json = recorded.body === "" ? undefined : JSON.parse(recorded.body);
      } catch {
        // not JSON: only the text is recorded
      }
      requests.push(recorded);
      const canned = answers.get(`${recorded.method} ${recorded.url}`);
      if (canned) {
        const reply = typeof canned === "function" ? canned(recorded) : canned;
        res.writeHead(reply.status, { "content-type": "application/json" });
        res.end(reply.body === undefined ? "" : JSON.stringify(reply.body));
        return;
      }
      Promise.resolve(current(recorded, res)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route: (next) => {
      current = next;
    },
    answer: (route, reply) => void answers.set(route, reply),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": "application/json",
    "content-length": Buffer.byteLength(text),
    ...headers,
  });
  response.end(text);
}

/** A port on 127.0.0.1 on which nothing listens (taken from a server that was closed again). */
export async function closedPortUrl(): Promise<string> {
  const server = await startTestServer();
  await server.close();
  return server.url;
}
