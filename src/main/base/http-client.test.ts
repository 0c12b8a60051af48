/*
 * Checks httpFetch over real connections to a local server: what a request puts on the wire, how
 * an answer is decoded and read, when a body is cut off, and how failures surface. The tests share
 * one server, and a test that needs an answer installs its route first, calls the client, then
 * inspects both the answer and the requests the server recorded. Request records are cleared
 * between tests but routes are not, so a route stays in force until another replaces it. The
 * client's connection pools also outlive a single test, because serviceClient keeps one dispatcher
 * for the whole process.
 */
import type http from "node:http";
import { randomBytes } from "node:crypto";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closedPortUrl, startTestServer, type TestServer } from "../../test-support/http.js";
import type { Agent } from "undici";
import {
  ANSWER_LIMIT_BYTES,
  AnswerTooLargeError,
  httpFetch,
  serviceClient,
  type HttpFetch,
} from "./http-client.js";

// The global fetch has the same call type, which is what lets callers and tests pass either.
const globalFetch: HttpFetch<Response> = fetch;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

// Several tests read the first recorded request or compare the full list of URLs, so a record left
// by an earlier test would break them.
beforeEach(() => {
  server.requests.length = 0;
});

/** Header names as they arrived, in order, lower-cased. */
function arrivedNames(res: http.ServerResponse): string[] {
  // Node's rawHeaders is a flat list of name, value, name, value, so the even indexes are the
  // names: ["Host", "h", "X-First", "1"] gives host and x-first.
  return res.req.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  // The two-argument form of then matters: an error thrown in the first callback does not reach
  // the second, so an unexpected success fails the test instead of being returned as the awaited
  // error.
  return promise.then(
    () => {
      throw new Error("expected a rejection");
    },
    (error: unknown) => error,
  );
}

describe("what the server receives", () => {
  // The client writes host and connection first, then the caller's headers in their order, then
  // what requestHeaders appends. The length counts UTF-8 bytes, not characters: "grüße ✓" has 7
  // characters, but ü and ß take 2 bytes each and ✓ takes 3, which makes 11. An empty string is
  // still a body and announces "0"; only an absent one leaves content-length out.
  it.each([
    {
      label: "a record with a UTF-8 body",
      init: {
        method: "PUT",
        headers: { "X-First": "1", "Content-Type": "text/plain; charset=utf-8", "x-last": "z" },
        body: "grüße ✓",
      },
      names: ["host", "connection", "x-first", "content-type", "x-last", "accept-encoding", "content-length"],
      encoding: "gzip, deflate, br",
      length: "11",
      body: "grüße ✓",
    },
    {
      label: "a Headers object with the caller's own accept-encoding",
      init: { headers: new Headers([["Accept-Encoding", "identity"]]) },
      names: ["host", "connection", "accept-encoding"],
      encoding: "identity",
      length: undefined,
      body: "",
    },
    {
      label: "an empty body",
      init: { method: "POST", body: "" },
      names: ["host", "connection", "accept-encoding", "content-length"],
      encoding: "gzip, deflate, br",
      length: "0",
      body: "",
    },
  ])("sends $label in the given order", async ({ init, names, encoding, length, body }) => {
    let seen: string[] = [];
    server.route((_req, res) => {
      seen = arrivedNames(res);
      res.end("ok");
    });
    const answer = await httpFetch(`${server.url}/in?x=1`, init);
    expect(await answer.text()).toBe("ok");
    const [request] = server.requests;
    expect(request.method).toBe(init.method ?? "GET");
    expect(request.url).toBe("/in?x=1");
    expect(seen).toEqual(names);
    expect(request.headers["accept-encoding"]).toBe(encoding);
    expect(request.headers["content-length"]).toBe(length);
    expect(request.headers.connection).toBe("keep-alive");
    expect(request.body).toBe(body);
  });
});

describe("reading the answer", () => {
  const json = '{"name":"Orders ✓","n":1}';
  const bom = Buffer.from([0xef, 0xbb, 0xbf]);
  // Content-Encoding lists codings in the order they were applied, so "gzip, br" is gzip inside
  // brotli and must be undone from the right. The byte 0xff never occurs in UTF-8, so it decodes
  // to the replacement character U+FFFD while its neighbours survive.
  it.each([
    { label: "plain", encoding: undefined, bytes: Buffer.from(json), text: json },
    { label: "gzip", encoding: "gzip", bytes: gzipSync(json), text: json },
    { label: "br", encoding: "br", bytes: brotliCompressSync(json), text: json },
    { label: "zlib deflate", encoding: "deflate", bytes: deflateSync(json), text: json },
    { label: "gzip then br", encoding: "gzip, br", bytes: brotliCompressSync(gzipSync(json)), text: json },
    {
      label: "an unknown coding, left as sent",
      encoding: "rot13",
      bytes: Buffer.from("nop"),
      text: "nop",
      kept: true,
    },
    {
      label: "a byte-order mark",
      encoding: undefined,
      bytes: Buffer.concat([bom, Buffer.from(json)]),
      text: json,
    },
    {
      label: "bytes that are not UTF-8",
      encoding: undefined,
      bytes: Buffer.from([0x61, 0xff, 0x62]),
      text: "a\uFFFDb",
    },
  ] as { label: string; encoding?: string; bytes: Buffer; text: string; kept?: true }[])(
    "decodes $label as the global fetch does",
    async ({ encoding, bytes, text, kept }) => {
      server.route((_req, res) => {
        res.writeHead(200, encoding ? { "content-encoding": encoding } : {});
        res.end(bytes);
      });
      const answer = await httpFetch(`${server.url}/out`, {});
      // A decoded answer no longer says how it was encoded; one left as sent still does.
      expect(answer.headers.get("Content-Encoding")).toBe(kept ? encoding : null);
      expect(await answer.text()).toBe(text);
      // The same route read through the global fetch must give the same text, so the expected
      // values are held against the platform as well as against this client.
      expect(await (await globalFetch(`${server.url}/out`, {})).text()).toBe(text);
    },
  );

  // Depends on skipErrorResponses being false in the decompress interceptor; otherwise the caller
  // would get the raw gzip bytes in place of the service's message.
  it("decodes the body of a failed answer too", async () => {
    server.route((_req, res) => {
      res.writeHead(404, { "content-encoding": "gzip" }).end(gzipSync('{"message":"gone"}'));
    });
    const answer = await httpFetch(`${server.url}/gone`, {});
    expect({ status: answer.status, text: await answer.text() }).toEqual({
      status: 404,
      text: '{"message":"gone"}',
    });
  });

  it("removes only the first of two byte-order marks", async () => {
    // UTF-8 decoding drops one mark; the fetch bundled with Node 20 drops both.
    server.route((_req, res) => void res.end(Buffer.concat([bom, bom, Buffer.from("x")])));
    expect(await (await httpFetch(`${server.url}/boms`, {})).text()).toBe("\uFEFFx");
  });

  it("gives a 302 back as it is, unfollowed", async () => {
    server.route((req, res) => {
      if (req.url === "/moved") return void res.end("followed");
      res.writeHead(302, { location: "/moved", "set-cookie": ["a=1", "b=2"] }).end("see /moved");
    });
    const answer = await httpFetch(`${server.url}/old`, { redirect: "manual" });
    expect({ status: answer.status, ok: answer.ok, location: answer.headers.get("location") }).toEqual({
      status: 302,
      ok: false,
      location: "/moved",
    });
    // Repeated headers arrive as an array, and get() joins them with a comma and a space.
    expect(answer.headers.get("set-cookie")).toBe("a=1, b=2");
    expect(answer.headers.get("x-absent")).toBeNull();
    // Cancelling marks the body as used whether or not it has fully arrived, so the text() that
    // follows rejects like a second read.
    await answer.body?.cancel();
    await expect(answer.text()).rejects.toThrow(TypeError);
    expect(server.requests.map((r) => r.url)).toEqual(["/old"]);
  });

  it("reads a body once, and gives no body for a 204", async () => {
    server.route((req, res) => void res.writeHead(req.url === "/none" ? 204 : 201).end("made"));
    const made = await httpFetch(`${server.url}/make`, { method: "POST" });
    expect(made.ok).toBe(true);
    expect(await made.text()).toBe("made");
    await expect(made.text()).rejects.toThrow(TypeError);
    // The null body comes from the status alone; text() still works and yields an empty string.
    const none = await httpFetch(`${server.url}/none`, {});
    expect(none.body).toBeNull();
    expect(await none.text()).toBe("");
  });

  it("hands the connection back to the pool while nobody reads the body", async () => {
    const ports: (number | undefined)[] = [];
    // A server of its own has its own origin, and so a pool that no earlier test has opened
    // connections in.
    const own = await startTestServer((_req, res) => {
      ports.push(res.socket?.remotePort);
      res.end("unread");
    });
    try {
      const pool = () => (serviceClient() as Agent).stats[own.url] as { free?: number } | undefined;
      await httpFetch(`${own.url}/a`, {});
      // The second request must wait until the first connection is idle, or the pool could open
      // another one and the ports would differ.
      await vi.waitFor(() => expect(pool()?.free).toBe(1));
      await httpFetch(`${own.url}/b`, {});
      expect(ports).toHaveLength(2);
      // remotePort is the client's end of the connection, so equal ports mean both requests
      // travelled over the same socket.
      expect(ports[1]).toBe(ports[0]);
    } finally {
      await own.close();
    }
  });
});

describe("the bound on an answer's body", () => {
  // Each call starts a fresh count, so a test sees only the closings of sockets that served its
  // own route.
  const closedSockets = () => {
    let closed = 0;
    return {
      route: (answer: (res: http.ServerResponse) => void) =>
        server.route((_req, res) => {
          res.socket?.once("close", () => (closed += 1));
          answer(res);
        }),
      closed: () => closed,
    };
  };
  // 8 MiB of zeros shrink to roughly 8 KB, far below the 64 KiB bound on the wire, so only the
  // count taken after decoding can trip.
  const bomb = gzipSync(Buffer.alloc(8 * 1024 * 1024));

  // The last row is the reverse of the bomb: random bytes do not compress, so 990 of them plus
  // gzip's framing exceed 1000 on the wire, while the decoded 990 would fit. Together the two rows
  // need a limitBody on both sides of the decoding.
  it.each([
    {
      label: "a plain body past the default bound",
      limit: undefined,
      bytes: Buffer.alloc(ANSWER_LIMIT_BYTES + 1, 0x61),
      encoding: undefined,
    },
    {
      label: "a plain body past the call's bound",
      limit: 1000,
      bytes: Buffer.alloc(1001, 0x61),
      encoding: undefined,
    },
    {
      label: "a small gzip body that decodes past the bound while it still arrives",
      limit: 64 * 1024,
      bytes: bomb,
      encoding: "gzip",
      open: true,
    },
    {
      label: "a gzip body past the bound on the wire, though not once decoded",
      limit: 1000,
      bytes: gzipSync(randomBytes(990)),
      encoding: "gzip",
    },
  ] as { label: string; limit?: number; bytes: Buffer; encoding?: string; open?: true }[])(
    "refuses $label and closes the connection",
    async ({ limit, bytes, encoding, open }) => {
      const sockets = closedSockets();
      sockets.route((res) => {
        res.writeHead(200, encoding ? { "content-encoding": encoding } : {});
        // Leaving the answer unfinished shows that the bound acts on bytes as they arrive, without
        // waiting for the end of the body.
        if (open) res.write(bytes);
        else res.end(bytes);
      });
      const answer = await httpFetch(`${server.url}/big`, limit === undefined ? {} : { maxBodyBytes: limit });
      const failure = await rejection(answer.text());
      expect(failure).toBeInstanceOf(AnswerTooLargeError);
      expect(failure).toMatchObject({ limitBytes: limit ?? ANSWER_LIMIT_BYTES });
      // The client's abort reaches the server's socket a little later, hence the polling.
      await vi.waitFor(() => expect(sockets.closed()).toBe(1));
    },
  );

  it("reads a body of exactly the bound, decoded or not", async () => {
    // Hex digits are one byte each, so this is exactly 1000 bytes. BodyLimit refuses only when the
    // count is greater than the limit: 1000 passes and 1001 does not. Hex also compresses to well
    // under 1000 bytes, so the gzip path meets the bound only after decoding.
    const exact = randomBytes(1000).toString("hex").slice(0, 1000);
    server.route((req, res) => {
      if (req.url === "/gzip") res.writeHead(200, { "content-encoding": "gzip" }).end(gzipSync(exact));
      else res.end(exact);
    });
    for (const path of ["/plain", "/gzip"])
      expect(await (await httpFetch(`${server.url}${path}`, { maxBodyBytes: 1000 })).text()).toBe(exact);
  });
});

describe("failures", () => {
  it("rejects with an AbortError and drops the request when the signal fires before the answer", async () => {
    const early = new AbortController();
    early.abort();
    expect(await rejection(httpFetch(`${server.url}/never`, { signal: early.signal }))).toMatchObject({
      name: "AbortError",
    });

    let closed = false;
    server.route((_req, res) => void res.on("close", () => (closed = true)));
    const late = new AbortController();
    // The rejection handler is attached before the abort, so the failure is never left unhandled
    // while the test waits for the request to arrive.
    const call = rejection(httpFetch(`${server.url}/held`, { signal: late.signal }));
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    late.abort();
    expect(await call).toMatchObject({ name: "AbortError" });
    await vi.waitFor(() => expect(closed).toBe(true));
    // Seeing only /held also proves that the call with the already aborted signal sent nothing.
    expect(server.requests.map((r) => r.url)).toEqual(["/held"]);
  });

  it("makes text() reject when the signal fires while the body arrives", async () => {
    server.route((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"events": [');
    });
    const partway = new AbortController();
    const open = await httpFetch(`${server.url}/partial`, { signal: partway.signal });
    expect(open.status).toBe(200);
    partway.abort();
    // The abort may end the stream before or after text() is called; PooledAnswer either stores
    // the failure or rejects the waiting reader, and both give an AbortError.
    expect(await rejection(open.text())).toMatchObject({ name: "AbortError" });
  });

  it("rejects with Node's error code when nothing listens", async () => {
    // The code sits on the error itself, whereas the global fetch would wrap it as the cause of a
    // TypeError.
    expect(await rejection(httpFetch(`${await closedPortUrl()}/x`, {}))).toMatchObject({
      code: "ECONNREFUSED",
    });
  });

  it("makes text() reject when the connection closes before the announced length", async () => {
    server.route((_req, res) => {
      res.writeHead(200, { "content-length": "100" });
      // Destroying the socket from the write callback lets 10 of the announced 100 bytes go out
      // first, so a truncated body must reject and not pass as a short text.
      res.write("0123456789", () => res.socket?.destroy());
    });
    const answer = await httpFetch(`${server.url}/short`, {});
    expect(answer.status).toBe(200);
    await expect(answer.text()).rejects.toThrow();
  });

  it.each([
    ["a URL with credentials", "http://user:pw@127.0.0.1:1/"],
    ["a scheme other than http and https", "ftp://127.0.0.1/"],
    ["text that is no URL", "not a url"],
  ])("refuses %s without sending", async (_label, url) => {
    // The error type is the proof: a failed connection attempt would reject with a connection
    // error, not a TypeError.
    expect(await rejection(httpFetch(url, {}))).toBeInstanceOf(TypeError);
  });
});
