// A raw TCP server for the local client's tests: it cuts requests by Content-Length, keeps their
// exact bytes and answers each with whatever bytes the test scripts.
import net from "node:net";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { LocalHttpRequest } from "../main/tunnel/local-http.js";
import { createLocalHttpClient, type PooledLocalHttpClient } from "../main/tunnel/local-wire.js";

/** One request as the server read it off a connection. */
export interface RawRequest {
  connection: number;
  bytes: Buffer;
}

/** What the server does with a request: writes scripted bytes, maybe in pieces, maybe then ends. */
export type Reply = (socket: net.Socket, request: RawRequest) => unknown;

/** A net server that cuts requests by Content-Length and answers each with the current script. */
export async function startRawServer() {
  const requests: RawRequest[] = [];
  const sockets: net.Socket[] = [];
  const closed: Promise<void>[] = [];
  let reply: Reply = (socket) => socket.write("HTTP/1.1 204 No Content\r\n\r\n");
  const server = net.createServer((socket) => {
    const connection = sockets.push(socket) - 1;
    closed.push(new Promise((resolve) => socket.once("close", () => resolve())));
    let pending = Buffer.alloc(0);
    socket.on("error", () => undefined);
    socket.on("data", (chunk) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const headEnd = pending.indexOf("\r\n\r\n");
        if (headEnd === -1) return;
        const length = /content-length: *(\d+)/i.exec(pending.toString("latin1", 0, headEnd));
        const total = headEnd + 4 + (length ? Number(length[1]) : 0);
        if (pending.length < total) return;
        const request = { connection, bytes: pending.subarray(0, total) };
        pending = pending.subarray(total);
        requests.push(request);
        void reply(socket, request);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    requests,
    sockets,
    /** Resolves when the server's side of connection `n` has closed. */
    closed: (n: number) => closed[n],
    answer(next: Reply): void {
      reply = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export type RawServer = Awaited<ReturnType<typeof startRawServer>>;

/** Writes each piece in its own write, waiting until the socket has taken the one before. */
export async function writeBytewise(socket: net.Socket, text: string): Promise<void> {
  const bytes = Buffer.from(text, "latin1");
  for (let i = 0; i < bytes.length; i++)
    await new Promise<void>((resolve) => socket.write(bytes.subarray(i, i + 1), () => resolve()));
}

/** A complete, reusable answer. */
export const OK_ANSWER = "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok";

/**
 * One raw server for a test file and a fresh local client per test, timed by `clock`; the
 * client's sockets are closed after each test.
 */
export function useWireFixture() {
  let server: RawServer | null = null;
  let client: PooledLocalHttpClient | null = null;
  const fixture = {
    clock: 0,
    get server(): RawServer {
      if (server === null) throw new Error("The raw server starts in beforeAll.");
      return server;
    },
    freshClient(): PooledLocalHttpClient {
      fixture.clock = 0;
      client = createLocalHttpClient({ now: () => fixture.clock });
      return client;
    },
    request(overrides: Partial<LocalHttpRequest> = {}): LocalHttpRequest {
      return {
        url: `${fixture.server.url}/a?b=1`,
        method: "POST",
        headers: [],
        body: null,
        signal: new AbortController().signal,
        keepBytes: 1024,
        ...overrides,
      };
    },
  };
  beforeAll(async () => {
    server = await startRawServer();
  });
  afterAll(() => server?.close());
  afterEach(() => client?.close());
  return fixture;
}
