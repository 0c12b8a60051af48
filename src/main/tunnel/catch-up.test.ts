// Never missing an event: wake after sleep, backfill, catch-up counts, label rules, quick polls
// while watched, and the read-ahead that keeps sends serial.
import { describe, expect, it } from "vitest";
import { createClockJumpWake } from "../platform/index.js";
import type { TunnelRoute } from "../../shared/index.js";
import { T0 } from "../../test-support/clock.js";
import { apiFailure, createEngineHarness } from "../../test-support/tunnel.js";
import { createTunnelEngine } from "./engine.js";
import { PREFETCH_DEPTH } from "./polling.js";

/**
 * A loopback address, because `start` refuses a rule whose target is remote. In these tests it is
 * also the target an event falls back to when no rule gives it another.
 */
const TARGET = "http://localhost:3000/webhooks";

/**
 * Builds one harness with a single hook and an engine on the harness's fake clock. The wake source
 * is optional because its heartbeat adds a timer of its own: tests that compare `time.pending()`
 * with an exact list leave it out.
 */
function setup(options: { wake?: boolean } = {}) {
  const harness = createEngineHarness();
  harness.service.addHook({ id: "hk_1", name: "Payments" });
  const wake = options.wake
    ? createClockJumpWake({ now: harness.time.now, schedule: harness.time.schedule })
    : null;
  // The wrapper drops the reason string that the wake source hands to its listeners, so the
  // engine's listener is called without arguments. Without `wake`, whatever the harness supplies
  // stays in place.
  const engine = createTunnelEngine({
    ...harness.deps,
    ...(wake ? { onWake: (listener: () => void) => wake.onWake(() => listener()) } : {}),
  });
  // Entries of the poll loop only; resends are filtered out. The list is computed on each call, so
  // call it again after moving the clock.
  const live = () => harness.pushedEntries.filter((entry) => !entry.resend);
  // Counts only list calls that carry a cursor. The call made by `start` has no `after`, so a
  // count of 4 means four real polls.
  const polls = () => harness.service.listCalls.filter((call) => call.after !== undefined).length;
  return { ...harness, engine, live, polls };
}

describe("wake after sleep", () => {
  it("polls at once when the clock leaps ten minutes between timer runs, then keeps the base interval", async () => {
    const t = setup({ wake: true });
    await t.engine.start("hk_1", TARGET);
    // Idle polls back off: 3 s, then 6, 12, 24 and 30 s apart.
    await t.time.advance(3000 + 6000 + 12000 + 24000);
    expect(t.polls()).toBe(4);
    const pollsBefore = t.polls();
    // Added while the 30 s back-off is running, so only an early poll can deliver it within the 5
    // s allowed below.
    const waiting = t.service.addEvent("hk_1");
    // `jump` moves the clock without using up the waiting timers, as a sleeping machine would;
    // `advance` is what lets them run.
    t.time.jump(10 * 60000);
    // The next look at the clock (within 5 s) sees the leap; the back-off still had ~30 s to go.
    await t.time.advance(5000);
    expect(t.polls()).toBe(pollsBefore + 1);
    expect(t.live().map((entry) => entry.eventId)).toEqual([waiting.id]);
    // Checked with `toContain` because the heartbeat's timer is pending as well. Finding an event
    // brought the delay back from 30 s to 3 s.
    expect(t.time.pending()).toContain(3000);
  });

  it("leaves a paused run paused and ignores a tick that comes on time", async () => {
    const t = setup({ wake: true });
    await t.engine.start("hk_1", TARGET);
    // One poll has run at 3 s and the next is due at 9 s. The 5 s step below ends at 8 s, so it
    // covers a heartbeat but no regular poll, and the count must stand still.
    await t.time.advance(3000);
    const polls = t.polls();
    await t.time.advance(5000); // the on-time heartbeat does nothing beyond the regular poll
    expect(t.polls()).toBe(polls);
    t.engine.pause();
    t.time.jump(10 * 60000);
    // Long enough for the heartbeat to notice the leap, so an unchanged count shows that the wake
    // reached a paused run and started nothing.
    await t.time.advance(60000);
    expect(t.polls()).toBe(polls);
    expect(t.engine.state().status).toBe("paused");
  });

  it("a wake during a poll makes the next poll come at once", async () => {
    let wake!: () => void;
    // Keeps the engine's listener in a variable so the test can fire the wake at an exact moment.
    // The returned function stands for the unsubscribe and does nothing.
    const harness = createEngineHarness({ onWake: (listener) => ((wake = listener), () => undefined) });
    harness.service.addHook({ id: "hk_1", name: "Payments" });
    const engine = createTunnelEngine(harness.deps);
    await engine.start("hk_1", TARGET);
    let release!: () => void;
    // Set after `start`, whose own list call would otherwise hang on the gate. From here on a poll
    // stays in flight until `release` is called.
    harness.service.gate.listEvents = new Promise<void>((resolve) => (release = resolve));
    // Not awaited: the poll inside it waits for the gate, so awaiting here would block before
    // `release` is reached.
    const firing = harness.time.advance(3000);
    // One turn of the event loop lets the poll get as far as the gate, so the wake really falls in
    // the middle of it.
    await new Promise<void>((resolve) => setImmediate(resolve));
    wake();
    release();
    await firing;
    // The poll after the wake ran at once, still at 3 s, instead of 6 s later.
    expect(harness.service.listCalls.filter((call) => call.after !== undefined)).toHaveLength(2);
    expect(harness.time.now()).toBe(T0 + 3000);
  });

  it("stops listening when disposed", () => {
    let listeners = 0;
    const harness = createEngineHarness({
      // Subscribing adds one and the returned unsubscribe takes one away, so the counter shows the
      // listeners still attached. The engine subscribes when it is created, before any run starts.
      onWake: () => ((listeners += 1), () => void (listeners -= 1)),
    });
    const engine = createTunnelEngine(harness.deps);
    expect(listeners).toBe(1);
    engine.dispose();
    expect(listeners).toBe(0);
  });
});

describe("clock-jump wake", () => {
  it("ticks only while someone listens and tells every listener once per leap", async () => {
    const t = createEngineHarness();
    const wake = createClockJumpWake({
      now: t.time.now,
      schedule: t.time.schedule,
      periodMs: 5000,
      slackMs: 10000,
    });
    expect(t.time.pending()).toEqual([]);
    const heard: string[] = [];
    const stopA = wake.onWake((reason) => heard.push(`a ${reason}`));
    const stopB = wake.onWake((reason) => heard.push(`b ${reason}`));
    // Two listeners share one timer; a second entry here would mean a heartbeat per listener.
    expect(t.time.pending()).toEqual([5000]);
    // The tick then comes 5 + 14 = 19 s after the previous one, 14 s beyond its period and over
    // the 10 s slack. The second jump makes it 9 s late, which counts as ordinary delay.
    t.time.jump(14000); // late by 14 s: more than the slack
    await t.time.advance(5000);
    t.time.jump(9000); // late by 9 s: within it
    await t.time.advance(5000);
    expect(heard).toEqual(["a clock-jump", "b clock-jump"]);
    stopA();
    // Stopping twice must count once. If the second call were taken as another listener leaving,
    // the heartbeat would end while `b` is still listening.
    stopA();
    expect(t.time.pending()).toEqual([5000]);
    stopB();
    expect(t.time.pending()).toEqual([]);
  });
});

describe("backfill at start", () => {
  it("starts five events back and forwards them oldest first, exactly once, at once", async () => {
    const t = setup();
    const stored = Array.from({ length: 8 }, () => t.service.addEvent("hk_1"));
    await t.engine.start("hk_1", TARGET, "raw", { backfill: 5 });
    // One more than the five asked for, which leaves an event to start after. Of 8 stored events
    // the list holds indexes 2 to 7; index 2 marks the start and 3 to 7 are forwarded.
    expect(t.service.listCalls[0]).toEqual({ hookId: "hk_1", limit: 6 });
    // The first poll is due at once instead of after the usual 3 s, because events are known to be
    // waiting.
    expect(t.time.pending()).toEqual([0]);
    await t.time.advance(60000);
    expect(t.live().map((entry) => entry.eventId)).toEqual(stored.slice(3).map((event) => event.id));
    // Backfilled events are not a catch-up.
    expect(t.engine.state().caughtUpCount).toBeUndefined();
  });

  it("forwards every event of a hook that holds fewer than asked for", async () => {
    const t = setup();
    const stored = [t.service.addEvent("hk_1"), t.service.addEvent("hk_1")];
    // With 50 asked for and 2 stored, there is no older event to start after, so both must go out
    // instead of the oldest being taken as the starting point.
    await t.engine.start("hk_1", TARGET, "raw", { backfill: 50 });
    await t.time.advance(0);
    expect(t.live().map((entry) => entry.eventId)).toEqual(stored.map((event) => event.id));
  });

  // Zero, a missing value and a negative number all mean no backfill: the start asks for the
  // newest event only, waits the normal 3 s, and that event is not forwarded.
  it.each([[0], [undefined], [-3]])("backfill %j keeps the start at the newest event", async (backfill) => {
    const t = setup();
    t.service.addEvent("hk_1");
    await t.engine.start("hk_1", TARGET, "raw", { backfill });
    expect(t.service.listCalls[0]).toEqual({ hookId: "hk_1", limit: 1 });
    expect(t.time.pending()).toEqual([3000]);
    await t.time.advance(3000);
    expect(t.live()).toEqual([]);
  });
});

describe("catch-up count", () => {
  it("is 120 for a paused run that resumes into 120 waiting events, and resets at the next start", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    await t.time.advance(3000);
    t.engine.pause();
    // More than two pages of 50, so the drain after `resume` has to go on from page to page.
    for (let i = 0; i < 120; i += 1) t.service.addEvent("hk_1");
    await t.time.advance(10 * 60000);
    t.engine.resume();
    // No clock time passes here, so all 120 must go out without a polling delay between pages.
    // That is also why `caughtUpAt` can be compared with the current time exactly.
    await t.time.advance(0);
    expect(t.live()).toHaveLength(120);
    expect(t.engine.state()).toMatchObject({
      caughtUpCount: 120,
      caughtUpAt: new Date(t.time.now()).toISOString(),
    });
    await t.engine.start("hk_1", TARGET);
    expect(t.engine.state().caughtUpCount).toBeUndefined();
  });

  it("counts more than one full page as a backlog even when the events are fresh", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    // One event over a page of 50. They are at most 3 s old when polled, so the size of the
    // backlog makes it count, not its age.
    for (let i = 0; i < 51; i += 1) t.service.addEvent("hk_1");
    await t.time.advance(3000);
    expect(t.engine.state().caughtUpCount).toBe(51);
  });

  // Both cases deliver exactly one event and differ only in how long it waited: up to 30 s of
  // normal back-off, which is not a catch-up, against ten minutes of sleep, which is.
  it.each([
    ["an event that waited out an idle back-off", 0, false],
    ["an event that waited through a sleep", 10 * 60000, true],
  ])("%s is counted: %s", async (_label, sleepMs, counted) => {
    const t = setup({ wake: true });
    await t.engine.start("hk_1", TARGET);
    await t.time.advance(3000 + 6000 + 12000 + 24000); // backing off at 30 s now
    t.service.addEvent("hk_1");
    if (sleepMs > 0) t.time.jump(sleepMs);
    await t.time.advance(30000);
    expect(t.live()).toHaveLength(1);
    // The count is missing rather than 0 when nothing was caught up; `?? null` turns that into a
    // value the table can be compared with.
    expect(t.engine.state().caughtUpCount ?? null).toBe(counted ? 1 : null);
  });
});

describe("label rules", () => {
  const INVOICES = "http://localhost:4000/invoices";
  const PULLS = "http://127.0.0.1:5000/pulls";
  // The order matters. "stripe · invoice.paid" fits both the first and the third pattern and goes
  // to the first; "charge.paid" fits only the third and does reach that address.
  const routes: TunnelRoute[] = [
    { pattern: "invoice.*", targetUrl: INVOICES },
    { pattern: "github · pull_request.*", targetUrl: PULLS },
    { pattern: "*.paid", targetUrl: "http://localhost:9/never" },
  ];

  it("sends each label to the first rule that matches and the rest to the run's target", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET, "raw", { routes });
    expect(t.engine.state().routes).toEqual(routes);
    // Covers a pattern matching the part after the " · " alone, a pattern that includes the source
    // before it, a difference in letter case, an event without a label, and a label no rule fits.
    const labels = [
      "stripe · invoice.paid",
      "github · pull_request.opened",
      "charge.paid",
      "INVOICE.created",
      null,
      "customer.created",
    ];
    for (const label of labels) t.service.addEvent("hk_1", {}, label);
    await t.time.advance(3000);
    expect(t.live().map((entry) => [entry.eventLabel, entry.targetUrl])).toEqual([
      ["stripe · invoice.paid", INVOICES],
      ["github · pull_request.opened", PULLS],
      ["charge.paid", "http://localhost:9/never"],
      ["INVOICE.created", INVOICES],
      [null, TARGET],
      ["customer.created", TARGET],
    ]);
    // The log and the wire must agree: the URL in the entry is the one the request was really sent
    // to, in the same order.
    expect(t.http.sent.map((request) => request.url)).toEqual(t.live().map((entry) => entry.targetUrl));
    // A resend without an override follows the same rules; an override wins.
    expect((await t.engine.resend(t.live()[0].eventId)).targetUrl).toBe(INVOICES);
    expect((await t.engine.resend(t.live()[0].eventId, TARGET)).targetUrl).toBe(TARGET);
  });

  // The second pattern is two spaces rather than an empty string, so blank text has to be refused
  // too.
  it.each([
    ["a remote target", [{ pattern: "a.*", targetUrl: "http://example.com/x" }], "The local target must be"],
    ["an empty pattern", [{ pattern: "  ", targetUrl: TARGET }], "Each rule needs a label pattern"],
  ])("refuses %s before stopping the running tunnel", async (_label, bad, message) => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    await expect(t.engine.start("hk_1", TARGET, "raw", { routes: bad })).rejects.toMatchObject({
      code: "INVALID_INPUT",
      message: expect.stringContaining(message),
    });
    // Rules are checked before the old run is touched, so a bad start leaves the user with a
    // working tunnel.
    expect(t.engine.state().status).toBe("running");
  });
});

describe("skip rules", () => {
  const INVOICES = "http://localhost:4000/invoices";
  // The third rule neither skips nor names a target, so its events go to the run's target. It has
  // to stand before "*", which would otherwise skip them.
  const routes: TunnelRoute[] = [
    { pattern: "ping", skip: true },
    { pattern: "invoice.*", targetUrl: INVOICES },
    { pattern: "pull_request.*" },
    { pattern: "*", skip: true },
  ];

  it("logs a skipped event with its rule, counts it, sends and reads nothing for it", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET, "raw", { routes });
    expect(t.engine.state().routes).toEqual(routes);
    // Label, status, error and target, in the order the log entries are mapped below, so the table
    // is both the input and the expected result. A skipped entry still carries the run's target.
    const cases: [string, string, string | null, string][] = [
      ["github · ping", "skipped", "Skipped by the rule 'ping'", TARGET],
      ["stripe · invoice.paid", "forwarded", null, INVOICES],
      ["github · pull_request.opened", "forwarded", null, TARGET],
      ["github · push", "skipped", "Skipped by the rule '*'", TARGET],
    ];
    const events = cases.map(([label]) => t.service.addEvent("hk_1", {}, label));
    await t.time.advance(3000);
    expect(t.live().map((entry) => [entry.eventLabel, entry.status, entry.error, entry.targetUrl])).toEqual(
      cases,
    );
    expect(t.http.sent.map((request) => request.url)).toEqual([INVOICES, TARGET]);
    // Only the two forwarded events had their stored request read; a skip is decided from the
    // label, before any read.
    expect(t.service.requestReads).toEqual([events[1].id, events[2].id]);
    expect(t.engine.state()).toMatchObject({ forwardedCount: 2, failedCount: 0, skippedCount: 2 });
    // The cursor moved past the skipped events too: the next poll brings nothing again.
    await t.time.advance(3000);
    expect(t.live()).toHaveLength(4);
  });

  it("sends a skipped event when the user resends it, to the run's target", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET, "transformed", { routes: [{ pattern: "ping", skip: true }] });
    const ping = t.service.addEvent("hk_1", {}, "ping");
    // Transformed mode sends rendered bodies, so the event needs a delivery with a `requestBody`
    // for the resend to have something to send.
    t.service.deliveries.set(ping.id, [{ requestBody: "{}" }]);
    await t.time.advance(3000);
    expect(t.live()[0]).toMatchObject({ status: "skipped", attempt: 1 });
    expect(t.http.sent).toEqual([]);
    const resent = await t.engine.resend(ping.id);
    // The skipped entry was attempt 1, so the resend is attempt 2. It raises the forwarded count,
    // while the skip stays counted.
    expect(resent).toMatchObject({ status: "forwarded", attempt: 2, targetUrl: TARGET, resend: true });
    expect(t.engine.state()).toMatchObject({ forwardedCount: 1, skippedCount: 1 });
  });

  it("starts a new run with its own skip count", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET, "raw", { routes: [{ pattern: "*", skip: true }] });
    t.service.addEvent("hk_1", {}, "ping");
    await t.time.advance(3000);
    expect(t.engine.state().skippedCount).toBe(1);
    await t.engine.start("hk_1", TARGET);
    // Absent rather than 0: a run that has skipped nothing has no count, and the old run's rules
    // are gone because this start passed none.
    expect(t.engine.state().skippedCount).toBeUndefined();
    expect(t.engine.state().routes).toBeUndefined();
  });

  it("refuses a rule that both skips and has a target", async () => {
    // No run is active here, so the refusal comes from the rule alone.
    const t = setup();
    await expect(
      t.engine.start("hk_1", TARGET, "raw", { routes: [{ pattern: "a", skip: true, targetUrl: TARGET }] }),
    ).rejects.toMatchObject({ code: "INVALID_INPUT", message: expect.stringContaining("not both") });
  });
});

describe("quick polls while watched", () => {
  // Both the setting and a watching screen are needed for the steady 3 s. With either missing the
  // delay doubles from 3 s to 6, 12 and 24 s, and then stops at 30 s instead of reaching 48.
  it.each([
    ["setting on and watched", true, true, [3000, 3000, 3000, 3000]],
    ["setting on, not watched", true, false, [6000, 12000, 24000, 30000]],
    ["watched, setting off", false, true, [6000, 12000, 24000, 30000]],
  ])("%s: idle delays %j", async (_label, quick, watched, delays) => {
    const t = setup();
    t.settings.update({ quickWhileWatching: quick });
    t.engine.setWatching(watched);
    await t.engine.start("hk_1", TARGET);
    await t.time.advance(3000);
    const seen: number[] = [];
    for (const _ of delays) {
      // The poll timer is the only one pending, since this setup has no heartbeat. Advancing by
      // exactly its delay runs one idle poll and exposes the next delay.
      const [next] = t.time.pending();
      seen.push(next);
      await t.time.advance(next);
    }
    expect(seen).toEqual(delays);
  });

  it("cuts a long back-off to one base interval when the screen is watched, and backs off again after", async () => {
    const t = setup();
    t.settings.update({ quickWhileWatching: true });
    await t.engine.start("hk_1", TARGET);
    await t.time.advance(3000 + 6000 + 12000 + 24000);
    expect(t.time.pending()).toEqual([30000]);
    t.engine.setWatching(true);
    // The waiting 30 s timer is replaced at once, not only after it has run out.
    expect(t.time.pending()).toEqual([3000]);
    t.engine.setWatching(false);
    await t.time.advance(3000);
    // The back-off continues from where it was: the next idle delay is 30 s, not 6 s as after a
    // fresh start.
    expect(t.time.pending()).toEqual([30000]);
  });
});

describe("read-ahead", () => {
  it("asks for a bounded number of stored requests at once while sends stay one at a time, in order, across pages", async () => {
    let inFlight = 0;
    let most = 0;
    let sending = 0;
    let mostSending = 0;
    const harness = createEngineHarness();
    const service = harness.service;
    // Bound before the method is replaced, so the wrapper below can still reach the original.
    const read = service.getEventRequest.bind(service);
    const order: string[] = [];
    service.getEventRequest = async (eventId) => {
      order.push(`read ${eventId}`);
      inFlight += 1;
      most = Math.max(most, inFlight);
      try {
        // Holds each read open for one turn of the event loop. Without it the reads might finish
        // too soon to overlap, and `most` would say nothing about the read-ahead.
        await new Promise<void>((resolve) => setImmediate(resolve));
        return await read(eventId);
      } finally {
        inFlight -= 1;
      }
    };
    // Counts sends the same way as reads: a second send starting while one is waiting would raise
    // `mostSending` to 2.
    const http = async (request: Parameters<typeof harness.http>[0]) => {
      order.push(`send ${Buffer.from(request.body ?? []).toString()}`);
      sending += 1;
      mostSending = Math.max(mostSending, sending);
      await new Promise<void>((resolve) => setImmediate(resolve));
      sending -= 1;
      return harness.http(request);
    };
    service.addHook({ id: "hk_1", name: "Payments" });
    const engine = createTunnelEngine({ ...harness.deps, http });
    await engine.start("hk_1", TARGET);
    // Each body names its event's position, so the order of sends can be read from the bodies:
    // event 7 is sent as "#7".
    const events = Array.from({ length: 60 }, (_, i) =>
      service.addEvent("hk_1", { bodyBase64: Buffer.from(`#${i}`).toString("base64") }),
    );
    await harness.time.advance(3000);
    // More than one read at a time proves that reading runs ahead of sending; the next check keeps
    // it within `PREFETCH_DEPTH`.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(PREFETCH_DEPTH);
    expect(mostSending).toBe(1);
    // The reads run on into the page ahead before the first page's last send.
    expect(order.indexOf(`read ${events[50].id}`)).toBeGreaterThan(-1);
    // Event 50 opens the second page and "#49" is the last send of the first. The check before
    // this one is needed because a missing read would give -1, which is below any position.
    expect(order.indexOf(`read ${events[50].id}`)).toBeLessThan(order.indexOf("send #49"));
    // Each stored request is read once.
    expect(order.filter((step) => step.startsWith("read"))).toHaveLength(events.length);
    expect(harness.http.sent.map((request) => Buffer.from(request.body ?? []).toString())).toEqual(
      events.map((_, i) => `#${i}`),
    );
  });

  it("sends the stored requests a page brought along, reading on their own only those it left out", async () => {
    const t = setup();
    t.service.sendsRequestsAlong = true;
    await t.engine.start("hk_1", TARGET);
    const events = Array.from({ length: 60 }, (_, i) =>
      t.service.addEvent("hk_1", {
        headers: { "X-Signature": `sig-${i}` },
        bodyBase64: Buffer.from(`#${i}`).toString("base64"),
      }),
    );
    // One event from each page: index 3 lies in the first 50, index 55 in the second page.
    const [late, failing] = [events[3], events[55]];
    t.service.leftOut.add(late.id);
    t.service.requestFailures.set(
      failing.id,
      apiFailure("FORBIDDEN", "Corvane returned HTTP 403.", null, 403),
    );
    await t.time.advance(3000);
    // Of 60 events only these two cost a read of their own, in event order; the other 58 used what
    // the page brought.
    expect(t.service.requestReads).toEqual([late.id, failing.id]);
    expect(t.service.listCalls.filter((call) => call.after).every((call) => call.withRequests)).toBe(true);
    // Bodies and signatures are compared together, so a request paired with the wrong event would
    // show. The header is looked up in lower case although it was stored as "X-Signature".
    const sent = t.http.sent.map((request) => [
      Buffer.from(request.body ?? []).toString(),
      new Map(request.headers).get("x-signature"),
    ]);
    // The filter removes the failing event by its position. Events 56 to 59 stay in the list, so
    // one refused read must not stop those after it.
    const expected = events.map((_, i) => [`#${i}`, `sig-${i}`]).filter((_, i) => i !== 55);
    expect(sent).toEqual(expected);
    expect(t.live().map((entry) => [entry.eventId, entry.status])).toEqual(
      events.map((event) => [event.id, event === failing ? "failed" : "forwarded"]),
    );
  });

  it("asks for pages without stored requests in transformed mode", async () => {
    const t = setup();
    t.service.sendsRequestsAlong = true;
    await t.engine.start("hk_1", TARGET, "transformed");
    const event = t.service.addEvent("hk_1");
    t.service.deliveries.set(event.id, [{ requestBody: "{}" }]);
    await t.time.advance(3000);
    expect(t.http.sent).toHaveLength(1);
    // The body sent here is a delivery's rendered one, so the stored requests would be fetched for
    // nothing.
    expect(t.service.listCalls.some((call) => call.withRequests)).toBe(false);
    expect(t.service.requestReads).toEqual([]);
  });

  it("records each entry, with its counters, before the next forward waits for its stored request", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    const [first, second] = [t.service.addEvent("hk_1"), t.service.addEvent("hk_1")];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = t.service.getEventRequest.bind(t.service);
    t.service.getEventRequest = async (eventId) => {
      // Holds only the second event's read, which freezes the loop between the two forwards.
      if (eventId === second.id) await held;
      return read(eventId);
    };
    const polling = t.time.advance(3000);
    // Gives the loop up to 50 turns to make the first send instead of relying on an exact number.
    // The extra turn afterwards leaves time to record the entry.
    for (let turn = 0; turn < 50 && t.http.sent.length === 0; turn += 1)
      await new Promise<void>((resolve) => setImmediate(resolve));
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(t.http.sent).toHaveLength(1);
    expect(t.live().map((entry) => entry.eventId)).toEqual([first.id]);
    expect(t.engine.state().forwardedCount).toBe(1);
    release();
    await polling;
    expect(t.live().map((entry) => entry.eventId)).toEqual([first.id, second.id]);
  });

  it("never uses a request read for a run that was stopped", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    const [first] = [t.service.addEvent("hk_1"), t.service.addEvent("hk_1"), t.service.addEvent("hk_1")];
    let release!: () => void;
    // Holds the reads so that they are still open when the run is stopped and finish only after
    // the new run has begun.
    t.service.gate.getEventRequest = new Promise<void>((resolve) => (release = resolve));
    const firing = t.time.advance(3000);
    await new Promise<void>((resolve) => setImmediate(resolve));
    t.engine.stop();
    // The new run starts after the three events, so nothing read for the old run may go out.
    await t.engine.start("hk_1", TARGET);
    release();
    await firing;
    // Lets the new run make its first poll, so an empty list of sends covers both the late reads
    // and that poll.
    await t.time.advance(3000);
    expect(t.http.sent).toEqual([]);
    expect(t.live().map((entry) => entry.eventId)).not.toContain(first.id);
  });

  it("drops the page read ahead when a pause leaves the cursor inside the page", async () => {
    const harness = createEngineHarness();
    const http = async (request: Parameters<typeof harness.http>[0]) => {
      // The local app's 10th answer comes while the user pauses.
      if (harness.http.sent.length === 9) engine.pause();
      return harness.http(request);
    };
    harness.service.addHook({ id: "hk_1", name: "Payments" });
    const engine = createTunnelEngine({ ...harness.deps, http });
    await engine.start("hk_1", TARGET);
    const events = Array.from({ length: 60 }, () => harness.service.addEvent("hk_1"));
    await harness.time.advance(3000);
    expect(harness.pushedEntries).toHaveLength(10);
    engine.resume();
    await harness.time.advance(0);
    // All 60 appear once and in order. Going on from the page read ahead would have lost events 10
    // to 49.
    expect(harness.pushedEntries.map((entry) => entry.eventId)).toEqual(events.map((event) => event.id));
    const afters = harness.service.listCalls.map((call) => call.after);
    // The early ask for the second page (after the 50th event) went unused; polling went on from the 10th.
    expect(afters).toContain(events[49].id);
    expect(afters).toContain(events[9].id);
  });
});
