// The cursor's same-millisecond neighbours, and stored requests that could not be read at once.
import { describe, expect, it } from "vitest";
import { createTunnelEngine } from "./engine.js";
import { READ_RETRY_DELAYS_MS, unreadDeliveriesMessage, unreadRequestMessage } from "./forwarding.js";
import { NOT_RETAINED_ERROR } from "./constants.js";
import { apiFailure, createEngineHarness } from "../../test-support/tunnel.js";

const TARGET = "http://localhost:3000/webhooks";
/**
 * Promise callbacks that are ready run before setImmediate fires, so awaiting this lets the engine
 * get as far as it can without the harness clock moving.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup() {
  const harness = createEngineHarness();
  harness.service.addHook({ id: "hk_1", name: "Payments" });
  const engine = createTunnelEngine(harness.deps);
  const forwarded = () =>
    harness.pushedEntries.filter((entry) => !entry.resend).map((entry) => entry.eventId);
  return { ...harness, engine, forwarded };
}

/**
 * Listing after this time takes in every event of the given millisecond, including those that
 * share it with the cursor's event.
 */
const msBefore = (iso: string) => new Date(Date.parse(iso) - 1).toISOString();

describe("a cursor whose event is gone", () => {
  // The event last handled serves as the cursor, and here it is deleted while others share its
  // timestamp. Falling back to a time brings a1 and a2 up again beside y1 and y2, so the engine
  // has to remember which ids of that millisecond it has handled.
  it("keeps the events stored in the cursor's millisecond, before and after it, each forwarded once", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    const at = new Date(t.time.now() + 500).toISOString();
    const [a1, a2, x] = [
      t.service.addEventAt("hk_1", at),
      t.service.addEventAt("hk_1", at),
      t.service.addEventAt("hk_1", at),
    ];
    await t.time.advance(3000);
    expect(t.forwarded()).toEqual([a1.id, a2.id, x.id]);

    t.engine.pause();
    const [y1, y2] = [t.service.addEventAt("hk_1", at), t.service.addEventAt("hk_1", at)];
    const later = new Date(Date.parse(at) + 5).toISOString();
    const z = t.service.addEventAt("hk_1", later);
    t.service.deleteEvent(x.id);
    t.engine.resume();
    await t.time.advance(0);
    expect(t.forwarded()).toEqual([a1.id, a2.id, x.id, y1.id, y2.id, z.id]);
    // The first listing asks by the deleted id; the second starts one millisecond before its
    // timestamp.
    expect(t.service.listCalls.slice(-2).map((call) => call.after)).toEqual([x.id, msBefore(at)]);

    // The same again one millisecond on: only the ids handled at the new time are skipped.
    const w = t.service.addEventAt("hk_1", later);
    // Now z is the cursor and w shares its time, so the fallback starts just before `later`. The
    // total comes to 7: three events at first, three after resuming, and w.
    t.service.deleteEvent(z.id);
    await t.time.advance(3000);
    expect(t.forwarded().slice(6)).toEqual([w.id]);
    expect(t.service.listCalls.slice(-2).map((call) => call.after)).toEqual([z.id, msBefore(later)]);
    expect(t.engine.state()).toMatchObject({ status: "running", lastError: null, forwardedCount: 7 });
  });

  it("finds a neighbour stored after a time-cursor poll that found nothing new", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    const at = new Date(t.time.now() + 500).toISOString();
    const x = t.service.addEventAt("hk_1", at);
    await t.time.advance(3000);
    t.service.deleteEvent(x.id);
    await t.time.advance(3000);
    // This poll used the time cursor and found nothing to forward. Had it moved the cursor past
    // that millisecond, y, stored there afterwards, would be missed.
    expect(t.service.listCalls.at(-1)?.after).toBe(msBefore(at));
    const y = t.service.addEventAt("hk_1", at);
    await t.time.advance(6000);
    expect(t.forwarded()).toEqual([x.id, y.id]);
  });
});

/**
 * Failures that may pass by themselves: no HTTP answer (status 0), a 503 and a 429. The last is a
 * plain Error with a socket code rather than an API failure, so the retry decision cannot rest on
 * the HTTP status alone.
 */
const passing = [
  [
    "no answer",
    apiFailure(
      "NETWORK",
      "Could not reach Corvane at http://localhost:8787. Check your connection.",
      null,
      0,
    ),
  ],
  ["a time-out", apiFailure("NETWORK", "The request to Corvane timed out. Try again.", null, 0)],
  ["HTTP 503", apiFailure("API_ERROR", "Corvane returned HTTP 503.", null, 503)],
  ["HTTP 429", apiFailure("API_ERROR", "Slow down.", null, 429)],
  ["an answer cut short", Object.assign(new Error("other side closed"), { code: "UND_ERR_SOCKET" })],
] as const;

describe("a stored request that could not be read", () => {
  it.each(passing)("is read again after %s, the queue held meanwhile", async (_label, failure) => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    const first = t.service.addEvent("hk_1");
    const second = t.service.addEvent("hk_1");
    t.service.requestFailures.set(first.id, failure);
    // Not awaited yet, because the poll inside it hangs on the retry wait, which ends only when
    // the clock is advanced again below.
    const polling = t.time.advance(3000);
    await flush();
    // `attempt` is the read being waited for, not the one that failed: after the first failure it
    // is already 2. The empty `sent` list shows that the second event does not overtake the first.
    expect(t.engine.state().readRetry).toEqual({ eventId: first.id, attempt: 2, attempts: 3 });
    expect(t.http.sent).toEqual([]);
    t.service.requestFailures.delete(first.id);
    await t.time.advance(READ_RETRY_DELAYS_MS[0]);
    await polling;
    expect(t.forwarded()).toEqual([first.id, second.id]);
    expect(t.pushedEntries.every((entry) => entry.status === "forwarded")).toBe(true);
    expect(t.engine.state().readRetry).toBeUndefined();
    expect(t.service.requestReads.filter((id) => id === first.id)).toHaveLength(2);
  });

  it("fails after three reads, 1 s and 3 s apart, with a message that says it can be resent", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    const event = t.service.addEvent("hk_1");
    t.service.requestFailures.set(event.id, apiFailure("API_ERROR", "Corvane returned HTTP 502.", null, 502));
    const readsAt: number[] = [];
    const read = t.service.getEventRequest.bind(t.service);
    // Wrapped to note the harness time of each read before passing it on; bind keeps `this` for
    // the original method.
    t.service.getEventRequest = (id) => (readsAt.push(t.time.now()), read(id));
    const polling = t.time.advance(3000);
    await flush();
    await t.time.advance(1000);
    // Lets the second failure settle and the 3 s wait begin before the clock moves on; time
    // advanced earlier would not count towards that wait.
    await flush();
    expect(t.engine.state().readRetry).toEqual({ eventId: event.id, attempt: 3, attempts: 3 });
    await t.time.advance(3000);
    await polling;
    // Times relative to the first read: the second comes 1000 ms later and the third 3000 ms after
    // that, at 4000.
    expect(readsAt.map((at) => at - readsAt[0])).toEqual([0, 1000, 4000]);
    expect(t.pushedEntries).toHaveLength(1);
    expect(t.pushedEntries[0]).toMatchObject({
      eventId: event.id,
      status: "failed",
      error: unreadRequestMessage("Corvane returned HTTP 502."),
    });
    // The check above builds its expected text with the same function, so the wording is pinned
    // here once in full. The reason's own full stop is dropped inside the brackets.
    expect(unreadRequestMessage("Corvane returned HTTP 502.")).toBe(
      "The stored request could not be read from Corvane (Corvane returned HTTP 502). Resend it to try again.",
    );
    expect(t.engine.state().readRetry).toBeUndefined();
  });

  // These answers would not change on another read, so the first one settles the event. The 409
  // gives "skipped" instead of "failed" because its body says the payload was not retained.
  it.each([
    [
      "a missing event",
      apiFailure("NOT_FOUND", "No such event.", { error: "NOT_FOUND" }, 404),
      "failed",
      "No such event.",
    ],
    ["a refusal", apiFailure("API_ERROR", "Bad request.", null, 400), "failed", "Bad request."],
    ["a forbidden read", apiFailure("FORBIDDEN", "Not yours.", null, 403), "failed", "Not yours."],
    [
      "a hook without payloads",
      apiFailure("API_ERROR", "Not kept.", { error: "PAYLOAD_NOT_RETAINED" }, 409),
      "skipped",
      NOT_RETAINED_ERROR,
    ],
  ])("gives its outcome at once for %s", async (_label, failure, status, error) => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    const event = t.service.addEvent("hk_1");
    t.service.requestFailures.set(event.id, failure);
    await t.time.advance(3000);
    expect(t.pushedEntries.map((entry) => [entry.status, entry.error])).toEqual([[status, error]]);
    expect(t.service.requestReads).toEqual([event.id]);
    // Looks through every pushed state rather than the last, so a retry notice that appeared
    // briefly would be caught as well.
    expect(t.pushedStates.some((state) => state.readRetry)).toBe(false);
  });

  it.each(["pause", "stop"] as const)("ends the wait at once on %s, recording nothing", async (action) => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    const event = t.service.addEvent("hk_1");
    t.service.requestFailures.set(event.id, apiFailure("API_ERROR", "Corvane returned HTTP 503.", null, 503));
    const polling = t.time.advance(3000);
    await flush();
    t.engine[action]();
    // No time is advanced after the action, so this resolves only if pause or stop itself ends the
    // wait.
    await polling;
    // No timer may be left behind, neither the retry wait nor a next poll.
    expect(t.time.pending()).toEqual([]);
    expect(t.pushedEntries).toEqual([]);
    expect(t.engine.state().readRetry).toBeUndefined();
    if (action === "stop") return;
    // The cursor stayed before the event, so it comes again once resumed.
    t.service.requestFailures.delete(event.id);
    t.engine.resume();
    await t.time.advance(0);
    expect(t.forwarded()).toEqual([event.id]);
  });

  it("reads a transformed event's deliveries again the same way", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET, "transformed");
    const event = t.service.addEvent("hk_1");
    t.service.deliveries.set(event.id, [{ requestBody: '{"ok":true}' }]);
    const unavailable = apiFailure("API_ERROR", "Corvane returned HTTP 503.", null, 503);
    // Each failure in this list is used up by one read, so a single entry fails the first read and
    // lets the second succeed. An entry in requestFailures, by contrast, stays until it is
    // deleted.
    t.service.failures.getEventDeliveries = [unavailable];
    const polling = t.time.advance(3000);
    await flush();
    expect(t.engine.state().readRetry).toEqual({ eventId: event.id, attempt: 2, attempts: 3 });
    await t.time.advance(1000);
    await polling;
    expect(t.pushedEntries.map((entry) => entry.status)).toEqual(["forwarded"]);

    const next = t.service.addEvent("hk_1");
    // Three failures use up all three reads, so after the 1 s and 3 s waits the event is recorded
    // as failed, with the message for deliveries rather than the one for requests.
    t.service.failures.getEventDeliveries = [unavailable, unavailable, unavailable];
    const again = t.time.advance(3000);
    await flush();
    await t.time.advance(1000);
    await flush();
    await t.time.advance(3000);
    await again;
    expect(t.pushedEntries.at(-1)).toMatchObject({
      eventId: next.id,
      status: "failed",
      error: unreadDeliveriesMessage("Corvane returned HTTP 503."),
    });
  });
});
