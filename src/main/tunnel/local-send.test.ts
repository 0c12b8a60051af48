/*
 * Exercises the forward to the local app with the real wire client against HTTP servers started on
 * this machine, while a manual clock stands in for real waiting. One group stores a request, lets
 * a tunnel engine forward it, then compares the log entry with what the shared server received.
 * The next groups call `sendLocal` directly, to check the time-out and the reuse of abort
 * controllers. The last passes hand-made errors to `describeLocalError`. Tests set the shared
 * server's route before sending, and its record of requests grows across tests.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BODY_TOO_LARGE_MESSAGE, MAX_FORWARD_BODY_BYTES, TRUNCATION_MARK } from "./constants.js";
import { createTunnelEngine, type TunnelStoredRequest } from "./engine.js";
import { sendLocalHttp } from "./local-wire.js";
import { describeLocalError, sendLocal } from "./local-send.js";
import { createEngineHarness, startTargetServer, type TargetServer } from "../../test-support/tunnel.js";
import { createManualTime } from "../../test-support/clock.js";

let server: TargetServer;
/**
 * Port of a server that was started and closed again, so a connection to it is refused.
 */
let closedPort: string;

beforeAll(async () => {
  server = await startTargetServer();
  const closed = await startTargetServer();
  await closed.close();
  closedPort = new URL(closed.url).port;
});
afterAll(() => server.close());

/** Forwards one stored request through a running tunnel with the real local client. */
async function forwardStored(request: Partial<TunnelStoredRequest>, target = `${server.url}/hook?x=1`) {
  // The engine runs on the harness's manual clock but sends through the real client, so timers
  // move only by `advance` while the bytes cross a real socket.
  const t = createEngineHarness({ http: sendLocalHttp });
  t.service.addHook({ id: "hk_1" });
  const engine = createTunnelEngine(t.deps);
  await engine.start("hk_1", target);
  const event = t.service.addEvent("hk_1", request);
  // `server.received` still holds the requests of earlier tests, so the count taken here marks
  // where this forward's own requests begin.
  const before = server.received.length;
  await t.time.advance(3000);
  engine.dispose();
  return { entry: t.pushedEntries[0], event, received: server.received.slice(before) };
}

/**
 * Headers the client fills in itself. They are left out of comparisons, so the expected lists hold
 * only what the forward passed on.
 */
const CLIENT_HEADERS = new Set(["host", "connection", "content-length"]);
const sentHeaders = (received: { rawHeaders: [string, string][] }) =>
  received.rawHeaders.filter(([name]) => !CLIENT_HEADERS.has(name.toLowerCase()));

describe("raw forward to a real local server", () => {
  // The stored values conflict with the real ones on purpose: a foreign host, a length of 999 for
  // a 12-byte body, and a tunnel mark of 0. The server must see its own host, a length of 12 and a
  // mark of 1, which shows that stored values do not leak through.
  it("sends the filtered headers in order and lets the client supply host and length", async () => {
    server.route((_req, res) => res.end("ok"));
    const body = Buffer.from('{"id":"evt"}');
    const { entry, event, received } = await forwardStored({
      method: "POST",
      headers: {
        Host: "hooks.corvane.test",
        "Content-Length": "999",
        Connection: "close",
        "Transfer-Encoding": "chunked",
        "X-Signature": "t=1,v1=abc",
        "X-Corvane-Tunnel": "0",
      },
      bodyBase64: body.toString("base64"),
    });
    expect(entry).toMatchObject({ status: "forwarded", httpStatus: 200, responseBody: "ok", error: null });
    expect(received).toHaveLength(1);
    expect(received[0].url).toBe("/hook?x=1");
    expect(sentHeaders(received[0])).toEqual([
      ["x-signature", "t=1,v1=abc"],
      ["x-corvane-event-id", event.id],
      ["x-corvane-tunnel", "1"],
    ]);
    const headers = Object.fromEntries(
      received[0].rawHeaders.map(([name, value]) => [name.toLowerCase(), value]),
    );
    expect(headers.host).toBe(new URL(server.url).host);
    expect(headers["content-length"]).toBe(String(body.length));
    expect(received[0].body.equals(body)).toBe(true);
  });

  // U+0001 and U+007F are control characters and U+0100 is above U+00FF, so those three headers
  // go. Tab and U+00E9 are allowed and stay. Names that differ only in case become one lower-case
  // header with the later value. The slice to three skips the headers the tunnel appends itself.
  it("drops headers the client cannot send and sends the rest", async () => {
    server.route((_req, res) => res.end());
    const { entry, received } = await forwardStored({
      headers: {
        "X-Control": "a\u0001b",
        "X-Delete": "a\u007fb",
        "X-Wide": "\u0100",
        "X-Tab": "a\tb",
        "X-Latin": "caf\u00e9",
        "X-Case": "first",
        "x-case": "second",
      },
    });
    expect(entry.status).toBe("forwarded");
    expect(sentHeaders(received[0]).slice(0, 3)).toEqual([
      ["x-tab", "a\tb"],
      ["x-latin", "caf\u00e9"],
      ["x-case", "second"],
    ]);
  });

  it("sends an empty method and body as a POST without a body", async () => {
    server.route((_req, res) => res.end());
    const { received } = await forwardStored({ method: "", bodyBase64: "" });
    expect(received[0].method).toBe("POST");
    expect(received[0].body.length).toBe(0);
  });

  // The body is 70005 bytes and opens with sequences that are not valid UTF-8, so a conversion to
  // text anywhere on the way would change it. GET is in the table because a fetch-style client
  // refuses a GET with a body, while a stored one must still arrive whole.
  it.each(["POST", "PUT", "PATCH", "DELETE", "GET", "OPTIONS"])(
    "sends %s with the exact binary body",
    async (method) => {
      server.route((_req, res, got) => res.end(createHash("sha256").update(got.body).digest("hex")));
      const body = Buffer.concat([Buffer.from([0xff, 0xfe, 0x00, 0xc3, 0x28]), randomBytes(70000)]);
      const { entry, received } = await forwardStored({ method, bodyBase64: body.toString("base64") });
      expect(received[0].method).toBe(method);
      expect(received[0].body.equals(body)).toBe(true);
      expect(entry.responseBody).toBe(createHash("sha256").update(body).digest("hex"));
    },
  );

  // An answer outside 200 to 299 counts as failed but keeps its status and text, and an empty body
  // is recorded as null.
  it.each([
    [204, "", "forwarded", null, null],
    [
      302,
      "moved",
      "failed",
      "The local app answered HTTP 302, a redirect that Corvane does not follow.",
      "moved",
    ],
    [500, "boom", "failed", "The local app answered HTTP 500.", "boom"],
  ])("records HTTP %i", async (status, text, outcome, error, responseBody) => {
    // The redirect points to a route that would answer 200, so a client that followed it would
    // show up both in the outcome and as a second received URL.
    server.route((req, res) => {
      if (req.url === "/elsewhere") return res.end("followed");
      res.writeHead(status, { location: "/elsewhere" });
      res.end(text);
    });
    const { entry, received } = await forwardStored({});
    expect(entry).toMatchObject({ status: outcome, httpStatus: status, error, responseBody });
    // Set for failed outcomes too, because an answer proves the request went out; a refused
    // connection leaves it null.
    expect(entry.forwardedAt).not.toBeNull();
    expect(received.map((request) => request.url)).toEqual(["/hook?x=1"]);
  });

  // The targets are functions because this table is built before `beforeAll` has set `closedPort`.
  // The name `localhost` can resolve to several addresses, in which case the refusal may arrive as
  // one error per address.
  it.each([
    ["127.0.0.1", () => `http://127.0.0.1:${closedPort}/hook`],
    ["localhost", () => `http://localhost:${closedPort}/hook`],
  ])("tells a refused connection on %s apart", async (_label, target) => {
    const { entry } = await forwardStored({}, target());
    expect(entry).toMatchObject({
      status: "failed",
      httpStatus: null,
      forwardedAt: null,
      responseBody: null,
      error: `Nothing is listening on ${target()}. Start your local app, then Resend.`,
    });
  });

  // The server echoes the Host header, so the answer shows that the name was kept although the
  // connection went to loopback.
  it("reaches a target under .localhost on the loopback address", async () => {
    server.route((req, res) => res.end(req.headers.host));
    const target = `http://tunnel-test.localhost:${new URL(server.url).port}/hook`;
    const { entry } = await forwardStored({}, target);
    expect(entry).toMatchObject({
      status: "forwarded",
      responseBody: `tunnel-test.localhost:${new URL(server.url).port}`,
    });
  });

  // 16384 bytes fit whole. One byte more and the text is cut to 16372 bytes plus the mark, which
  // is why `sendLocal` asks the client to keep one byte beyond the limit.
  it.each([
    [16384, "a".repeat(16384)],
    [16385, "a".repeat(16372) + TRUNCATION_MARK],
    [1_000_000, "a".repeat(16372) + TRUNCATION_MARK],
  ])("keeps an answer of %i bytes within the limit", async (size, expected) => {
    server.route((_req, res) => res.end(Buffer.alloc(size, "a")));
    const { entry } = await forwardStored({});
    expect(entry.responseBody).toBe(expected);
  });

  // The emoji takes bytes 16370 to 16373 and the cut falls at 16372, so two of its four bytes
  // remain and decode to a single U+FFFD.
  it("decodes a multi-byte character cut at the limit as U+FFFD", async () => {
    server.route((_req, res) =>
      res.end(Buffer.concat([Buffer.alloc(16370, "a"), Buffer.from("😀"), Buffer.alloc(50, "z")])),
    );
    const { entry } = await forwardStored({});
    expect(entry.responseBody).toBe("a".repeat(16370) + "\uFFFD" + TRUNCATION_MARK);
  });

  // The size check is a strict "greater than", so the limit itself passes. The refused body has a
  // null latency because it is turned away before the clock is read.
  it("refuses a body over 10 MB without sending it, and sends one of exactly 10 MB", async () => {
    server.route((_req, res, got) => res.end(String(got.body.length)));
    const big = await forwardStored({
      bodyBase64: Buffer.alloc(MAX_FORWARD_BODY_BYTES + 1, 1).toString("base64"),
    });
    expect(big.entry).toMatchObject({
      status: "failed",
      error: BODY_TOO_LARGE_MESSAGE,
      httpStatus: null,
      latencyMs: null,
    });
    expect(big.received).toEqual([]);
    const limit = await forwardStored({
      bodyBase64: Buffer.alloc(MAX_FORWARD_BODY_BYTES, 1).toString("base64"),
    });
    expect(limit.entry).toMatchObject({ status: "forwarded", responseBody: String(MAX_FORWARD_BODY_BYTES) });
  });
});

describe("the 10 s bound over the whole exchange", () => {
  // Runs one send up to its time-out on a server of its own. The request must have arrived, and
  // where given the body must have begun, before the clock moves; otherwise the abort could strike
  // at an earlier stage than the test means. At 9999 ms the timer is still waiting, and the last
  // millisecond fires it.
  async function sendAndTimeOut(
    route: Parameters<TargetServer["route"]>[0],
    bodyStarted?: () => Promise<void>,
  ) {
    const target = await startTargetServer(route);
    try {
      const time = createManualTime();
      const pending = sendLocal(
        { http: sendLocalHttp, now: time.now, schedule: time.schedule },
        `${target.url}/slow`,
        "POST",
        [],
        null,
      );
      await target.waitForArrivals(1);
      await bodyStarted?.();
      await time.advance(9999);
      expect(time.pending()).toEqual([1]);
      await time.advance(1);
      return { outcome: await pending, target: `${target.url}/slow` };
    } finally {
      await target.close();
    }
  }

  it("ends a target that never answers", async () => {
    const { outcome, target } = await sendAndTimeOut(() => {});
    expect(outcome).toEqual({
      status: "failed",
      httpStatus: null,
      latencyMs: 10000,
      responseBody: null,
      error: `No response from ${target} within 10 seconds.`,
    });
  });

  it("ends a target that stalls in the middle of its answer's body", async () => {
    // The promise's executor runs at once, so `wrote` is set before the route can call it.
    let wrote!: () => void;
    const bodyStarted = new Promise<void>((resolve) => (wrote = resolve));
    const { outcome, target } = await sendAndTimeOut(
      (_req, res) => {
        // Promises 100 bytes and sends 7, so the client keeps waiting for the rest.
        res.writeHead(200, { "content-length": "100" });
        res.write("partial", () => wrote());
      },
      () => bodyStarted,
    );
    // The status line had arrived, yet no status is reported: an answer counts only once its body
    // is complete.
    expect(outcome).toMatchObject({
      httpStatus: null,
      latencyMs: 10000,
      error: `No response from ${target} within 10 seconds.`,
    });
  });

  // The clock never moves here, so the failure can come only from the dropped connection. The
  // empty timer list shows that the send cancels its timer when it fails as well.
  it("reports a connection dropped mid-answer as unreachable, and cancels its timer", async () => {
    const target = await startTargetServer((_req, res) => {
      res.writeHead(200, { "content-length": "100" });
      res.write("partial", () => res.destroy());
    });
    const time = createManualTime();
    const outcome = await sendLocal(
      { http: sendLocalHttp, now: time.now, schedule: time.schedule },
      target.url,
      "POST",
      [],
      null,
    );
    await target.close();
    expect(outcome.error).toMatch(new RegExp(`^Could not reach ${target.url}: `));
    expect(time.pending()).toEqual([]);
  });
});

describe("one send after another", () => {
  it("starts each send unaborted after one timed out, and leaves no listener behind on the real client", async () => {
    const time = createManualTime();
    const deps = { now: time.now, schedule: time.schedule };
    const stalled = sendLocal(
      {
        ...deps,
        http: (request) =>
          new Promise((_resolve, reject) =>
            request.signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true }),
          ),
      },
      server.url,
      "POST",
      [],
      null,
    );
    await time.advance(10000);
    expect((await stalled).error).toBe(`No response from ${server.url} within 10 seconds.`);

    server.route((_req, res) => res.end("ok"));
    // Node can warn when listeners pile up on one signal. These sends run one after another and
    // each hands its controller back, so the next takes the same one; a listener left behind per
    // request would add up to 30.
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    try {
      for (let i = 0; i < 30; i += 1) {
        const outcome = await sendLocal({ ...deps, http: sendLocalHttp }, server.url, "POST", [], null);
        expect(outcome).toMatchObject({ status: "forwarded", responseBody: "ok" });
      }
      // Node emits process warnings on a later tick, so the listener has to stay until that has
      // passed.
      await new Promise<void>((resolve) => setImmediate(resolve));
    } finally {
      process.off("warning", onWarning);
    }
    expect(warnings).toEqual([]);
  });
});

describe("describeLocalError", () => {
  const target = "http://localhost:3000/x";
  // Carries both the code and the telling message, as a refused connection in Node does.
  const refused = Object.assign(new Error("connect ECONNREFUSED ::1:3000"), { code: "ECONNREFUSED" });
  const abort = new DOMException("This operation was aborted", "AbortError");
  // The wrapped cases have an outer message that says nothing about a refusal, so the text can be
  // right only if the cause and the inner errors are searched. An error that matches no known kind
  // is quoted by its own message.
  it.each([
    ["an abort", abort, `No response from ${target} within 10 seconds.`],
    [
      "a time-out",
      new DOMException("timed out", "TimeoutError"),
      `No response from ${target} within 10 seconds.`,
    ],
    ["a refusal", refused, `Nothing is listening on ${target}. Start your local app, then Resend.`],
    [
      "refusals on every address",
      new AggregateError([refused, refused], ""),
      `Nothing is listening on ${target}. Start your local app, then Resend.`,
    ],
    [
      "a refusal as the cause",
      new TypeError("fetch failed", { cause: refused }),
      `Nothing is listening on ${target}. Start your local app, then Resend.`,
    ],
    [
      "an unable-to-connect text",
      new Error("unable to connect to the host"),
      `Nothing is listening on ${target}. Start your local app, then Resend.`,
    ],
    ["anything else", new Error("socket hang up"), `Could not reach ${target}: socket hang up`],
  ])("describes %s", (_label, error, text) => {
    expect(describeLocalError(error, target)).toBe(text);
  });
  it.each([
    [30000, "30 seconds"],
    [1000, "1 second"],
    [2500, "2.5 seconds"],
  ])("names the time-out of %i ms as %s", (timeoutMs, words) => {
    expect(describeLocalError(abort, target, timeoutMs)).toBe(`No response from ${target} within ${words}.`);
  });

  // The message is the code in lower case, so the reason can be found only through `code`, here on
  // the cause of a wrapping error.
  const certificateError = (code: string) => Object.assign(new Error(code.toLowerCase()), { code });
  it.each([
    ["DEPTH_ZERO_SELF_SIGNED_CERT", "self-signed"],
    ["SELF_SIGNED_CERT_IN_CHAIN", "self-signed"],
    ["UNABLE_TO_VERIFY_LEAF_SIGNATURE", "issued by an unknown authority"],
    ["CERT_HAS_EXPIRED", "expired"],
    ["ERR_TLS_CERT_ALTNAME_INVALID", "made for another host name"],
  ])("says what to do about a certificate refused with %s", (code, reason) => {
    expect(describeLocalError(new TypeError("fetch failed", { cause: certificateError(code) }), target)).toBe(
      `The local app's certificate is not trusted (${reason}). Trust it in your keychain, or choose "Accept any certificate from this local target".`,
    );
  });
});
