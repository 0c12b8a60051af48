import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AnswerReader, INCOMPLETE_ANSWER_MESSAGE } from "./local-answer.js";
import type { LocalHttpRequest } from "./local-http.js";
import { createLocalHttpClient, type PooledLocalHttpClient } from "./local-wire.js";

/** One request as the server read it off a connection. */
interface RawRequest {
  connection: number;
  bytes: Buffer;
}

/** What the server does with a request: writes scripted bytes, maybe in pieces, maybe then ends. */
type Reply = (socket: net.Socket, request: RawRequest) => unknown;

/** A net server that cuts requests by Content-Length and answers each with the current script. */
async function startRawServer() {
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

type RawServer = Awaited<ReturnType<typeof startRawServer>>;

/** Writes each piece in its own write, waiting until the socket has taken the one before. */
async function writeBytewise(socket: net.Socket, text: string): Promise<void> {
  const bytes = Buffer.from(text, "latin1");
  for (let i = 0; i < bytes.length; i++)
    await new Promise<void>((resolve) => socket.write(bytes.subarray(i, i + 1), () => resolve()));
}

let server: RawServer;
let client: PooledLocalHttpClient;
let clock = 0;

beforeAll(async () => {
  server = await startRawServer();
});
afterAll(() => server.close());
afterEach(() => client?.close());

function freshClient(): PooledLocalHttpClient {
  clock = 0;
  client = createLocalHttpClient({ now: () => clock });
  return client;
}

function request(overrides: Partial<LocalHttpRequest> = {}): LocalHttpRequest {
  return {
    url: `${server.url}/a?b=1`,
    method: "POST",
    headers: [],
    body: null,
    signal: new AbortController().signal,
    keepBytes: 1024,
    ...overrides,
  };
}

const OK = "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok";

interface AnswerCase {
  name: string;
  answer: string;
  /** The server ends its side after the answer. */
  end?: boolean;
  method?: string;
  keepBytes?: number;
  status?: number;
  body?: string;
  headers?: [string, string][];
  error?: string;
}

const ANSWERS: AnswerCase[] = [
  {
    name: "content-length",
    answer: "HTTP/1.1 201 Created\r\nContent-Length: 5\r\nX-Case: Kept\r\n\r\nhello",
    status: 201,
    body: "hello",
    headers: [
      ["Content-Length", "5"],
      ["X-Case", "Kept"],
    ],
  },
  {
    name: "chunked with extensions and trailers",
    answer:
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, Chunked\r\n\r\n" +
      "5;name=value\r\nhello\r\n6 ; x\r\n world\r\n0;last\r\nX-Trailer: t\r\n\r\n",
    status: 200,
    body: "hello world",
  },
  {
    name: "100 and 103 before the final answer",
    answer:
      "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </s.css>; rel=preload\r\n\r\n" +
      "HTTP/1.1 202 Accepted\r\nContent-Length: 2\r\n\r\nok",
    status: 202,
    body: "ok",
    headers: [["Content-Length", "2"]],
  },
  {
    name: "HEAD with a content-length and no body",
    method: "HEAD",
    answer: "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n",
    status: 200,
    body: "",
  },
  {
    name: "204 with a content-length",
    answer: "HTTP/1.1 204 No Content\r\nContent-Length: 10\r\n\r\n",
    status: 204,
    body: "",
  },
  {
    name: "304 with a content-length",
    answer: "HTTP/1.1 304 Not Modified\r\nContent-Length: 10\r\n\r\n",
    status: 304,
    body: "",
  },
  {
    name: "read until close",
    answer: "HTTP/1.1 200 OK\r\n\r\nuntil the end",
    end: true,
    status: 200,
    body: "until the end",
  },
  {
    name: "no reason phrase and equal repeated lengths",
    answer: "HTTP/1.1 200\r\nContent-Length: 2\r\ncontent-length: 2, 2\r\n\r\nok",
    status: 200,
    body: "ok",
  },
  {
    name: "keepBytes cut while the rest is read",
    keepBytes: 4,
    answer: "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n7\r\ndefghij\r\n0\r\n\r\n",
    status: 200,
    body: "abcd",
  },
  {
    name: "a status line of another version",
    answer: "HTTP/2 200 OK\r\n\r\n",
    error: "HTTP/1.x status line",
  },
  { name: "a two-digit status", answer: "HTTP/1.1 20 OK\r\n\r\n", error: "HTTP/1.x status line" },
  {
    name: "a header line without a colon",
    answer: "HTTP/1.1 200 OK\r\nbroken\r\n\r\n",
    error: "malformed header line",
  },
  {
    name: "a space before the colon",
    answer: "HTTP/1.1 200 OK\r\nX-A : 1\r\n\r\n",
    error: "malformed header line",
  },
  { name: "a bare LF", answer: "HTTP/1.1 200 OK\nContent-Length: 0\r\n\r\n", error: "does not end in CRLF" },
  { name: "an obs-fold", answer: "HTTP/1.1 200 OK\r\nX-A: a\r\n b\r\n\r\n", error: "folds a header" },
  {
    name: "a header block over 16 KB",
    answer: `HTTP/1.1 200 OK\r\nX-Big: ${"a".repeat(16 * 1024)}\r\n\r\n`,
    error: "more than 16 KB of headers",
  },
  {
    name: "differing content-lengths",
    answer: "HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nok",
    error: "differing Content-Length",
  },
  {
    name: "an invalid content-length",
    answer: "HTTP/1.1 200 OK\r\nContent-Length: -2\r\n\r\n",
    error: "invalid Content-Length",
  },
  {
    name: "a chunk longer than its size",
    answer: "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n",
    error: "malformed chunk",
  },
  {
    name: "a switch of protocols",
    answer: "HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n",
    error: "switches protocols",
  },
  {
    name: "EOF inside the body",
    answer: "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc",
    end: true,
    error: INCOMPLETE_ANSWER_MESSAGE,
  },
  {
    name: "EOF inside the head",
    answer: "HTTP/1.1 200 OK\r\nContent-Len",
    end: true,
    error: INCOMPLETE_ANSWER_MESSAGE,
  },
  {
    name: "EOF between chunks",
    answer: "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\na\r\n",
    end: true,
    error: INCOMPLETE_ANSWER_MESSAGE,
  },
];

async function expectAnswer(
  send: Promise<{ status: number; body: Uint8Array; headers?: [string, string][] }>,
  c: AnswerCase,
) {
  if (c.error !== undefined) {
    await expect(send).rejects.toThrow(c.error);
    return;
  }
  const answer = await send;
  expect(answer.status).toBe(c.status);
  expect(Buffer.from(answer.body).toString("latin1")).toBe(c.body);
  if (c.headers) expect(answer.headers).toEqual(c.headers);
}

describe("reading answers from a real server", () => {
  describe.each([
    [
      "in one write",
      async (socket: net.Socket, text: string): Promise<void> => {
        socket.write(text, "latin1");
      },
    ],
    ["byte by byte", writeBytewise],
  ] as const)("%s", (_mode, write) => {
    it.each(ANSWERS)("$name", async (c) => {
      const send = freshClient();
      server.answer(async (socket) => {
        await write(socket, c.answer);
        if (c.end) socket.end();
      });
      await expectAnswer(send(request({ method: c.method ?? "POST", keepBytes: c.keepBytes ?? 1024 })), c);
      if (c.error !== undefined || c.end) return;
      // A complete answer leaves the socket in step: the next request reuses it and is answered.
      const before = server.requests.length;
      server.answer((socket) => socket.write(OK));
      await expect(send(request())).resolves.toMatchObject({ status: 200 });
      expect(server.requests[before].connection).toBe(server.requests[before - 1].connection);
    });
  });

  it.each(ANSWERS)("the reader fed one byte at a time: $name", async (c) => {
    // Exactly one byte per piece, which loopback writes do not promise.
    const reader = new AnswerReader(c.method === "HEAD", c.keepBytes ?? 1024);
    const bytes = Buffer.from(c.answer, "latin1");
    const run = async () => {
      let done = false;
      for (let i = 0; i < bytes.length && !done; i++) done = reader.push(bytes.subarray(i, i + 1));
      if (!done) reader.end();
      return { status: reader.status, body: reader.body(), headers: reader.headers };
    };
    await expectAnswer(run(), c);
  });
});

describe("the request on the wire", () => {
  const body = (text: string) => Buffer.from(text);
  it.each([
    {
      method: "POST",
      headers: [
        ["x-a", "1"],
        ["X-Bad", "a\u0001b"],
        ["bad name", "v"],
        ["Content-Type", "t"],
      ],
      body: body("{}"),
      wire: "POST /a?b=1 HTTP/1.1\r\nHost: {host}\r\nx-a: 1\r\nContent-Type: t\r\ncontent-length: 2\r\nConnection: keep-alive\r\n\r\n{}",
    },
    {
      method: "GET",
      headers: [["x-a", "1"]],
      body: null,
      wire: "GET /a?b=1 HTTP/1.1\r\nHost: {host}\r\nx-a: 1\r\nConnection: keep-alive\r\n\r\n",
    },
    {
      method: "GET",
      headers: [["x-a", "1"]],
      body: body("x"),
      wire: "GET /a?b=1 HTTP/1.1\r\nHost: {host}\r\nx-a: 1\r\ncontent-length: 1\r\nConnection: keep-alive\r\n\r\nx",
    },
    ...["POST", "patch", "PUT", "PURGE"].map((method) => ({
      method,
      headers: [["x-latin", "caf\u00e9"]],
      body: body(""),
      wire: `${method.toUpperCase()} /a?b=1 HTTP/1.1\r\nHost: {host}\r\nx-latin: caf\u00e9\r\nConnection: keep-alive\r\nContent-Length: 0\r\n\r\n`,
    })),
  ] as { method: string; headers: [string, string][]; body: Buffer | null; wire: string }[])(
    "$method with $headers.length headers and a body of $body.length bytes",
    async (c) => {
      const send = freshClient();
      server.answer((socket) => socket.write(OK));
      const before = server.requests.length;
      await send(
        request({ url: `${server.url}/a?b=1#fragment`, method: c.method, headers: c.headers, body: c.body }),
      );
      expect(server.requests[before].bytes.toString("latin1")).toBe(c.wire.replace("{host}", server.host));
    },
  );

  it("refuses a method that is not a token without connecting", async () => {
    const send = freshClient();
    const sockets = server.sockets.length;
    await expect(send(request({ method: "GET /x" }))).rejects.toThrow("not a valid HTTP method");
    expect(server.sockets.length).toBe(sockets);
  });
});

describe("the keep-alive pool", () => {
  async function twoForwards(first: string, between?: () => unknown): Promise<boolean> {
    const send = freshClient();
    server.answer((socket) => socket.write(first));
    await send(request());
    const n = server.requests.length;
    await between?.();
    server.answer((socket) => socket.write(OK));
    await expect(send(request())).resolves.toMatchObject({ status: 200, body: Buffer.from("ok") });
    return server.requests[n].connection !== server.requests[n - 1].connection;
  }

  const withHeader = (header: string, version = "1.1") =>
    `HTTP/${version} 200 OK\r\n${header}\r\nContent-Length: 2\r\n\r\nok`;

  it.each([
    { after: "a plain HTTP/1.1 answer", answer: OK, fresh: false },
    { after: "Connection: close", answer: withHeader("Connection: close"), fresh: true },
    { after: "HTTP/1.0 without keep-alive", answer: withHeader("X-A: 1", "1.0"), fresh: true },
    { after: "HTTP/1.0 with keep-alive", answer: withHeader("Connection: Keep-Alive", "1.0"), fresh: false },
    { after: "bytes beyond the answer", answer: `${OK}HTTP/1.1 200 OK\r\n`, fresh: true },
    {
      after: "Keep-Alive: timeout=1, nothing left after the margin",
      answer: withHeader("Keep-Alive: timeout=1"),
      fresh: true,
    },
  ])("after $after, a new socket for the next forward: $fresh", async ({ answer, fresh }) => {
    expect(await twoForwards(answer)).toBe(fresh);
  });

  it.each([
    { limit: "the default", answer: OK, idleMs: 3999, fresh: false },
    { limit: "the default", answer: OK, idleMs: 4000, fresh: true },
    {
      limit: "Keep-Alive: timeout=2",
      answer: withHeader("Keep-Alive: timeout=2, max=5"),
      idleMs: 999,
      fresh: false,
    },
    {
      limit: "Keep-Alive: timeout=2",
      answer: withHeader("Keep-Alive: timeout=2, max=5"),
      idleMs: 1000,
      fresh: true,
    },
    { limit: "a longer Keep-Alive", answer: withHeader("Keep-Alive: timeout=60"), idleMs: 4000, fresh: true },
  ])("$limit idle limit, idle for $idleMs ms: a new socket $fresh", async ({ answer, idleMs, fresh }) => {
    expect(
      await twoForwards(answer, () => {
        clock += idleMs;
      }),
    ).toBe(fresh);
  });

  it("notices a server closing an idle socket and sends the next forward on a new one", async () => {
    const fresh = await twoForwards("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok", async () => {
      const last = server.requests[server.requests.length - 1].connection;
      server.sockets[last].end();
      await server.closed(last);
    });
    expect(fresh).toBe(true);
  });

  it("keeps at most four idle sockets per origin and closes them all on close", async () => {
    const send = freshClient();
    server.answer((socket) => socket.write(OK));
    const first = server.sockets.length;
    await Promise.all(Array.from({ length: 5 }, () => send(request())));
    expect(server.sockets.length - first).toBe(5);
    // One of the five is closed at once; the other four wait for the next forwards.
    await Promise.race([0, 1, 2, 3, 4].map((i) => server.closed(first + i)));
    const before = server.requests.length;
    await Promise.all(Array.from({ length: 4 }, () => send(request())));
    expect(server.sockets.length - first).toBe(5);
    expect(new Set(server.requests.slice(before).map((r) => r.connection)).size).toBe(4);
    client.close();
    await Promise.all([0, 1, 2, 3, 4].map((i) => server.closed(first + i)));
  });

  it("does not retry a forward whose reused socket dies before the answer", async () => {
    const send = freshClient();
    server.answer((socket) => socket.write(OK));
    await send(request());
    const before = server.requests.length;
    server.answer((socket) => socket.destroy());
    await expect(send(request())).rejects.toThrow();
    expect(server.requests.length).toBe(before + 1);
  });
});

describe("aborting", () => {
  it("rejects an already aborted request before connecting", async () => {
    const send = freshClient();
    const sockets = server.sockets.length;
    const aborted = AbortSignal.abort();
    await expect(send(request({ signal: aborted }))).rejects.toMatchObject({ name: "AbortError" });
    server.answer((socket) => socket.write(OK));
    await send(request());
    expect(server.sockets.length).toBe(sockets + 1);
  });

  it("destroys the socket mid-answer and leaves the pool usable", async () => {
    const send = freshClient();
    const controller = new AbortController();
    server.answer((socket) =>
      socket.write("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc", () => controller.abort()),
    );
    await expect(send(request({ signal: controller.signal }))).rejects.toMatchObject({ name: "AbortError" });
    const aborted = server.requests[server.requests.length - 1].connection;
    await server.closed(aborted);
    server.answer((socket) => socket.write(OK));
    await expect(send(request())).resolves.toMatchObject({ status: 200 });
    expect(server.requests[server.requests.length - 1].connection).not.toBe(aborted);
  });
});

const hasOpenssl = spawnSync("openssl", ["version"]).status === 0;

describe.skipIf(!hasOpenssl)("https targets", () => {
  it("offers SNI and http/1.1, and refuses a certificate nobody vouches for", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corvane-wire-"));
    try {
      execFileSync(
        "openssl",
        [
          ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"],
          ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"), "-days", "1"],
          ...["-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost"],
        ],
        { stdio: "ignore" },
      );
      const hello: { servername?: string; alpn?: string[] } = {};
      const tlsServer = tls.createServer({
        key: readFileSync(join(dir, "key.pem")),
        cert: readFileSync(join(dir, "cert.pem")),
        ALPNCallback: ({ servername, protocols }) => {
          Object.assign(hello, { servername, alpn: protocols });
          return "http/1.1";
        },
      });
      tlsServer.on("tlsClientError", () => undefined);
      await new Promise<void>((resolve) => tlsServer.listen(0, "127.0.0.1", resolve));
      const { port } = tlsServer.address() as net.AddressInfo;
      const send = freshClient();
      await expect(send(request({ url: `https://localhost:${port}/a` }))).rejects.toMatchObject({
        code: "DEPTH_ZERO_SELF_SIGNED_CERT",
      });
      expect(hello).toEqual({ servername: "localhost", alpn: ["http/1.1"] });
      await new Promise((resolve) => tlsServer.close(resolve));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
