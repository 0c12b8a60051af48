/*
 * Runs the API client against a real HTTP server on loopback and checks what it sends, how it
 * reads answers and which error each failure becomes. Every test gets a fresh session store and
 * client over one shared server, and a test sets that server's route before it calls. Time-outs
 * run on a manual clock, so a test waits until the request or the answer's head has arrived and
 * only then advances time or aborts. Failed calls mostly pass through `failure` and `summary`,
 * which turn a rejection into a plain value to compare. After each test the collected log lines
 * are searched for tokens.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { httpFetch, toIpcError, type HttpFetch } from "../base/index.js";
import { createSessionStore, type SessionStore } from "../auth/index.js";
import {
  closedPortUrl,
  createTestSecureStorage,
  sendJson,
  startTestServer,
  type TestServer,
} from "../../test-support/http.js";
import { createManualTime, type ManualTime } from "../../test-support/clock.js";
import { createRecordingLogger } from "../../test-support/logger.js";
import { ApiError, createApiClient, serviceErrorCode, type ApiClient } from "./index.js";
import { API_TIMEOUT_MS, codeForStatus, messageFrom, TIMED_OUT_MESSAGE } from "./client.js";
import { HookSchema } from "./schemas.js";

const TOKEN = "tok_api_secret_7";

let server: TestServer;
let dir: string;
/**
 * The store reads this through a function at call time, so a test can move the app to another
 * service address by assigning it.
 */
let base: string;
let logs: string[];
let time: ManualTime;
let store: SessionStore;
let api: ApiClient;
/**
 * Holds the undo functions of listeners added by a test; `afterEach` empties it, so no listener
 * outlives its test.
 */
const unsubscribes: (() => void)[] = [];

// The calls under test, on this file's own client and session store.
const apiFetch: ApiClient["apiFetch"] = (...args) => api.apiFetch(...args);
/**
 * These wrappers look up `api` or `store` when called, because `beforeEach` replaces both for each
 * test. Method references taken while the file loads would find the variables still unset.
 */
const apiRequest: ApiClient["apiRequest"] = (request) => api.apiRequest(request);
const listHooks = () => api.listHooks();
const deleteHook: ApiClient["deleteHook"] = (...args) => api.deleteHook(...args);
const listEvents: ApiClient["listEvents"] = (...args) => api.listEvents(...args);
const listEventsWithRequests: ApiClient["listEventsWithRequests"] = (...args) =>
  api.listEventsWithRequests(...args);
const getEventRequest: ApiClient["getEventRequest"] = (...args) => api.getEventRequest(...args);
const getEventDeliveries: ApiClient["getEventDeliveries"] = (...args) => api.getEventDeliveries(...args);
const getHookOverview: ApiClient["getHookOverview"] = (...args) => api.getHookOverview(...args);
const generateHook: ApiClient["generateHook"] = (...args) => api.generateHook(...args);
const deployHook: ApiClient["deployHook"] = (...args) => api.deployHook(...args);
const seedSession: SessionStore["seedSession"] = (...args) => store.seedSession(...args);
const requireSession = () => store.requireSession();
const onAuthChange: SessionStore["onAuthChange"] = (listener) => store.onAuthChange(listener);

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvane-api-"));
  base = `${server.url}/`;
  logs = [];
  server.requests.length = 0;
  // Replaces whatever route the previous test left, such as one that never answers, with a plain
  // empty object.
  server.route((_req, res) => sendJson(res, 200, {}));
  const logger = createRecordingLogger();
  logs = logger.lines;
  // Only the client's scheduled work follows this clock; the session store below still reads the
  // real time.
  time = createManualTime(Date.now());
  store = createSessionStore({
    logger,
    userDataDir: () => dir,
    secureStorage: createTestSecureStorage(),
    now: () => Date.now(),
    apiBaseUrl: () => base,
  });
  api = createApiClient({
    session: () => store.requireSession(),
    // The client passes on the token the refused call was made with, which lets the store tell a
    // late 401 for an old token from one for the current session.
    onUnauthorized: (token) => store.handleUnauthorized(token),
    schedule: time.schedule,
  });
  // The session is seeded with two trailing slashes while `base` has one. Calls still count as
  // signed in, so the two addresses match regardless of trailing slashes.
  seedSession(TOKEN, `${server.url}//`, "dev@example.com", "ws_1", "Team");
});

afterEach(() => {
  // Both tokens used in these tests begin with `tok_`, so this one search covers them in the log
  // of every test.
  expect(logs.join("\n")).not.toContain("tok_");
  for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** Resolves once the next call's answer head has arrived, so a test can strike while the body is read. */
function headArrival(inner: HttpFetch = globalThis.fetch): Promise<void> {
  return new Promise<void>((resolve) => {
    // This swaps the client's fetch, so `headArrival` must run before the call under test; a call
    // already started would not report its head.
    api.configure({
      fetch: async (input, init) => {
        const response = await inner(input, init);
        resolve();
        return response;
      },
    });
  });
}

async function failure(call: Promise<unknown>): Promise<ApiError> {
  // A call that succeeds becomes null and then fails the `ApiError` check, so an unexpected
  // success cannot pass. Handlers are attached at once, so a test may hold the returned promise
  // while it advances the clock.
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  expect(String((error as ApiError).message)).not.toContain(TOKEN);
  return error as ApiError;
}

/**
 * Picks the four fields that describe a failure, so `toEqual` compares exactly these and a test
 * can show them as one literal.
 */
function summary(error: ApiError) {
  return { code: error.code, message: error.message, status: error.status, body: error.body };
}

describe("one call", () => {
  it("sends the bearer token, accept and JSON content type to the base URL with one slash", async () => {
    server.route((_req, res) => sendJson(res, 200, { hooks: [] }));
    const response = await apiFetch("/api/hooks", {
      method: "POST",
      body: { a: [1, "x"] },
      headers: { Authorization: "Bearer forged", "x-extra": "1", Accept: "text/html" },
    });
    expect(response.status).toBe(200);
    const [request] = server.requests;
    expect(request.url).toBe("/api/hooks");
    expect(request.method).toBe("POST");
    // The caller's own `Authorization` and `Accept` give way to the client's values, while a
    // header the client does not set itself, such as `x-extra`, goes through.
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.headers.accept).toBe("application/json");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers["x-extra"]).toBe("1");
    expect(request.body).toBe('{"a":[1,"x"]}');
  });

  it("sends no content type without a body", async () => {
    await apiFetch("/api/hooks");
    expect(server.requests[0].headers["content-type"]).toBeUndefined();
  });

  it("raises NOT_SIGNED_IN without asking the service when there is no active session", async () => {
    // The session was seeded for the test server, so moving the base address elsewhere leaves no
    // session for it, although one is still stored.
    base = "https://api.example.com";
    const error = await failure(listHooks());
    expect(summary(error)).toEqual({
      code: "NOT_SIGNED_IN",
      message: "Sign in to Corvane first.",
      status: null,
      body: null,
    });
    expect(server.requests).toEqual([]);
  });

  // The code follows the HTTP status, never the body's `error` field: a 400 with VALIDATION_ERROR
  // is still API_ERROR. For the text, null counts as absent, so the 429 moves on to
  // `error_description`, but a blank or non-string `message` goes straight to the fallback, as for
  // 409 and 422. A usable text is kept as sent, spaces included.
  it.each([
    [400, { error: "VALIDATION_ERROR", message: "Bad hook." }, "API_ERROR", "Bad hook."],
    [402, {}, "API_ERROR", "Corvane returned HTTP 402."],
    [403, { error_description: "Owners only." }, "FORBIDDEN", "Owners only."],
    [404, { error_description: "No such hook." }, "NOT_FOUND", "No such hook."],
    [409, { message: "   ", error: "CONFLICT" }, "CONFLICT", "Corvane returned HTTP 409."],
    [422, { message: 7, error: "Bad input" }, "API_ERROR", "Corvane returned HTTP 422."],
    [429, { message: null, error_description: "Slow down." }, "API_ERROR", "Slow down."],
    [500, ["not", "an", "object"], "API_ERROR", "Corvane returned HTTP 500."],
    [503, { error: "  Down for maintenance " }, "API_ERROR", "  Down for maintenance "],
  ])("maps HTTP %i with %j to %s %j", async (status, body, code, message) => {
    server.route((_req, res) => sendJson(res, status, body));
    const error = await failure(listHooks());
    expect(summary(error)).toEqual({ code, message, status, body });
    // None of these statuses ends the session; the tests below show that a 401 does.
    expect(requireSession().token).toBe(TOKEN);
  });

  it.each([
    ["not JSON", "<html>oops</html>"],
    ["blank", ""],
  ])("counts a failed answer's %s body as null", async (_label, text) => {
    server.route((_req, res) => void res.writeHead(500).end(text));
    expect(summary(await failure(listHooks()))).toEqual({
      code: "API_ERROR",
      message: "Corvane returned HTTP 500.",
      status: 500,
      body: null,
    });
  });

  it("reads the machine code of a failed answer", async () => {
    server.route((_req, res) => sendJson(res, 404, { error: "PAYLOAD_NOT_RETAINED" }));
    expect(serviceErrorCode(await failure(getEventRequest("evt_1")))).toBe("PAYLOAD_NOT_RETAINED");
    // An error that did not come from a service answer has no machine code, so the helper gives
    // null for it.
    expect(serviceErrorCode(new Error("x"))).toBeNull();
  });

  it("discards the session on 401 and tells the listeners once", async () => {
    const heard: boolean[] = [];
    // Each notification adds one entry, so the expected `[false]` proves both the signed-out
    // status and that it was sent once.
    unsubscribes.push(onAuthChange((status) => heard.push(status.signedIn)));
    server.route((_req, res) => sendJson(res, 401, { message: "Token revoked." }));
    expect(summary(await failure(listHooks()))).toEqual({
      code: "NOT_SIGNED_IN",
      message: "Token revoked.",
      status: 401,
      body: { message: "Token revoked." },
    });
    expect(heard).toEqual([false]);
    // The session is gone from disk too: the store's directory holds no file after the 401.
    expect(readdirSync(dir)).toEqual([]);
    expect((await failure(listHooks())).message).toBe("Sign in to Corvane first.");
    // The error crosses to the page as an envelope with the same code and message; the status and
    // body stay behind.
    expect(toIpcError(new ApiError("NOT_SIGNED_IN", "Token revoked."), createRecordingLogger())).toEqual({
      ok: false,
      error: "NOT_SIGNED_IN",
      message: "Token revoked.",
    });
  });

  it("leaves a newer session alone when a 401 arrives late for the old token", async () => {
    // The handler stores its reply here instead of sending it, so the test decides when the 401
    // goes out.
    let answer: () => void = () => undefined;
    server.route((_req, res) => {
      answer = () => sendJson(res, 401, {});
    });
    const call = listHooks();
    // The request must have reached the service with the old token before the new session is
    // seeded; otherwise the call could carry the new one and the 401 would rightly end it.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    seedSession("tok_newer", server.url, "dev@example.com", null, null);
    answer();
    expect((await failure(call)).message).toBe("Your login is no longer valid. Sign in again.");
    expect(requireSession().token).toBe("tok_newer");
  });

  it("refuses to follow a redirect", async () => {
    server.route((req, res) => {
      // The target would answer with a valid hook list, so a client that followed the redirect
      // would succeed and the test would fail.
      if (req.url === "/elsewhere") return sendJson(res, 200, { hooks: [] });
      res.writeHead(302, { location: "/elsewhere" }).end();
    });
    expect(summary(await failure(listHooks()))).toEqual({
      code: "NETWORK",
      message: `Could not reach Corvane at ${server.url}. Check your connection.`,
      status: null,
      body: null,
    });
    expect(server.requests.map((r) => r.url)).toEqual(["/api/hooks"]);
  });

  it("reports a closed port as unreachable", async () => {
    const closed = await closedPortUrl();
    base = closed;
    // The session moves to the closed port together with the base address; without this the call
    // would end as NOT_SIGNED_IN and never try to connect.
    seedSession(TOKEN, closed, "", null, null);
    expect((await failure(listHooks())).message).toBe(
      `Could not reach Corvane at ${closed}. Check your connection.`,
    );
  });

  it("times out a service that accepts and never answers", async () => {
    server.route(() => undefined);
    const call = failure(listHooks());
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // `pending` gives the time left on each timer, so a call without a wait has exactly one, set
    // to the full bound.
    expect(time.pending()).toEqual([API_TIMEOUT_MS]);
    await time.advance(API_TIMEOUT_MS);
    expect(summary(await call)).toEqual({
      code: "NETWORK",
      message: "The request to Corvane timed out. Try again.",
      status: null,
      body: null,
    });
  });

  it("reports the caller's cancellation, before and during the call", async () => {
    server.route(() => undefined);
    const before = new AbortController();
    before.abort();
    expect((await failure(apiFetch("/api/hooks", { signal: before.signal }))).message).toBe(
      "The request was cancelled.",
    );
    const during = new AbortController();
    const call = listEvents({ signal: during.signal });
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The request is already at the service, which never answers, so the abort is the only thing
    // that can end this call; the manual clock stands still.
    during.abort();
    expect(summary(await failure(call))).toMatchObject({
      code: "NETWORK",
      message: "The request was cancelled.",
    });
  });

  // The app's own client and an injected global fetch must strike alike while a body is read.
  const bodyReaders: [string, HttpFetch][] = [
    ["the built-in client", httpFetch],
    ["the global fetch", globalThis.fetch],
  ];

  it.each(bodyReaders)(
    "bounds the body read of a 2xx answer over %s too, with the time-out's own message",
    async (_label, inner) => {
      server.route((_req, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        // The head and the start of the body go out and the response is never ended, so the client
        // stays in the middle of reading.
        res.write('{"hooks": [');
      });
      const head = headArrival(inner);
      const call = listHooks().catch((e: unknown) => e);
      await head;
      await time.advance(API_TIMEOUT_MS);
      const error = await call;
      expect(error).toBeInstanceOf(ApiError);
      // Although a 200 had arrived, the status is null: an answer whose body never completes is
      // reported as a network failure, not as an answer.
      expect(error).toMatchObject({ code: "NETWORK", message: TIMED_OUT_MESSAGE, status: null });
    },
  );

  it.each(bodyReaders)(
    "reports a cancellation while a 2xx body is read over %s as cancelled",
    async (_label, inner) => {
      server.route((_req, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"events": [');
      });
      const head = headArrival(inner);
      const controller = new AbortController();
      const call = listEvents({ signal: controller.signal });
      await head;
      // Aborting after the head has arrived gives the same message as aborting before the call or
      // while waiting for an answer.
      controller.abort();
      expect(summary(await failure(call))).toMatchObject({
        code: "NETWORK",
        message: "The request was cancelled.",
      });
    },
  );

  it("counts a failed answer's body as not JSON when the bound strikes while reading it", async () => {
    server.route((_req, res) => {
      res.writeHead(500, { "content-type": "application/json" });
      // The text stops inside a string, so what was received cannot be parsed. The 500 is already
      // known and outweighs the time-out: the error keeps the status, and the unfinished body
      // counts as null.
      res.write('{"message": "par');
    });
    const head = headArrival();
    const call = failure(listHooks());
    await head;
    await time.advance(API_TIMEOUT_MS);
    expect(time.pending()).toEqual([]);
    expect(summary(await call)).toEqual({
      code: "API_ERROR",
      message: "Corvane returned HTTP 500.",
      status: 500,
      body: null,
    });
  });

  it.each([
    [403, "FORBIDDEN"],
    [404, "NOT_FOUND"],
    [409, "CONFLICT"],
    [400, "API_ERROR"],
    [418, "API_ERROR"],
    [502, "API_ERROR"],
  ])("codeForStatus(%i) is %s", (status, code) => {
    expect(codeForStatus(status)).toBe(code);
  });

  // The order is `message`, `error_description`, `error`. Only an absent field passes the turn on:
  // an undefined `message` leads to "e", while an object in `message` ends the search with the
  // fallback "f". A body that is not an object gives the fallback too.
  it("messageFrom takes the first present field and falls back otherwise", () => {
    expect(messageFrom({ error: "e", error_description: "d", message: "m" }, "f")).toBe("m");
    expect(messageFrom({ error: "e", error_description: "d" }, "f")).toBe("d");
    expect(messageFrom({ message: undefined, error: "e" }, "f")).toBe("e");
    expect(messageFrom({ message: {}, error: "e" }, "f")).toBe("f");
    expect(messageFrom("text", "f")).toBe("f");
    expect(messageFrom(null, "f")).toBe("f");
  });
});

describe("validated calls", () => {
  const hook = { id: "hk_1", name: "Orders", status: "active", createdAt: "2026-01-01T00:00:00.000Z" };

  // The empty body fails for its shape, not its syntax: it is read as `{}`, which has no `hooks`.
  // The last row shows that `retainPayload` may be missing but not null, unlike `slug` and
  // `updatedAt`.
  it.each([
    ["an empty body", "", "Corvane sent a response in an unexpected shape."],
    ["a body that is not JSON", "<html>", "Corvane sent a response that is not JSON."],
    ["hooks that are not a list", '{"hooks": {}}', "Corvane sent a response in an unexpected shape."],
    [
      "a hook whose retainPayload is null",
      JSON.stringify({ hooks: [{ ...hook, retainPayload: null }] }),
      "unexpected shape",
    ],
  ])("refuses a 200 with %s", async (_label, text, message) => {
    server.route((_req, res) => void res.writeHead(200).end(text));
    const error = await failure(listHooks());
    expect(error.code).toBe("API_ERROR");
    expect(error.message).toContain(message);
    expect(error.status).toBe(200);
    expect(error.body).toBeNull();
  });

  it("drops undeclared fields and accepts or-null fields absent or null", async () => {
    server.route((_req, res) =>
      sendJson(res, 200, {
        hooks: [
          { ...hook, secret: "x", slug: null },
          { ...hook, updatedAt: null, retainPayload: false },
        ],
      }),
    );
    // `secret` is gone from the first hook, and fields the service left out stay absent instead of
    // being filled with null.
    expect(await listHooks()).toEqual([
      { ...hook, slug: null },
      { ...hook, updatedAt: null, retainPayload: false },
    ]);
  });

  it("treats a blank 2xx body as the empty object", async () => {
    server.route((_req, res) => void res.writeHead(200).end("  \n"));
    expect(await apiRequest({ method: "GET", path: "/api/x", schema: z.object({}) })).toEqual({});
    // Accepting null for `updatedAt` does not loosen its type: a number is still refused.
    expect(HookSchema.safeParse({ ...hook, updatedAt: 5 }).success).toBe(false);
  });

  it("fills the empty header map of a stored request", async () => {
    server.route((_req, res) =>
      sendJson(res, 200, { method: "POST", bodyBase64: null, receivedAt: "2026-01-01T00:00:00.000Z" }),
    );
    expect(await getEventRequest("evt_1")).toEqual({
      method: "POST",
      headers: {},
      bodyBase64: null,
      receivedAt: "2026-01-01T00:00:00.000Z",
    });
  });
});

describe("held event lists", () => {
  // The wait the service announces is capped at 25 seconds, so 40 reads as 25. A missing header, a
  // text that is no number and zero all read as null, meaning no announced wait.
  it.each([
    ["25", 25],
    ["40", 25],
    ["3", 3],
    [null, null],
    ["soon", null],
    ["0", null],
  ])("reports an announced wait of %j as %j", async (header, announced) => {
    server.route((_req, res) =>
      sendJson(res, 200, { events: [] }, header === null ? {} : { "Corvane-Wait": header }),
    );
    expect(await api.listEventPage({ after: "evt_1" })).toEqual({ events: [], waitSeconds: announced });
  });

  it("extends the call's time bound by its wait, and an abort ends the held call at once", async () => {
    server.route(() => undefined);
    const held = new AbortController();
    const call = failure(api.listEventPage({ after: "evt_1", wait: 25, signal: held.signal }));
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0].url).toBe("/api/events?after=evt_1&limit=50&wait=25");
    // The wait is given in seconds and the timer runs in milliseconds, so 25 adds 25000 to the
    // usual bound.
    expect(time.pending()).toEqual([API_TIMEOUT_MS + 25000]);
    // The usual bound passes here without ending the call; the message below is therefore the
    // cancellation's and not the time-out's.
    await time.advance(API_TIMEOUT_MS);
    held.abort();
    expect(summary(await call)).toMatchObject({ code: "NETWORK", message: "The request was cancelled." });
    expect(time.pending()).toEqual([]);

    // Unaborted, the held call times out once the wait and the usual bound have both passed.
    const late = failure(api.listEventPage({ after: "evt_1", wait: 25 }));
    // The aborted call's request is still in the record, so the second call is the one that brings
    // the count to two.
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    await time.advance(API_TIMEOUT_MS + 24999);
    // One millisecond is left of the usual bound plus 25000, which pins the exact moment of the
    // time-out.
    expect(time.pending()).toEqual([1]);
    await time.advance(1);
    expect((await late).message).toBe("The request to Corvane timed out. Try again.");
  });
});

describe("endpoints", () => {
  it("answers a bad id or input with a rejected promise, never a throw", async () => {
    // The calls are wrapped in functions so that the loop can tell a synchronous throw from a
    // rejected promise; callers that only handle rejections would miss a throw.
    const calls: [() => Promise<unknown>, object][] = [
      [() => getEventRequest(".."), { code: "NOT_FOUND" }],
      [() => getEventDeliveries(""), { code: "NOT_FOUND" }],
      [() => getHookOverview("."), { code: "NOT_FOUND" }],
      [() => deleteHook(".."), { code: "NOT_FOUND" }],
      [() => generateHook(undefined as never), { name: "TypeError" }],
      [() => deployHook(undefined as never), { name: "TypeError" }],
    ];
    for (const [call, expected] of calls) {
      let promise: Promise<unknown> | undefined;
      expect(() => (promise = call())).not.toThrow();
      await expect(promise).rejects.toMatchObject(expected);
    }
    expect(server.requests).toEqual([]);
  });

  it("deletes a hook with a 204 and no body", async () => {
    server.route((_req, res) => void res.writeHead(204).end());
    await expect(deleteHook("hk_1")).resolves.toBeUndefined();
    expect(server.requests[0]).toMatchObject({ method: "DELETE", url: "/api/hooks/hk_1" });
  });

  // The limit defaults to 50, loses its fraction and is held between 1 and 100, so 2.9 gives 2 and
  // -3.5 gives 1. The wait is cut to 25, and a wait of 0 is left out, as are empty ids and
  // cursors. Parameters keep one order: hook, cursor, limit, wait.
  it.each([
    [{}, "limit=50"],
    [{ limit: 0 }, "limit=1"],
    [{ limit: 500 }, "limit=100"],
    [{ limit: 2.9 }, "limit=2"],
    [{ limit: -3.5 }, "limit=1"],
    [{ hookId: "", after: "" }, "limit=50"],
    [
      { after: "2026-01-01T00:00:00.000Z", hookId: "hk 1&x=y", limit: 10 },
      "hookId=hk+1%26x%3Dy&after=2026-01-01T00%3A00%3A00.000Z&limit=10",
    ],
    [{ after: "evt_1", wait: 25 }, "after=evt_1&limit=50&wait=25"],
    [{ wait: 90.5 }, "limit=50&wait=25"],
    [{ wait: 0 }, "limit=50"],
  ])("lists events with %j as ?%s", async (options, query) => {
    server.route((_req, res) => sendJson(res, 200, { events: [] }));
    await listEvents(options);
    expect(server.requests[0].url).toBe(`/api/events?${query}`);
  });

  it("lists events with their stored requests, dropping one that does not parse", async () => {
    const summary = (id: string) => ({
      id,
      hookId: "hk_1",
      status: "delivered",
      sourceType: "github",
      createdAt: "2026-01-01T00:00:00.000Z",
    });
    const stored = {
      method: "POST",
      headers: { "X-A": "1" },
      bodyBase64: "e30=",
      receivedAt: "2026-01-01T00:00:00.000Z",
    };
    server.route((_req, res) =>
      sendJson(res, 200, {
        events: [
          { ...summary("evt_1"), request: stored },
          { ...summary("evt_2"), request: { method: 7 } },
          summary("evt_3"),
        ],
      }),
    );
    const events = await listEventsWithRequests({ hookId: "hk_1", after: "evt_0" });
    expect(server.requests[0].url).toBe("/api/events?hookId=hk_1&after=evt_0&limit=50&include=request");
    // Only the unreadable stored request is dropped: `evt_2` stays in the list and looks like
    // `evt_3`, which never had one.
    expect(events.map((event) => [event.id, event.request])).toEqual([
      ["evt_1", stored],
      ["evt_2", undefined],
      ["evt_3", undefined],
    ]);
  });

  it("percent-encodes ids as one path segment and refuses dot segments", async () => {
    server.route((_req, res) => sendJson(res, 200, { deliveries: [] }));
    await getEventDeliveries("evt/1?x#y é");
    expect(server.requests[0].url).toBe("/api/events/evt%2F1%3Fx%23y%20%C3%A9/deliveries");
    // Percent-encoding leaves dots as they are, and URL parsing resolves dot segments:
    // `/api/hooks/..` would become `/api/`, a different endpoint. Such ids are refused before a
    // request is made, and so is an empty one.
    for (const id of ["..", ".", ""]) {
      expect((await failure(deleteHook(id))).code).toBe("NOT_FOUND");
    }
    expect(server.requests).toHaveLength(1);
  });

  // Null means the overview does not say, whether `config` is missing, null or lacks the field;
  // callers must keep it apart from an explicit false.
  it.each([
    [{}, null],
    [{ config: null }, null],
    [{ config: { other: 1 } }, null],
    [{ config: { retainPayload: false }, stats: {} }, false],
    [{ config: { retainPayload: true } }, true],
  ])("reads the overview %j as retainPayload %j", async (body, expected) => {
    server.route((_req, res) => sendJson(res, 200, body));
    expect(await getHookOverview("hk_1")).toBe(expected);
    expect(server.requests[0].url).toBe("/api/hooks/hk_1/overview");
  });

  it("posts the agent body, leaving out what is not there", async () => {
    server.route((_req, res) => sendJson(res, 200, { name: "n", yaml: "y: 1", model: null, source: "ai" }));
    expect(await generateHook({ name: "n", instructions: "do it", currentYaml: null })).toEqual({
      name: "n",
      yaml: "y: 1",
      model: null,
      source: "ai",
    });
    await generateHook({ name: "n", instructions: "do it", payload: { a: 1 }, currentYaml: "x: 1" });
    // The null `currentYaml` and the missing `payload` of the first call do not appear as keys at
    // all, so the service never receives a null for them.
    expect(server.requests.map((r) => JSON.parse(r.body))).toEqual([
      { name: "n", instructions: "do it" },
      { name: "n", instructions: "do it", payload: { a: 1 }, currentYaml: "x: 1" },
    ]);
    expect(server.requests[0]).toMatchObject({ method: "POST", url: "/api/agent/generate" });
  });

  it("deploys a hook and gives the reply", async () => {
    server.route((_req, res) => sendJson(res, 201, { id: "hk_9", name: "Orders", url: null, extra: true }));
    expect(await deployHook({ name: "Orders", yaml: "a: 1" })).toEqual({
      id: "hk_9",
      name: "Orders",
      url: null,
    });
    // The body is compared as text, so this also fixes the order of its keys, `name` before
    // `yaml`. The 201 above counts as success like a 200, and the reply loses its undeclared
    // `extra`.
    expect(server.requests[0]).toMatchObject({
      method: "POST",
      url: "/api/hooks",
      body: '{"name":"Orders","yaml":"a: 1"}',
    });
  });
});
