/*
 * Drives the tunnel engine through a fake service, clock and HTTP sender to pin down how its log
 * is paged and how events are sent again. Most tests start a tunnel, let the live forward record
 * attempt 1, then resend and compare the answer with the entries pushed. They cover attempt
 * numbering, ordering against work still in progress, the choice of target and mode, and what
 * happens once an event has left the log or the tunnel has stopped.
 */
import { describe, expect, it } from "vitest";
import { ipcOps } from "../../shared/index.js";
import {
  LOG_CAPACITY,
  NO_RESEND_TARGET_MESSAGE,
  RESEND_UNKNOWN_EVENT_MESSAGE,
  SIGNATURE_WARNING,
} from "./constants.js";
import { createTunnelEngine } from "./engine.js";
import { createEngineHarness, createFakeHttp } from "../../test-support/tunnel.js";

const TARGET = "http://localhost:3000/webhooks";

/**
 * Starts a tunnel on hk_1. When events are asked for, the clock moves 3000 ms so that they are
 * forwarded before the test goes on; without events the clock stays put.
 */
async function running(options: { mode?: "raw" | "transformed"; events?: number } = {}) {
  const t = createEngineHarness();
  t.service.addHook({ id: "hk_1", name: "Payments" });
  const engine = createTunnelEngine(t.deps);
  await engine.start("hk_1", TARGET, options.mode ?? "raw");
  for (let i = 0; i < (options.events ?? 0); i += 1) t.service.addEvent("hk_1");
  if (options.events) await t.time.advance(3000);
  return { ...t, engine };
}

describe("logEntries", () => {
  it("pages newest first with before", async () => {
    const t = await running({ events: 5 });
    const ids = t.pushedEntries.map((entry) => entry.id); // e1 … e5
    // Turns entries back into their 1-based recording order, so a page reads as plain numbers.
    const page = (limit?: number, before?: string) =>
      t.engine.logEntries(limit, before).map((e) => ids.indexOf(e.id) + 1);
    expect(page(3)).toEqual([5, 4, 3]);
    // The `before` entry itself is left out: e3 sits at index 2, so the page is the slice from 0
    // to 2, reversed. An id the log does not hold gives an empty page rather than the newest one.
    expect(page(3, ids[2])).toEqual([2, 1]);
    expect(page(3, ids[0])).toEqual([]);
    expect(page(3, "no-such-entry")).toEqual([]);
    expect(page()).toEqual([5, 4, 3, 2, 1]);
    // Limits are truncated, then raised to at least 1: 2.9 becomes 2, and 0 still gives one entry.
    expect(page(2.9)).toEqual([5, 4]);
    expect(page(0)).toEqual([5]);
  });

  it("gives an empty list for an empty log, and the contract refuses a limit over 200", () => {
    const t = createEngineHarness();
    expect(createTunnelEngine(t.deps).logEntries(50)).toEqual([]);
    // The request schema rejects an oversized limit outright, while the log itself would only cap
    // it at 200.
    expect(ipcOps.tunnel.logEntries.request.safeParse({ limit: 500 }).success).toBe(false);
  });

  it("keeps the last 500 entries while the counters keep counting", async () => {
    // One event more than the log holds, so exactly the first entry falls out.
    const t = await running({ events: LOG_CAPACITY + 1 });
    await t.time.advance(0);
    const first = t.pushedEntries[0];
    expect(t.pushedEntries).toHaveLength(501);
    const all = t.engine.logEntries(200, undefined);
    expect(all[0].id).toBe(t.pushedEntries[500].id);
    let oldest = all.at(-1)!;
    // Walks back using the oldest id of each page. The first page covers pushed entries 500 to
    // 301, the next 300 to 101, then 100 to 1; the third pass finds nothing older and stops.
    for (let pageCount = 0; pageCount < 3; pageCount += 1) {
      const next = t.engine.logEntries(200, oldest.id);
      if (next.length === 0) break;
      oldest = next.at(-1)!;
    }
    expect(oldest.id).toBe(t.pushedEntries[1].id);
    // The dropped entry's id is no longer found, so it cannot serve as a paging position.
    expect(t.engine.logEntries(1, first.id)).toEqual([]);
    // Infinity is capped at the maximum page of 200, but NaN counts as no limit given and falls
    // back to 50.
    expect(t.engine.logEntries(Number.POSITIVE_INFINITY)).toHaveLength(200);
    expect(t.engine.logEntries(Number.NaN)).toHaveLength(50);
    expect(t.engine.state().forwardedCount).toBe(501);
  });
});

describe("resend", () => {
  it("numbers attempts after the highest one of the event and pushes like a live forward", async () => {
    const t = await running({ events: 1 });
    const eventId = t.pushedEntries[0].eventId;
    const second = await t.engine.resend(eventId);
    const third = await t.engine.resend(eventId);
    expect([second.attempt, third.attempt]).toEqual([2, 3]);
    expect(second).toMatchObject({
      resend: true,
      status: "forwarded",
      targetUrl: TARGET,
      signatureWarning: null,
    });
    // Compared by identity: the caller gets the very object that was pushed.
    expect(t.pushedEntries.at(-1)).toBe(third);
    expect(t.engine.state().forwardedCount).toBe(3);
  });

  it("numbers resends queued together one after the other", async () => {
    const t = await running({ events: 1 });
    const eventId = t.pushedEntries[0].eventId;
    // Both calls are made before either finishes. A number picked at call time would be 2 for
    // both, so it has to be worked out when each resend gets its turn.
    const entries = await Promise.all([t.engine.resend(eventId), t.engine.resend(eventId)]);
    expect(entries.map((entry) => entry.attempt)).toEqual([2, 3]);
  });

  it.each([
    [6 * 60000, SIGNATURE_WARNING],
    [4 * 60000, null],
  ])("an event received %i ms before the resend gets warning %s", async (age, warning) => {
    const t = await running({ events: 1 });
    // The helper has already advanced 3000 ms, so that part is taken off: for 6 minutes this adds
    // 357,001 ms, 360,001 in total.
    await t.time.advance(age - 3000 + 1); // the event was received just after the start
    const entry = await t.engine.resend(t.pushedEntries[0].eventId);
    expect(entry.signatureWarning).toBe(warning);
  });

  it("resends an event of the running tunnel that is not in the log as attempt 1, received now", async () => {
    const t = await running();
    // With no log entry to copy from, the hook comes from the running tunnel and the highest
    // attempt counts as 0, which makes this attempt 1.
    const entry = await t.engine.resend("evt_unknown");
    expect(entry).toMatchObject({
      attempt: 1,
      hookId: "hk_1",
      receivedAt: new Date(t.time.now()).toISOString(),
      signatureWarning: null,
      status: "failed", // the fake service has no stored request for it
      error: "No such event.",
    });
  });

  it("takes the attempt, hook and time of a live entry recorded while the resend waited", async () => {
    let hold: (() => void) | null = null;
    const t = createEngineHarness({
      http: async () => {
        // Holds back only the first send. Once an entry has been pushed, later requests such as
        // the resend go straight through.
        if (t.pushedEntries.length === 0) await new Promise<void>((resolve) => (hold = resolve));
        return { status: 200, body: Buffer.alloc(0) };
      },
    });
    t.service.addHook({ id: "hk_1" });
    const engine = createTunnelEngine(t.deps);
    await engine.start("hk_1", TARGET);
    const event = t.service.addEvent("hk_1", {}, "github · push");
    // Not awaited yet, because the forward cannot finish until `hold` is called below.
    const polling = t.time.advance(3000); // the live forward is sending, nothing recorded yet
    // Lets the pending promise steps run so that the send is reached and `hold` is set; calling it
    // while still null would throw.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Asked for while the log is still empty. Attempt 2 and the event's own creation time below
    // show that the history is read after the live entry is recorded.
    const resent = engine.resend(event.id);
    hold!();
    await polling;
    expect(await resent).toMatchObject({
      attempt: 2,
      hookId: "hk_1",
      eventLabel: "github · push",
      receivedAt: event.createdAt,
      status: "forwarded",
    });
    expect(t.pushedEntries.map((entry) => entry.attempt)).toEqual([1, 2]);
  });

  it("sends to an override without changing the state's target", async () => {
    const t = await running({ events: 1 });
    const entry = await t.engine.resend(t.pushedEntries[0].eventId, "http://127.0.0.1:9999/other");
    expect(entry.targetUrl).toBe("http://127.0.0.1:9999/other");
    expect(t.http.sent.at(-1)?.url).toBe("http://127.0.0.1:9999/other");
    expect(t.engine.state().targetUrl).toBe(TARGET);
  });

  it("works after a stop and while paused, with the state's current mode", async () => {
    const t = await running({ events: 1 });
    const eventId = t.pushedEntries[0].eventId;
    // A transformed resend takes its bodies from the stored deliveries, so one must exist before
    // the mode changes.
    t.service.deliveries.set(eventId, [{ requestBody: "{}" }]);
    t.engine.pause();
    expect((await t.engine.resend(eventId)).mode).toBe("raw");
    t.engine.setTarget(TARGET, "transformed");
    t.engine.stop();
    // The live forward was attempt 1 and the paused resend 2, so this one is 3. The mode set
    // before the stop still applies after it.
    expect(await t.engine.resend(eventId)).toMatchObject({
      mode: "transformed",
      attempt: 3,
      status: "forwarded",
    });
  });

  it("answers with the first failed delivery of a transformed resend", async () => {
    const t = createEngineHarness({
      http: createFakeHttp((request) => ({
        status: Buffer.from(request.body ?? []).toString() === "second" ? 500 : 200,
      })),
    });
    t.service.addHook({ id: "hk_1" });
    const engine = createTunnelEngine(t.deps);
    await engine.start("hk_1", TARGET, "transformed");
    const event = t.service.addEvent("hk_1");
    // The clock is not advanced after the event is added, so no live forward takes place and the
    // resend makes the first entries.
    t.service.deliveries.set(event.id, [
      { requestBody: "first" },
      { requestBody: "second" },
      { requestBody: "third" },
    ]);
    const answer = await engine.resend(event.id);
    expect(answer).toMatchObject({
      status: "failed",
      httpStatus: 500,
      error: "The local app answered HTTP 500.",
    });
    // The failure in the middle does not end the resend: the third delivery is still sent, though
    // the answer is the second one's entry.
    expect(t.pushedEntries.map((entry) => entry.status)).toEqual(["forwarded", "failed", "forwarded"]);
    // One resend is one attempt, however many deliveries it sends, so all three entries share
    // number 1.
    expect(new Set(t.pushedEntries.map((entry) => entry.attempt))).toEqual(new Set([1]));
  });

  // The engine is never started here. The last row passes a valid target, so it gets beyond the
  // target check and fails on the event instead.
  it.each([
    ["no target anywhere", undefined, "INVALID_INPUT", NO_RESEND_TARGET_MESSAGE],
    ["a remote target", "https://example.com/", "INVALID_INPUT", "The local target must be http or https"],
    ["an unknown event and no run", TARGET, "NOT_FOUND", RESEND_UNKNOWN_EVENT_MESSAGE],
  ])("refuses %s", async (_label, target, code, message) => {
    const t = createEngineHarness();
    const engine = createTunnelEngine(t.deps);
    // Turns the rejection into a value so that its code and message can both be checked; an
    // unexpected success would fail the name match.
    const failure = await engine.resend("evt_x", target).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "TunnelError", code });
    expect((failure as Error).message).toContain(message);
  });

  it("counts an event that fell out of the log as not in the log", async () => {
    const t = await running({ events: LOG_CAPACITY + 1 });
    await t.time.advance(0);
    const dropped = t.pushedEntries[0].eventId;
    // The stop matters: a running tunnel would accept the unknown event as attempt 1 of its own
    // hook.
    t.engine.stop();
    await expect(t.engine.resend(dropped)).rejects.toMatchObject({ message: RESEND_UNKNOWN_EVENT_MESSAGE });
  });

  it("shows an unexpected failure of the service call as the generic text, and carries on", async () => {
    const t = await running({ events: 1 });
    const eventId = t.pushedEntries[0].eventId;
    let calls = 0;
    const original = t.service.getEventRequest.bind(t.service);
    // Only the first call throws; the bound original serves the second resend.
    t.service.getEventRequest = async (id: string) => {
      calls += 1;
      if (calls === 1) throw new TypeError("bad shape");
      return original(id);
    };
    // The broken resend is still recorded as attempt 2, which is why the one queued behind it gets
    // 3.
    const [broken, fine] = await Promise.all([t.engine.resend(eventId), t.engine.resend(eventId)]);
    expect(broken).toMatchObject({ status: "failed", error: "Something went wrong. Try again." });
    expect(fine).toMatchObject({ status: "forwarded", attempt: 3 });
    // Only the type name is logged, never the message.
    expect(t.logger.errors).toEqual(["tunnel: unexpected TypeError"]);
  });
});
