// The tunnel against the local Corvane service: real API client, real session, real local target.
import { createHmac, timingSafeEqual } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_VAULT } from "../../../dev/service/index.js";
import { startTestService, type TestService } from "../../../dev/service/testing.js";
import type { TunnelLogEntry, TunnelState } from "../../shared/index.js";
import { NOT_RETAINED_ERROR, RETAIN_BLOCKED_REASON, SIGNATURE_WARNING } from "./constants.js";
import type { TunnelEngine } from "./engine.js";
import { startTargetServer, type TargetServer } from "../../test-support/tunnel.js";
import { createServiceEngine, type ServiceEngine } from "../../test-support/tunnel-service.js";
import { createManualTime, type ManualTime } from "../../test-support/clock.js";

/**
 * The length check has to come first, because timingSafeEqual throws when its two buffers differ
 * in length.
 */
const safeEqual = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
/**
 * Pass `name` in lower case, since only the received key is lowered before the comparison. The
 * first match wins, and a missing header gives an empty string, which the checks in `verifies`
 * treat as absent.
 */
const header = (rawHeaders: [string, string][], name: string) =>
  rawHeaders.find(([key]) => key.toLowerCase() === name)?.[1] ?? "";

/** What a developer's server checks: the provider's signature over the exact bytes received. */
function verifies(rawHeaders: [string, string][], body: Buffer): boolean {
  const github = header(rawHeaders, "x-hub-signature-256");
  if (github) {
    // The HMAC runs over the received bytes, so a body that was parsed and written out again would
    // no longer match. The "sha256=" prefix is part of the header and so part of the comparison.
    const expected = `sha256=${createHmac("sha256", DEMO_VAULT.GITHUB_WEBHOOK_SECRET).update(body).digest("hex")}`;
    return safeEqual(github, expected);
  }
  const stripe = header(rawHeaders, "stripe-signature");
  if (stripe) {
    // A header "t=1700,v1=abc" becomes { t: "1700", v1: "abc" }. If a name comes twice, the later
    // part replaces the earlier one.
    const parts = Object.fromEntries(stripe.split(",").map((part) => part.split("=") as [string, string]));
    // What is signed is the timestamp, a dot and the body. The body is joined as bytes, because
    // turning it into text first could change it.
    const signed = Buffer.concat([Buffer.from(`${parts.t}.`), body]);
    const expected = createHmac("sha256", DEMO_VAULT.STRIPE_WEBHOOK_SECRET).update(signed).digest("hex");
    // A header without v1 compares an empty string with 64 hex digits, which fails on length.
    return safeEqual(parts.v1 ?? "", expected);
  }
  // A request with neither header does not verify, so a forward that lost its signature header
  // gets a 401.
  return false;
}

/**
 * All of these but `target` are set anew before each test; the target server is started once and
 * shared.
 */
let service: TestService;
let target: TargetServer;
let time: ManualTime;
let engine: TunnelEngine;
let connected: ServiceEngine;
let entries: TunnelLogEntry[];
let states: TunnelState[];

beforeAll(async () => {
  // The answer's text ends up in the log entry's responseBody, so an entry reading "verified"
  // proves that the headers and the bytes both came through the tunnel unchanged.
  target = await startTargetServer((_req, res, got) => {
    const ok = verifies(got.rawHeaders, got.body);
    res.writeHead(ok ? 200 : 401, { "content-type": "text/plain" });
    res.end(ok ? "verified" : "bad signature");
  });
});
afterAll(() => target.close());

beforeEach(async () => {
  // The service and the tunnel run on this one clock, so event times and poll times agree, and
  // time moves only when a test advances it.
  time = createManualTime(Date.now());
  // These follow interval polling; the held calls of a service that announces them are below.
  service = await startTestService({ clock: time.now, holds: false });
  entries = [];
  states = [];
  connected = createServiceEngine(service, time, {
    onLogEntry: (entry) => entries.push(entry),
    onStateChange: (state) => states.push(state),
  });
  engine = connected.engine;
  // The target outlives each test, so its record is emptied in place.
  target.received.length = 0;
});

afterEach(async () => {
  // The tunnel closes while the service can still answer it.
  connected.close();
  await service.close();
});

/**
 * One base interval, enough to fire the poll armed by a start or by a page that had events. After
 * an empty page the next poll is further away, so a second call might not reach it.
 */
const poll = () => time.advance(3000);

describe("tunnel against the local service", () => {
  it.each([
    ["hk_github", "github-pull-request"],
    ["hk_stripe", "stripe-invoice-paid"],
  ])(
    "forwards a signed %s webhook raw, and the local target verifies its signature",
    async (hookId, sampleId) => {
      // The start comes before the sample: a run begins after the newest stored event, so a sample
      // sent earlier would not be forwarded.
      await engine.start(hookId, `${target.url}/webhooks`);
      const result = await service.control.sendSample(sampleId, hookId);
      expect(result.eventId).not.toBeNull();
      await poll();
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({
        eventId: result.eventId,
        status: "forwarded",
        httpStatus: 200,
        responseBody: "verified",
        mode: "raw",
        attempt: 1,
      });
      expect(target.received[0].body.toString("utf8")).toBe(result.request.body);
      expect(header(target.received[0].rawHeaders, "x-corvane-event-id")).toBe(result.eventId);
      // The page brought the stored request along; nothing was read on its own.
      expect(service.control.received({ route: "GET /api/events/{id}/request" })).toEqual([]);
    },
  );

  it("posts each rendered delivery body in order in transformed mode", async () => {
    await engine.start("hk_stripe", `${target.url}/rendered`, "transformed");
    const result = await service.control.sendSample("stripe-invoice-paid", "hk_stripe");
    await poll();
    // Deliveries without a text body are left out, as the tunnel sends nothing for them; the rest
    // keep their order for the comparison below.
    const rendered = (service.control.event(result.eventId!)?.deliveries ?? [])
      .map((delivery) => (delivery as { requestBody?: unknown }).requestBody)
      .filter((body): body is string => typeof body === "string");
    // Without this check, two empty lists would compare as equal and the test would pass with
    // nothing sent.
    expect(rendered.length).toBeGreaterThan(0);
    expect(target.received.map((request) => request.body.toString("utf8"))).toEqual(rendered);
    expect(entries.map((entry) => entry.mode)).toEqual(rendered.map(() => "transformed"));
    expect(target.received.every((request) => header(request.rawHeaders, "content-type") !== "")).toBe(true);
  });

  it("asks for plain pages from a service that refuses to send the stored requests along", async () => {
    await engine.start("hk_github", `${target.url}/webhooks`);
    const first = await service.control.sendSample("github-pull-request", "hk_github");
    // Drops the calls made by the start, so the first recorded page call below is the one that
    // gets refused.
    service.control.clearReceived();
    service.control.failNext("GET /api/events", { status: 400, body: { error: "BAD_REQUEST" } });
    await poll();
    const second = await service.control.sendSample("github-pull-request", "hk_github");
    await poll();
    expect(entries.map((entry) => [entry.eventId, entry.status, entry.responseBody])).toEqual([
      [first.eventId, "forwarded", "verified"],
      [second.eventId, "forwarded", "verified"],
    ]);
    // The refusal is answered with a plain retry within the same poll, so no error state is pushed
    // in between.
    expect(states.some((state) => state.status === "error")).toBe(false);
    const includes = service.control
      .received({ route: "GET /api/events" })
      .map((request) => new URL(request.path, service.url).searchParams.get("include"));
    // The refused page, its plain retry, then plain pages only.
    expect(includes.slice(0, 3)).toEqual(["request", null, null]);
    // The second poll does not ask for the requests again either: the refusal is remembered beyond
    // the poll that met it.
    expect(includes.slice(1).every((include) => include === null)).toBe(true);
    // Plain pages carry no stored requests, so each of the two events costs one read of its own.
    expect(service.control.received({ route: "GET /api/events/{id}/request" })).toHaveLength(2);
  });

  it("recovers through the cursor's time when the cursor event was deleted", async () => {
    // Stored before the start, this event becomes the run's cursor, and deleting it leaves the
    // cursor pointing at nothing.
    const first = await service.control.sendSample("github-pull-request", "hk_github");
    await engine.start("hk_github", `${target.url}/webhooks`);
    expect(service.control.deleteEvent(first.eventId!)).toBe(true);
    // Gives the next event a later time than the deleted one. The first poll is due at 3000 ms, so
    // the `poll()` below, which ends at 4000, still fires it.
    await time.advance(1000);
    const next = await service.control.sendSample("github-pull-request", "hk_github");
    service.control.clearReceived();
    await poll();
    expect(entries.map((entry) => entry.eventId)).toEqual([next.eventId]);
    expect(states.some((state) => state.status === "error")).toBe(false);
    const afters = service.control
      .received({ route: "GET /api/events" })
      .map((request) => new URL(request.path, service.url).searchParams.get("after"));
    // Both calls belong to one poll: the first by the deleted event's id, the second by time.
    expect(afters).toHaveLength(2);
    expect(afters[0]).toBe(first.eventId);
    expect(afters[1]).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    // The clock goes from 4000 to 7000 ms and passes the poll due at 6000, which must not bring
    // the event back.
    await poll();
    expect(entries).toHaveLength(1);
  });

  it("forwards the cursor's same-millisecond neighbour once the cursor event is deleted while paused", async () => {
    // This service's clock stands still, so every event is received in the same millisecond.
    const at = time.now();
    // Only the service's clock is frozen; the tunnel still runs on the manual clock, so its polls
    // fall due as usual.
    const still = await startTestService({ clock: () => at, holds: false });
    const tunnel = createServiceEngine(still, time, {
      onLogEntry: (entry) => entries.push(entry),
      onStateChange: () => {},
    });
    try {
      await tunnel.engine.start("hk_github", `${target.url}/webhooks`);
      const x = await still.control.sendSample("github-pull-request", "hk_github");
      await poll();
      tunnel.engine.pause();
      const y = await still.control.sendSample("github-pull-request", "hk_github");
      // Checks the precondition: without equal times the case would not cover events that tie with
      // the cursor.
      expect(still.control.event(y.eventId!)?.createdAt).toBe(still.control.event(x.eventId!)?.createdAt);
      expect(still.control.deleteEvent(x.eventId!)).toBe(true);
      still.control.clearReceived();
      tunnel.engine.resume();
      // Resuming arms a poll with no delay, and advancing by zero fires it.
      await time.advance(0);
      await poll();
      expect(entries.map((entry) => [entry.eventId, entry.status, entry.responseBody])).toEqual([
        [x.eventId, "forwarded", "verified"],
        [y.eventId, "forwarded", "verified"],
      ]);
      const afters = still.control
        .received({ route: "GET /api/events" })
        .map((request) => new URL(request.path, still.url).searchParams.get("after"));
      // The fallback asks from one millisecond before the cursor's time. Asking from after that
      // time would pass over y, which was received in the very same millisecond as x.
      expect(afters.slice(0, 2)).toEqual([x.eventId, new Date(at - 1).toISOString()]);
      expect(tunnel.engine.state()).toMatchObject({ status: "running", lastError: null, forwardedCount: 2 });
    } finally {
      // Closed here even when an expectation fails, because afterEach knows only the shared
      // service and its engine.
      tunnel.close();
      await still.close();
    }
  });

  it("records skipped entries and the blocked reason for a hook that keeps no payloads", async () => {
    const state = await engine.start("hk_resend", `${target.url}/webhooks`);
    // The reason is known as soon as the start returns, before any event, and does not keep the
    // tunnel from running.
    expect(state.blockedReason).toBe(RETAIN_BLOCKED_REASON);
    await service.control.ingest("hk_resend", { body: { type: "email.delivered", data: {} } });
    await poll();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ status: "skipped", error: NOT_RETAINED_ERROR });
    expect(engine.state()).toMatchObject({ status: "running", blockedReason: RETAIN_BLOCKED_REASON });
    expect(target.received).toEqual([]);
  });

  it("resends as attempt 2, 3 … and warns once the event is older than five minutes", async () => {
    await engine.start("hk_github", `${target.url}/webhooks`);
    const result = await service.control.sendSample("github-pull-request", "hk_github");
    await poll();
    const second = await engine.resend(result.eventId!);
    expect(second).toMatchObject({ attempt: 2, resend: true, status: "forwarded", signatureWarning: null });
    // Six minutes exceed the five-minute tolerance, so the third attempt carries the warning. It
    // still verifies, because the GitHub signature holds no timestamp: the warning follows from
    // the event's age, not from the target's answer.
    await time.advance(6 * 60000);
    const third = await engine.resend(result.eventId!);
    expect(third).toMatchObject({
      attempt: 3,
      status: "forwarded",
      responseBody: "verified",
      signatureWarning: SIGNATURE_WARNING,
    });
    // One live forward and two resends; the polls that fell due during the six minutes sent
    // nothing more.
    expect(target.received).toHaveLength(3);
  });

  it("halts with the signed-out message when the service refuses the token", async () => {
    await engine.start("hk_github", `${target.url}/webhooks`);
    service.control.revokeToken(service.ownerToken);
    await poll();
    expect(engine.state()).toMatchObject({
      status: "error",
      lastError: "Sign in to keep the tunnel running.",
    });
    // A refused token leaves no timer behind, unlike other poll failures, which back off and try
    // again.
    expect(time.pending()).toEqual([]);
  });
});
