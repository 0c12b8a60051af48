// Service answers that would grow the app without bound, from a fake service on loopback: every
// call reads at most its bound, on the wire and decoded, and ends with a message that says so.
import { mkdtempSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createGzip } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createSessionStore } from "../auth/index.js";
import { ANSWER_LIMIT_BYTES } from "../base/index.js";
import { createTestSecureStorage, startTestServer, type TestServer } from "../../test-support/http.js";
import { createTunnelEngine, tunnelServicesOf } from "../tunnel/index.js";
import { createEngineHarness } from "../../test-support/tunnel.js";
import { EVENT_PAGE_LIMIT_BYTES } from "./endpoints.js";
import { ApiError, createApiClient, type ApiClient } from "./index.js";

let server: TestServer;
let dir: string;
let api: ApiClient;
/**
 * Counts the service-side sockets that `stream` has watched close. `beforeEach` sets it back to
 * zero, so the expected 1 belongs to one test's call alone.
 */
let closed: number;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvane-bounds-"));
  // The server is shared by the tests here, so its request record is emptied in place before each
  // one. The fallback test compares the whole list of URLs and would otherwise see earlier calls.
  server.requests.length = 0;
  closed = 0;
  const store = createSessionStore({
    userDataDir: () => dir,
    secureStorage: createTestSecureStorage(),
    now: () => Date.now(),
    apiBaseUrl: () => server.url,
    logger: { info: () => undefined, error: () => undefined },
  });
  // The seeded address has to match what `apiBaseUrl` gives: with two different addresses,
  // `requireSession` refuses and a call ends before it reaches the service.
  store.seedSession("tok_bounds", server.url, "dev@example.com", "ws_1", "Team");
  api = createApiClient({ session: () => store.requireSession(), onUnauthorized: () => undefined });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Writes `total` bytes of a JSON-looking body in 1 MB pieces, as the socket takes them, until done or closed. */
async function stream(res: ServerResponse, total: number, into: NodeJS.WritableStream = res): Promise<void> {
  res.socket?.once("close", () => (closed += 1));
  // The filler is spaces, which JSON allows between brackets. A body read to its end would parse
  // as an empty hook list, so only its size can make the call fail.
  const piece = Buffer.alloc(1024 * 1024, 0x20);
  into.write('{"hooks":[');
  // Pieces are written whole, so the total is rounded up: 2 MB plus one byte takes three pieces,
  // at `sent` 0, 1 MB and 2 MB. The loop watches `res` even when writing into gzip, because the
  // client hangs up on the response.
  for (let sent = 0; sent < total && !res.destroyed; sent += piece.length) {
    if (!into.write(piece)) await new Promise((resolve) => into.once("drain", resolve));
  }
  into.end("]}");
}

const megabytes = (bytes: number) => bytes / (1024 * 1024);

describe("the bound on a service answer", () => {
  it.each([
    { label: "a 2xx answer one piece past the bound", status: 200, gzip: false },
    { label: "a failed answer past the bound", status: 500, gzip: false },
    { label: "a small gzip answer that decodes past the bound", status: 200, gzip: true },
  ])("ends $label with the size message and closes the connection", async ({ status, gzip }) => {
    server.route(async (_req, res) => {
      res.writeHead(status, {
        "content-type": "application/json",
        ...(gzip ? { "content-encoding": "gzip" } : {}),
      });
      if (!gzip) return stream(res, ANSWER_LIMIT_BYTES + 1);
      const zipped = createGzip();
      zipped.pipe(res);
      // Repeated spaces compress to a tiny fraction, so four times the bound stays far below it on
      // the wire. Only a count of the decoded bytes can stop this answer.
      await stream(res, 4 * ANSWER_LIMIT_BYTES, zipped);
    });
    const error = await api.listHooks().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    // The status survives while the body is null, and the size message also replaces the usual
    // "HTTP 500" text for the failed answer.
    expect(error).toMatchObject({
      code: "API_ERROR",
      message: `Corvane sent an answer larger than ${megabytes(ANSWER_LIMIT_BYTES)} MB.`,
      status,
      body: null,
    });
    // The client's rejection can arrive before the server sees its socket close, so the count is
    // polled instead of read once.
    await vi.waitFor(() => expect(closed).toBe(1));
  });

  it("lets an event page with stored requests grow to its own bound, and no other call", async () => {
    // The stored body alone has as many characters as the ordinary bound, so the JSON around it
    // pushes the page past that bound.
    const body = "x".repeat(ANSWER_LIMIT_BYTES);
    const event = { id: "evt_1", hookId: "hk_1", hookName: null, status: "delivered", sourceType: "generic" };
    const page = {
      events: [
        {
          ...event,
          createdAt: "2027-01-01T00:00:00.000Z",
          skipReason: null,
          error: null,
          replayOf: null,
          label: null,
          request: { method: "POST", headers: {}, bodyBase64: body, receivedAt: "2027-01-01T00:00:00.000Z" },
        },
      ],
    };
    server.route((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(page));
    });
    const events = await api.listEventsWithRequests({ hookId: "hk_1" });
    expect(events[0].request?.bodyBase64).toHaveLength(body.length);
    // The same page is served again; without `include=request` the ordinary bound applies and
    // refuses it.
    await expect(api.listEvents({ hookId: "hk_1" })).rejects.toMatchObject({
      message: `Corvane sent an answer larger than ${megabytes(ANSWER_LIMIT_BYTES)} MB.`,
    });
  });

  it("asks again without the stored requests for an event page past even its own bound", async () => {
    server.route(async (req, res) => {
      if (!req.url.includes("include=request")) return void res.end(JSON.stringify({ events: [] }));
      res.writeHead(200, { "content-type": "application/json" });
      await stream(res, EVENT_PAGE_LIMIT_BYTES + 1);
    });
    expect(await api.listEventsWithRequests({ hookId: "hk_1", after: "evt_0" })).toEqual([]);
    // The second request keeps the hook, cursor and limit and drops only `include=request`, so the
    // fallback asks for the same page of events.
    expect(server.requests.map((request) => request.url)).toEqual([
      "/api/events?hookId=hk_1&after=evt_0&limit=50&include=request",
      "/api/events?hookId=hk_1&after=evt_0&limit=50",
    ]);
  });

  it("makes the tunnel's poll an ordinary failed poll that backs off", async () => {
    const harness = createEngineHarness({ services: tunnelServicesOf(api) });
    let oversized = false;
    server.route(async (req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      if (req.url.startsWith("/api/hooks")) return void res.end(JSON.stringify({ hooks: [hook] }));
      if (!oversized) return void res.end(JSON.stringify({ events: [] }));
      // Once the flag is set, the handler streams too much whatever the query says. Asking again
      // without stored requests fails as well, and the error names the ordinary bound.
      await stream(res, EVENT_PAGE_LIMIT_BYTES + 1);
    });
    // The handler above refers to this constant before its declaration, which works because no
    // request arrives until `engine.start`.
    const hook = {
      id: "hk_1",
      name: "Orders",
      status: "active",
      createdAt: "2027-01-01T00:00:00.000Z",
      updatedAt: null,
      slug: null,
    };
    const engine = createTunnelEngine(harness.deps);
    try {
      await engine.start("hk_1", "http://127.0.0.1:1/in", "transformed");
      oversized = true;
      await harness.time.advance(3000);
      expect(engine.state()).toMatchObject({
        status: "error",
        lastError: `Corvane sent an answer larger than ${megabytes(ANSWER_LIMIT_BYTES)} MB.`,
      });
      // The one timer left is set for 6000 ms, twice the 3000 ms just advanced: the engine keeps
      // polling, but more slowly.
      expect(harness.time.pending()).toEqual([6000]);
    } finally {
      engine.dispose();
    }
  });
});
