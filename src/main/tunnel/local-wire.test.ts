/*
 * Checks the pooled local HTTP client against a raw server, down to the bytes it writes and the
 * sockets it opens. Each test takes a client from the shared fixture, sends requests and compares
 * what the server recorded. The server's `requests` and `sockets` lists grow as a test runs, so
 * tests note a length first and count from there. A recorded request's `connection` is the index
 * of its socket in `sockets`, which is how a reused socket is told from a new one. The https test
 * at the end starts a TLS server of its own.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";
import { describe, expect, it } from "vitest";
import { OK_ANSWER as OK, useWireFixture } from "../../test-support/raw-server.js";
import { wireHeaders, wireMethod } from "./local-wire.js";

const wire = useWireFixture();

describe("the request on the wire", () => {
  const body = (text: string) => Buffer.from(text);
  // The expected text pins order as well as content: Host first, then the caller's headers in
  // their given order and spelling. In the first case X-Bad is left out for its control character
  // and "bad name" for its space. The two-byte body gives content-length: 2 before Connection,
  // while an empty body on a method outside NO_LENGTH_METHODS gives Content-Length: 0 after it.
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
    {
      method: "DELETE",
      headers: [["X-Z", "1"]],
      body: null,
      wire: "DELETE /a?b=1 HTTP/1.1\r\nHost: {host}\r\nX-Z: 1\r\nConnection: keep-alive\r\n\r\n",
    },
    ...["POST", "post", "patch", "PUT", "PURGE"].map((method) => ({
      method,
      headers: [["x-latin", "caf\u00e9"]],
      body: body(""),
      wire: `${method.toUpperCase()} /a?b=1 HTTP/1.1\r\nHost: {host}\r\nx-latin: caf\u00e9\r\nConnection: keep-alive\r\nContent-Length: 0\r\n\r\n`,
    })),
  ] as { method: string; headers: [string, string][]; body: Buffer | null; wire: string }[])(
    "$method with $headers.length headers and a body of $body.length bytes, as wireHeaders says",
    async (c) => {
      const send = wire.freshClient();
      wire.server.answer((socket) => socket.write(OK));
      const before = wire.server.requests.length;
      // The fragment must not reach the wire: the client builds its path from pathname and search,
      // which leaves /a?b=1.
      const url = `${wire.server.url}/a?b=1#fragment`;
      await send(wire.request({ url, method: c.method, headers: c.headers, body: c.body }));
      const received = wire.server.requests[before].bytes.toString("latin1");
      expect(received).toBe(c.wire.replace("{host}", wire.server.host));
      // What inspect shows of a forward is what went out.
      const method = wireMethod(c.method);
      // A null body and an empty one both count as 0 bytes here, so the method alone decides
      // whether Content-Length: 0 is listed. It has to be the capitalised one, because
      // NO_LENGTH_METHODS holds capitals.
      const lines = wireHeaders(method, new URL(url), c.headers, c.body?.length ?? 0);
      const head = lines.map(([name, value]) => `${name}: ${value}\r\n`).join("");
      expect(received).toBe(`${method} /a?b=1 HTTP/1.1\r\n${head}\r\n${c.body?.toString("latin1") ?? ""}`);
    },
  );

  // The line break in this method would add a header line of its own if it were written.
  // wireMethod throws before send takes or opens a socket, so the socket count stays put.
  it("refuses a method that is not a token without connecting", async () => {
    const send = wire.freshClient();
    const sockets = wire.server.sockets.length;
    await expect(send(wire.request({ method: "GET /x HTTP/1.1\r\nX: y" }))).rejects.toThrow(
      "not a valid HTTP method",
    );
    expect(wire.server.sockets.length).toBe(sockets);
  });
});

describe("the keep-alive pool", () => {
  // Sends two requests through one client and returns true when the second arrived on another
  // connection. `first` is the raw answer to the first request, and `between` runs once that
  // answer has resolved, when its socket is already parked or dropped.
  async function twoForwards(first: string, between?: () => unknown): Promise<boolean> {
    const send = wire.freshClient();
    wire.server.answer((socket) => socket.write(first));
    await send(wire.request());
    const n = wire.server.requests.length;
    await between?.();
    wire.server.answer((socket) => socket.write(OK));
    await expect(send(wire.request())).resolves.toMatchObject({ status: 200, body: Buffer.from("ok") });
    return wire.server.requests[n].connection !== wire.server.requests[n - 1].connection;
  }

  const withHeader = (header: string, version = "1.1") =>
    `HTTP/${version} 200 OK\r\n${header}\r\nContent-Length: 2\r\n\r\nok`;

  // The last case works out to no idle time at all: timeout=1 is 1000 ms, less the 1000 ms margin
  // is 0, and a socket is parked only for a limit above 0.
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

  // A socket is reused only while its idleUntil lies strictly ahead of the clock, so 3999 ms
  // passes and 4000 ms does not. For timeout=2 the limit is 2000 - 1000 = 1000 ms. For timeout=60
  // it is the smaller of 4000 and 59000, so a generous server cannot stretch the default.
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
        wire.clock += idleMs;
      }),
    ).toBe(fresh);
  });

  it("notices a server closing an idle socket and sends the next forward on a new one", async () => {
    const fresh = await twoForwards("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok", async () => {
      const last = wire.server.requests[wire.server.requests.length - 1].connection;
      wire.server.sockets[last].end();
      // Waiting for the full close means the client has seen the server's end and dropped the idle
      // socket. Without it the second request could still be written to the dying connection.
      await wire.server.closed(last);
    });
    expect(fresh).toBe(true);
  });

  it("keeps at most four idle sockets per origin and closes them all on close", async () => {
    const send = wire.freshClient();
    wire.server.answer((socket) => socket.write(OK));
    const first = wire.server.sockets.length;
    await Promise.all(Array.from({ length: 5 }, () => send(wire.request())));
    // All five requests start before any answer is in, so none finds an idle socket and each opens
    // its own.
    expect(wire.server.sockets.length - first).toBe(5);
    // One of the five is closed at once; the other four wait for the next forwards.
    await Promise.race([0, 1, 2, 3, 4].map((i) => wire.server.closed(first + i)));
    const before = wire.server.requests.length;
    await Promise.all(Array.from({ length: 4 }, () => send(wire.request())));
    expect(wire.server.sockets.length - first).toBe(5);
    // Taking an idle socket removes it from the list, so four requests at once spread over four
    // connections instead of sharing one.
    expect(new Set(wire.server.requests.slice(before).map((r) => r.connection)).size).toBe(4);
    send.close();
    await Promise.all([0, 1, 2, 3, 4].map((i) => wire.server.closed(first + i)));
  });

  it("does not retry a forward whose reused socket dies before the answer", async () => {
    const send = wire.freshClient();
    wire.server.answer((socket) => socket.write(OK));
    await send(wire.request());
    const before = wire.server.requests.length;
    wire.server.answer((socket) => socket.destroy());
    await expect(send(wire.request())).rejects.toThrow();
    // The server would destroy a second try as well, so a retry would show up here as before + 2.
    expect(wire.server.requests.length).toBe(before + 1);
  });
});

describe("aborting", () => {
  it("rejects an already aborted request before connecting", async () => {
    const send = wire.freshClient();
    const sockets = wire.server.sockets.length;
    const aborted = AbortSignal.abort();
    await expect(send(wire.request({ signal: aborted }))).rejects.toMatchObject({ name: "AbortError" });
    wire.server.answer((socket) => socket.write(OK));
    await send(wire.request());
    // Counted after a complete exchange, so a connection opened by the aborted request would have
    // had time to reach the server and be counted too.
    expect(wire.server.sockets.length).toBe(sockets + 1);
  });

  it("destroys the socket mid-answer and leaves the pool usable", async () => {
    const send = wire.freshClient();
    const controller = new AbortController();
    // Only 3 of the 10 promised bytes are sent, so the client is still waiting for the rest when
    // the write callback aborts.
    wire.server.answer((socket) =>
      socket.write("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc", () => controller.abort()),
    );
    await expect(send(wire.request({ signal: controller.signal }))).rejects.toMatchObject({
      name: "AbortError",
    });
    const aborted = wire.server.requests[wire.server.requests.length - 1].connection;
    await wire.server.closed(aborted);
    wire.server.answer((socket) => socket.write(OK));
    await expect(send(wire.request())).resolves.toMatchObject({ status: 200 });
    expect(wire.server.requests[wire.server.requests.length - 1].connection).not.toBe(aborted);
  });
});

/**
 * When the program is missing, spawnSync reports a null status instead of throwing, so the https
 * test is skipped rather than failed.
 */
const hasOpenssl = spawnSync("openssl", ["version"]).status === 0;

describe.skipIf(!hasOpenssl)("https targets", () => {
  it("offers SNI and http/1.1, and refuses a certificate nobody vouches for", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corvane-wire-"));
    try {
      // The certificate names localhost, so the host name matches and the missing trust is what
      // makes the client refuse it.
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
        // Runs on the client's first handshake message, before the client judges the certificate,
        // so `hello` is filled even though the request is rejected.
        ALPNCallback: ({ servername, protocols }) => {
          Object.assign(hello, { servername, alpn: protocols });
          return "http/1.1";
        },
      });
      tlsServer.on("tlsClientError", () => undefined);
      await new Promise<void>((resolve) => tlsServer.listen(0, "127.0.0.1", resolve));
      const { port } = tlsServer.address() as net.AddressInfo;
      const send = wire.freshClient();
      await expect(send(wire.request({ url: `https://localhost:${port}/a` }))).rejects.toMatchObject({
        code: "DEPTH_ZERO_SELF_SIGNED_CERT",
      });
      expect(hello).toEqual({ servername: "localhost", alpn: ["http/1.1"] });
      await new Promise((resolve) => tlsServer.close(resolve));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
