/*
 * Runs the tunnel engine against an in-memory service and local client on a manual clock, so polls
 * fire only when a test advances time. Each test builds its own engine with `setup`, adds events
 * to the fake service, moves the clock, and then reads the pushed entries and states, the recorded
 * calls and the delays still pending. Gates hold a service call open, and a wrapped client can act
 * in the middle of a send, so that pauses, stops and target changes land at exact points. The last
 * group mixes arrivals, ticks, pauses and resumes at random and checks that no event is lost,
 * repeated or reordered.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  BASE_URL_CHANGED_MESSAGE,
  HOOK_MISSING_MESSAGE,
  LOCAL_TARGET_MESSAGE,
  NO_DELIVERY_ERROR,
  NOT_RETAINED_ERROR,
  RETAIN_BLOCKED_REASON,
  SIGNED_OUT_MESSAGE,
} from "./constants.js";
import { createTunnelEngine, type TunnelEngine } from "./engine.js";
import type { LocalHttpClient } from "./local-http.js";
import { apiFailure, createEngineHarness } from "../../test-support/tunnel.js";
import { T0 } from "../../test-support/clock.js";

const TARGET = "http://localhost:3000/webhooks";

/** Lets the pending promise callbacks run (no time passes on the manual clock). */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

interface SetupOptions {
  pollIntervalMs?: number;
  /** Wraps the in-memory local client; `engine` gives the engine under test. */
  http?: (engine: () => TunnelEngine, fake: LocalHttpClient) => LocalHttpClient;
}

function setup(options: SetupOptions = {}) {
  const harness = createEngineHarness();
  // Set before the engine exists, so it counts as the starting value and not as a change the
  // engine has to react to.
  if (options.pollIntervalMs !== undefined)
    harness.settings.update({ pollIntervalMs: options.pollIntervalMs });
  harness.service.addHook({ id: "hk_1", name: "Payments" });
  // The client is needed to build the engine, and a wrapper may need the engine, so it gets a
  // function instead. It may call that only while handling a request: `engine` is not assigned yet
  // at this point, and reading it here would throw.
  const http = options.http ? options.http(() => engine, harness.http) : harness.http;
  const engine: TunnelEngine = createTunnelEngine({ ...harness.deps, http });
  // Takes the live entries whatever their status, so failed and skipped events are listed too. An
  // event with two rendered deliveries appears twice.
  const forwardedIds = () =>
    harness.pushedEntries.filter((entry) => !entry.resend).map((entry) => entry.eventId);
  // `t.http` is the harness's fake even when a wrapper is in use, so `t.http.sent` holds just the
  // requests that reached the fake.
  return { ...harness, engine, forwardedIds };
}

describe("start", () => {
  it("starts after the newest event, so events already stored are never forwarded", async () => {
    const t = setup();
    t.service.addEvent("hk_1");
    const state = await t.engine.start("hk_1", TARGET);
    expect(state).toMatchObject({
      status: "running",
      hookId: "hk_1",
      hookName: "Payments",
      targetUrl: TARGET,
      mode: "raw",
      lastError: null,
      lastPollAt: null,
      blockedReason: null,
      forwardedCount: 0,
      failedCount: 0,
    });
    // `pending()` lists the time left on each timer, so this also shows that the start armed
    // exactly one poll.
    expect(t.time.pending()).toEqual([3000]);
    const fresh = t.service.addEvent("hk_1");
    await t.time.advance(3000);
    expect(t.forwardedIds()).toEqual([fresh.id]);
    // The start looks up the newest event with a limit of 1 and no cursor; the poll then asks for
    // what follows that event.
    expect(t.service.listCalls.slice(0, 2)).toEqual([
      { hookId: "hk_1", limit: 1 },
      // A raw run asks for the stored requests along with the page.
      { hookId: "hk_1", after: "evt_00001", limit: 50, withRequests: true },
    ]);
  });

  it("uses the epoch as the cursor of a hook without events", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET, "transformed");
    await t.time.advance(3000);
    // A transformed run reads deliveries, not stored requests, so its page call lacks
    // `withRequests`. Index 0 is the lookup made by the start.
    expect(t.service.listCalls[1]).toEqual({ hookId: "hk_1", after: "1970-01-01T00:00:00.000Z", limit: 50 });
  });

  it.each([
    ["a remote target", "http://example.com/hook"],
    ["credentials", "http://user:pw@localhost:3000/"],
    ["another scheme", "ftp://localhost/"],
  ])("refuses %s and changes nothing", async (_label, target) => {
    const t = setup();
    // A tunnel is already running, so the refused target must leave a live run as it was, not just
    // an idle engine.
    await t.engine.start("hk_1", TARGET);
    const before = t.engine.state();
    await expect(t.engine.start("hk_1", target)).rejects.toMatchObject({
      code: "INVALID_INPUT",
      message: LOCAL_TARGET_MESSAGE,
    });
    // `start` reports the refusal through its promise, while `setTarget` throws at once.
    expect(() => t.engine.setTarget(target, "raw")).toThrow(LOCAL_TARGET_MESSAGE);
    expect(t.engine.state()).toEqual(before);
  });

  it("gives NOT_FOUND for a hook outside the workspace and stays idle", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    await expect(t.engine.start("hk_nope", TARGET)).rejects.toMatchObject({
      code: "NOT_FOUND",
      message: HOOK_MISSING_MESSAGE,
    });
    // Unlike a refused target, an unknown hook ends the earlier run: the engine goes idle and
    // drops its timer, but keeps the target.
    expect(t.engine.state()).toMatchObject({ status: "idle", hookId: null, targetUrl: TARGET });
    expect(t.time.pending()).toEqual([]);
  });

  it("raises a service failure unchanged and stays idle", async () => {
    const t = setup();
    const failure = apiFailure(
      "NETWORK",
      "Could not reach Corvane at http://localhost:8787. Check your connection.",
    );
    t.service.failures.listEvents = [failure];
    // `toBe` asks for the very same error object, so the engine may not wrap it or replace its
    // text.
    await expect(t.engine.start("hk_1", TARGET)).rejects.toBe(failure);
    expect(t.engine.state().status).toBe("idle");
  });

  it("gives up when stopped while waiting for the hook list", async () => {
    const t = setup();
    let release!: () => void;
    t.service.gate.listHooks = new Promise<void>((resolve) => (release = resolve));
    const pending = t.engine.start("hk_1", TARGET);
    // The stop comes while the start still waits for the hook list. Once released, the start sees
    // that it was overtaken and gives back the idle state without failing.
    t.engine.stop();
    release();
    expect(await pending).toMatchObject({ status: "idle", hookId: null });
    expect(t.time.pending()).toEqual([]);
    // The overtaken start ends before it asks for the newest event.
    expect(t.service.listCalls).toEqual([]);
  });

  it("lets the later of two overlapping starts win", async () => {
    const t = setup();
    t.service.addHook({ id: "hk_2", name: "Orders" });
    let release!: () => void;
    // Both starts wait at the same gate, so neither is ahead when the second one is made.
    t.service.gate.listHooks = new Promise<void>((resolve) => (release = resolve));
    const first = t.engine.start("hk_1", TARGET);
    const second = t.engine.start("hk_2", TARGET);
    release();
    await first;
    expect(await second).toMatchObject({ status: "running", hookId: "hk_2" });
    // A single timer shows that the overtaken start armed none of its own.
    expect(t.time.pending()).toEqual([3000]);
  });

  // The columns are the case, the fields on the hook record, the overview's answer (an Error makes
  // that call fail), and whether payloads count as kept. Only an explicit false blocks: when
  // nobody says, or the overview fails, the hook is taken to keep them and the start goes on.
  it.each([
    ["the hook record says so", { retainPayload: false }, null, false],
    ["the overview says so", {}, false, false],
    ["the overview fails", {}, new Error("boom"), true],
    ["nobody says", {}, null, true],
  ])("resolves retention when %s", async (_label, hookFields, overview, retained) => {
    const t = setup();
    // Takes out the hook that `setup` added, so the row's own record is the one found.
    t.service.hooks = [];
    t.service.addHook({ id: "hk_1", name: "Payments", ...hookFields });
    t.service.overview = overview;
    const state = await t.engine.start("hk_1", TARGET);
    expect(state.blockedReason).toBe(retained ? null : RETAIN_BLOCKED_REASON);
    expect((await t.engine.listHooks())[0]).toEqual({
      id: "hk_1",
      name: "Payments",
      slug: null,
      retainPayload: retained,
    });
  });
});

describe("poll timing", () => {
  it("backs off over idle polls to 30 s and returns to the base when events come", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    const delays: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      // Advancing by exactly the pending delay fires one poll per round.
      await t.time.advance(t.time.pending()[0]);
      delays.push(t.time.pending()[0]);
    }
    // Each empty poll doubles the delay, from 3000 to 6000, 12000 and 24000; the next doubling,
    // 48000, is cut to 30000.
    expect(delays).toEqual([6000, 12000, 24000, 30000, 30000, 30000]);
    t.service.addEvent("hk_1");
    await t.time.advance(30000);
    expect(t.time.pending()).toEqual([3000]);
  });

  it("keeps a base above the ceiling", async () => {
    const t = setup({ pollIntervalMs: 40000 });
    await t.engine.start("hk_1", TARGET);
    await t.time.advance(40000);
    // After two empty polls the 30000 ceiling would make the delay shorter than the configured
    // base, so the base is kept as it is.
    await t.time.advance(40000);
    expect(t.time.pending()).toEqual([40000]);
  });

  it("shares the streak between failures and empty polls, and recovers from the error state", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    await t.time.advance(3000); // empty: streak 1
    t.service.failures.listEvents = [apiFailure("API_ERROR", "Corvane returned HTTP 503.")];
    await t.time.advance(6000); // failure: streak 2
    expect(t.engine.state()).toMatchObject({ status: "error", lastError: "Corvane returned HTTP 503." });
    // A failed poll counts as a poll here: 3000 ms and then 6000 ms have passed.
    expect(t.engine.state().lastPollAt).toBe(new Date(T0 + 9000).toISOString());
    // An empty poll and a failure make a streak of 2, so the base of 3000 is doubled twice.
    expect(t.time.pending()).toEqual([12000]);
    t.service.addEvent("hk_1");
    await t.time.advance(12000);
    expect(t.engine.state()).toMatchObject({ status: "running", lastError: null, forwardedCount: 1 });
    // A page with events ends the streak, whatever it was made of.
    expect(t.time.pending()).toEqual([3000]);
  });

  it("follows a full page at once, then waits the base interval", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    // Ten more than a page holds, so the first page comes back full.
    for (let i = 0; i < 60; i += 1) t.service.addEvent("hk_1");
    t.service.listCalls = [];
    await t.time.advance(3000);
    expect(t.forwardedIds()).toHaveLength(60);
    expect(new Set(t.forwardedIds()).size).toBe(60);
    // The second page is asked for after the 50th event, the last of the first page.
    expect(t.service.listCalls.map((call) => call.after)).toEqual(["1970-01-01T00:00:00.000Z", "evt_00050"]);
    // The clock has not moved since the poll fired, so the second page came without any wait.
    expect(t.time.now()).toBe(T0 + 3000);
    expect(t.time.pending()).toEqual([3000]);
  });

  it("re-arms the next poll when the interval setting changes", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    t.settings.update({ pollIntervalMs: 10000 });
    // The new interval replaces the timer already armed; the old 3000 is gone.
    expect(t.time.pending()).toEqual([10000]);
    await t.time.advance(10000);
    // One call is the start's lookup and the other the poll at 10000 ms, so nothing fired at the
    // old time.
    expect(t.service.listCalls).toHaveLength(2);
    expect(t.time.pending()).toEqual([20000]);
  });

  it("polls once per run even when a timer fires during a poll", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    let release!: () => void;
    t.service.gate.listEvents = new Promise<void>((resolve) => (release = resolve));
    // Not awaited yet, because the poll it fires hangs at the gate until `release`.
    const firstPoll = t.time.advance(3000);
    t.engine.pause();
    t.engine.resume(); // a poll is in flight, so resume schedules nothing
    expect(t.time.pending()).toEqual([]);
    release();
    await firstPoll;
    expect(t.service.listCalls).toHaveLength(2);
    // The poll in flight arms the next one itself when it ends. It was empty, so the base doubles
    // once.
    expect(t.time.pending()).toEqual([6000]);
  });
});

describe("pause, resume and stop", () => {
  it("leaves the rest of a page for the next poll when paused mid-page", async () => {
    let sends = 0;
    const t = setup({
      http: (engine, fake) => async (request) => {
        sends += 1;
        // The pause comes while the third request is being sent, so that one still completes and
        // is logged, and the fourth is not started.
        if (sends === 3) engine().pause();
        return fake(request);
      },
    });
    await t.engine.start("hk_1", TARGET);
    for (let i = 0; i < 5; i += 1) t.service.addEvent("hk_1");
    await t.time.advance(3000);
    expect(t.engine.state().status).toBe("paused");
    expect(t.forwardedIds()).toEqual(["evt_00001", "evt_00002", "evt_00003"]);
    expect(t.time.pending()).toEqual([]);
    expect(t.engine.resume().status).toBe("running");
    await t.time.advance(0);
    // The cursor stood at the third event, so the resumed run begins with the fourth and repeats
    // nothing.
    expect(t.forwardedIds()).toEqual(["evt_00001", "evt_00002", "evt_00003", "evt_00004", "evt_00005"]);
  });

  it("drops the stored request read ahead when the tunnel pauses, and reads it again later", async () => {
    const t = setup({
      http: (engine, fake) => async (request) => {
        // True for the first request only, so the requests sent after the resume do not pause the
        // tunnel again.
        if (t.http.sent.length === 0) engine().pause();
        return fake(request);
      },
    });
    await t.engine.start("hk_1", TARGET);
    t.service.addEvent("hk_1");
    const second = t.service.addEvent("hk_1");
    // A read of the second event made while the first is being forwarded fails. After the pause
    // that result has to be dropped, or it would show up as a failed entry.
    t.service.requestFailures.set(second.id, apiFailure("API_ERROR", "Corvane returned HTTP 503."));
    await t.time.advance(3000);
    expect(t.forwardedIds()).toEqual(["evt_00001"]);
    t.service.requestFailures.clear();
    t.engine.resume();
    await t.time.advance(0);
    expect(t.pushedEntries.map((entry) => [entry.eventId, entry.status])).toEqual([
      ["evt_00001", "forwarded"],
      [second.id, "forwarded"],
    ]);
  });

  // The third column names the service call that the mode waits for: the stored request in raw
  // mode, the deliveries in transformed mode.
  it.each([
    ["pause", "raw", "getEventRequest"],
    ["pause", "transformed", "getEventDeliveries"],
    ["stop", "raw", "getEventRequest"],
    ["stop", "transformed", "getEventDeliveries"],
  ] as const)(
    "sends nothing when a %s comes while a %s forward waits for the event's data",
    async (action, mode, call) => {
      const t = setup();
      await t.engine.start("hk_1", TARGET, mode);
      const event = t.service.addEvent("hk_1");
      t.service.deliveries.set(event.id, [{ requestBody: "{}" }]);
      let release!: () => void;
      t.service.gate[call] = new Promise<void>((resolve) => (release = resolve));
      const polling = t.time.advance(3000);
      // Lets the poll get its page and the forward reach the gated call, so the pause or stop
      // finds it waiting there.
      await flush();
      t.engine[action]();
      release();
      await polling;
      expect(t.http.sent).toEqual([]);
      expect(t.pushedEntries).toEqual([]);
      // A forward given up this way counts neither as forwarded nor as failed.
      expect(t.engine.state()).toMatchObject({ forwardedCount: 0, failedCount: 0 });
      expect(t.time.pending()).toEqual([]);
      if (action === "pause") {
        // The cursor stayed before the event, so it comes again, once.
        t.engine.resume();
        await t.time.advance(0);
        expect(t.forwardedIds()).toEqual([event.id]);
      }
    },
  );

  it("sends nothing after a pause that came while the forward waited behind a resend", async () => {
    let hold: (() => void) | null = null;
    const t = setup({
      http: (_engine, fake) => async (request) => {
        // Holds the first request alone, which is the resend. Forwards go out one at a time, so
        // the live one has to wait behind it.
        if (t.http.sent.length === 0) await new Promise<void>((resolve) => (hold = resolve));
        return fake(request);
      },
    });
    const older = t.service.addEvent("hk_1");
    await t.engine.start("hk_1", TARGET);
    const fresh = t.service.addEvent("hk_1");
    const resent = t.engine.resend(older.id);
    await flush();
    expect(hold).not.toBeNull(); // the resend is sending
    const polling = t.time.advance(3000);
    // Gives the poll time to fetch the fresh event and queue it before the pause.
    await flush();
    t.engine.pause();
    hold!();
    await Promise.all([resent, polling]);
    // Just the resend went out. The queued forward asks again whether its run may still send when
    // its turn comes, and finds it paused.
    expect(t.http.sent).toHaveLength(1);
    expect(t.pushedEntries.map((entry) => [entry.eventId, entry.resend])).toEqual([[older.id, true]]);
    t.engine.resume();
    await t.time.advance(0);
    expect(t.forwardedIds()).toEqual([fresh.id]);
  });

  it("forwards the rest of a page in the mode set while it was being forwarded", async () => {
    const t = setup({
      http: (engine, fake) => async (request) => {
        // Switches the mode during the first send. That forward stays raw, as its mode was already
        // settled; the second event of the same page takes the new one.
        engine().setTarget(TARGET, "transformed");
        return fake(request);
      },
    });
    await t.engine.start("hk_1", TARGET);
    t.service.addEvent("hk_1");
    const second = t.service.addEvent("hk_1");
    t.service.deliveries.set(second.id, [{ requestBody: "rendered" }]);
    await t.time.advance(3000);
    expect(t.pushedEntries.map((entry) => entry.mode)).toEqual(["raw", "transformed"]);
    expect(Buffer.from(t.http.sent[1].body ?? []).toString()).toBe("rendered");
  });

  it("keeps target, mode, counters and last poll time after a stop", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET, "transformed");
    t.service.addEvent("hk_1");
    t.service.deliveries.set("evt_00001", [{ requestBody: "{}" }]);
    await t.time.advance(3000);
    const stopped = t.engine.stop();
    expect(stopped).toEqual({
      status: "idle",
      hookId: null,
      hookName: null,
      targetUrl: TARGET,
      mode: "transformed",
      lastError: null,
      lastPollAt: new Date(T0 + 3000).toISOString(),
      blockedReason: null,
      forwardedCount: 1,
      failedCount: 0,
    });
    expect(t.time.pending()).toEqual([]);
    // With no run left, pause and resume change nothing and give back the same state.
    expect(t.engine.pause()).toEqual(stopped);
    expect(t.engine.resume()).toEqual(stopped);
  });

  it("halts on sign-out; pause is then a no-op and resume polls at once", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    // A report that the user is signed in leaves a running tunnel alone.
    t.auth.emit(true);
    expect(t.engine.state().status).toBe("running");
    t.auth.emit(false);
    expect(t.engine.state()).toMatchObject({ status: "error", lastError: SIGNED_OUT_MESSAGE });
    expect(t.time.pending()).toEqual([]);
    // The run is already inactive, so pausing it must not hide the sign-out error behind a paused
    // state.
    expect(t.engine.pause().status).toBe("error");
    t.auth.emit(true); // signing in again does not restart it
    expect(t.time.pending()).toEqual([]);
    t.service.addEvent("hk_1");
    // Resuming is what brings the halted run back, with its cursor kept, so the event that arrived
    // in the meantime is still forwarded.
    expect(t.engine.resume()).toMatchObject({ status: "running", lastError: null });
    expect(t.time.pending()).toEqual([0]);
    await t.time.advance(0);
    expect(t.forwardedIds()).toEqual(["evt_00001"]);
  });

  it("halts when a poll finds the session gone, scheduling nothing", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    t.service.failures.listEvents = [
      apiFailure("NOT_SIGNED_IN", "Your login is no longer valid. Sign in again.", null, 401),
    ];
    await t.time.advance(3000);
    // The state shows the tunnel's own sign-in message in place of the text of the failed call.
    expect(t.engine.state()).toMatchObject({ status: "error", lastError: SIGNED_OUT_MESSAGE });
    expect(t.engine.state().lastPollAt).not.toBeNull();
    expect(t.time.pending()).toEqual([]);
  });

  it("resume leaves an active run that is backing off alone", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    t.service.failures.listEvents = [apiFailure("NETWORK", "offline")];
    await t.time.advance(3000);
    expect(t.engine.resume()).toMatchObject({ status: "error", lastError: "offline" });
    // The status is "error" but the run is still active, so resume keeps its 6000 ms back-off
    // instead of polling at once.
    expect(t.time.pending()).toEqual([6000]);
  });

  // The flag says whether the tunnel is paused before the change; a paused run is ended as well,
  // since its hook and cursor belong to the old server.
  it.each([
    ["paused", true],
    ["running", false],
  ])("stops a %s tunnel when the API base URL changes", async (_label, paused) => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    if (paused) t.engine.pause();
    t.settings.update({ apiBaseUrl: "https://api.example.com" });
    // The reason stands in lastError even though the status is idle and not "error".
    expect(t.engine.state()).toMatchObject({
      status: "idle",
      hookId: null,
      lastError: BASE_URL_CHANGED_MESSAGE,
    });
    expect(t.time.pending()).toEqual([]);
    // The new base URL is remembered: the next change of another setting stops nothing.
    await t.engine.start("hk_1", TARGET);
    t.settings.update({ pollIntervalMs: 5000 });
    expect(t.engine.state().status).toBe("running");
  });

  it("dispose stops the tunnel and removes its subscriptions", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    // Makes sure there was a subscription to remove; otherwise the zero below would prove nothing.
    expect(t.settings.listenerCount()).toBe(1);
    t.engine.dispose();
    expect(t.engine.state().status).toBe("idle");
    expect(t.settings.listenerCount()).toBe(0);
    expect(t.auth.listenerCount()).toBe(0);
  });
});

describe("cursor and forwarding outcomes", () => {
  it("recovers from a deleted cursor event through its time, without an error state", async () => {
    const t = setup();
    const gone = t.service.addEvent("hk_1");
    await t.engine.start("hk_1", TARGET);
    // Removes the event that the start took as its cursor, so asking for what follows its id
    // fails.
    t.service.events = t.service.events.filter((event) => event.id !== gone.id);
    const next = t.service.addEvent("hk_1");
    // Remembers how many states the start pushed, so that the check at the end looks at the poll's
    // own pushes.
    const states = t.pushedStates.length;
    await t.time.advance(3000);
    // Asked for from a millisecond before the cursor's time, so its same-millisecond neighbours come too.
    const before = new Date(Date.parse(gone.createdAt) - 1).toISOString();
    expect(t.service.listCalls.slice(1).map((call) => call.after)).toEqual([gone.id, before]);
    expect(t.forwardedIds()).toEqual([next.id]);
    expect(t.pushedStates.slice(states).every((state) => state.status === "running")).toBe(true);
  });

  it("asks nothing more for a deleted cursor event once the tunnel stopped", async () => {
    const t = setup();
    const gone = t.service.addEvent("hk_1");
    await t.engine.start("hk_1", TARGET);
    // With no events left, the cursor's id is unknown to the service and the poll would normally
    // ask again by time.
    t.service.events = [];
    let release!: () => void;
    t.service.gate.listEvents = new Promise<void>((resolve) => (release = resolve));
    const polling = t.time.advance(3000);
    await flush();
    // The stop comes while the first call is held. Its failure then belongs to a run that is over,
    // so there is no second call and no error in the state.
    t.engine.stop();
    release();
    await polling;
    expect(t.service.listCalls.slice(1).map((call) => call.after)).toEqual([gone.id]);
    expect(t.engine.state()).toMatchObject({ status: "idle", lastError: null });
    expect(t.time.pending()).toEqual([]);
  });

  it("records skipped entries and the blocked reason for a hook without payloads", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    t.service.addEvent("hk_1");
    // One queued failure: it hits the first event's read, and the event added later is read
    // normally.
    t.service.failures.getEventRequest = [
      apiFailure("API_ERROR", "Payload not retained.", { error: "PAYLOAD_NOT_RETAINED" }, 409),
    ];
    await t.time.advance(3000);
    expect(t.pushedEntries[0]).toMatchObject({
      status: "skipped",
      error: NOT_RETAINED_ERROR,
      httpStatus: null,
    });
    expect(t.engine.state()).toMatchObject({
      blockedReason: RETAIN_BLOCKED_REASON,
      forwardedCount: 0,
      failedCount: 0,
    });
    // The hook record did not say this; the engine learned it from the refused read and now
    // reports it in the hook list.
    expect((await t.engine.listHooks())[0].retainPayload).toBe(false);
    // A stored request that is available again clears the reason; the memory stays.
    t.service.addEvent("hk_1");
    await t.time.advance(3000);
    expect(t.engine.state().blockedReason).toBeNull();
    expect((await t.engine.listHooks())[0].retainPayload).toBe(false);
  });

  it("records a failed service call as a failed entry and keeps the tunnel running", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    const broken = t.service.addEvent("hk_1");
    t.service.addEvent("hk_1");
    // Keyed by event id, so the second event on the same page is read and forwarded normally.
    t.service.requestFailures.set(
      broken.id,
      apiFailure("FORBIDDEN", "Corvane returned HTTP 403.", null, 403),
    );
    await t.time.advance(3000);
    expect(t.pushedEntries.map((entry) => entry.status)).toEqual(["failed", "forwarded"]);
    expect(t.engine.state()).toMatchObject({
      status: "running",
      failedCount: 1,
      forwardedCount: 1,
      lastError: "Corvane returned HTTP 403.",
    });
    await t.time.advance(3000);
    // The cursor moved past the failed event, so it is not tried again by later polls.
    expect(t.service.listCalls.at(-1)?.after).toBe("evt_00002");
  });

  it("posts each rendered delivery in order and skips events with none", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET, "transformed");
    const first = t.service.addEvent("hk_1", {}, "github · push");
    // Three deliveries, two requests: a null body means nothing was rendered, while an empty
    // string is a real body and is sent.
    t.service.deliveries.set(first.id, [
      { requestBody: '{"a":1}', requestHeaders: { "X-Kind": "a" } },
      { requestBody: null },
      { requestBody: "", requestHeaders: { "Content-Type": "text/plain" } },
    ]);
    const second = t.service.addEvent("hk_1");
    t.service.deliveries.set(second.id, [{ requestBody: null }]);
    await t.time.advance(3000);
    // Header names go out in lower case, and a JSON content type is added only where the delivery
    // brought none, as in the first request.
    expect(
      t.http.sent.map((request) => [
        request.method,
        Buffer.from(request.body ?? []).toString(),
        [...request.headers],
      ]),
    ).toEqual([
      [
        "POST",
        '{"a":1}',
        [
          ["x-kind", "a"],
          ["x-corvane-event-id", first.id],
          ["x-corvane-tunnel", "1"],
          ["content-type", "application/json"],
        ],
      ],
      [
        "POST",
        "",
        [
          ["content-type", "text/plain"],
          ["x-corvane-event-id", first.id],
          ["x-corvane-tunnel", "1"],
        ],
      ],
    ]);
    // There is one entry for each request sent, so the first event has two; an event without a
    // rendered body still gets one skipped entry.
    expect(
      t.pushedEntries.map((entry) => [entry.eventId, entry.status, entry.mode, entry.eventLabel]),
    ).toEqual([
      [first.id, "forwarded", "transformed", "github · push"],
      [first.id, "forwarded", "transformed", "github · push"],
      [second.id, "skipped", "transformed", null],
    ]);
    expect(t.pushedEntries[2].error).toBe(NO_DELIVERY_ERROR);
  });

  it("uses the target and mode set while running for the next event", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    t.engine.setTarget("http://127.0.0.1:4000/in", "raw");
    t.service.addEvent("hk_1");
    await t.time.advance(3000);
    expect(t.http.sent[0].url).toBe("http://127.0.0.1:4000/in");
    expect(t.pushedEntries[0].targetUrl).toBe("http://127.0.0.1:4000/in");
  });

  it("fills an entry from the event and the answer, and pushes the counters after the entry", async () => {
    const t = setup({ http: () => async () => ({ status: 404, body: Buffer.from("nope") }) });
    await t.engine.start("hk_1", TARGET);
    const event = t.service.addEvent("hk_1", { method: "PUT" });
    // Forgets the pushes made by the start, so the timeline below holds this poll alone.
    t.timeline.length = 0;
    await t.time.advance(3000);
    // A 404 counts as failed although an answer came, and its body is kept all the same. The
    // latency is 0 because the manual clock stands still during the send.
    expect(t.engine.logEntries()).toEqual([
      {
        id: "00000000-0000-4000-8000-000000000001",
        eventId: event.id,
        hookId: "hk_1",
        eventLabel: null,
        attempt: 1,
        receivedAt: event.createdAt,
        forwardedAt: new Date(T0 + 3000).toISOString(),
        status: "failed",
        mode: "raw",
        targetUrl: TARGET,
        httpStatus: 404,
        latencyMs: 0,
        responseBody: "nope",
        error: "The local app answered HTTP 404.",
        resend: false,
        signatureWarning: null,
      },
    ]);
    // The entry is pushed before the counter that includes it, so whoever reacts to the new count
    // already has the entry.
    expect(t.timeline).toEqual(["state running 0/0", "entry failed", "state running 0/1"]);
  });

  it("cuts labels to 200 characters", async () => {
    const t = setup();
    await t.engine.start("hk_1", TARGET);
    // Each of these characters takes two bytes in UTF-8, so the 200 that remain show a limit on
    // characters, not on bytes.
    t.service.addEvent("hk_1", {}, "é".repeat(250));
    await t.time.advance(3000);
    expect(t.pushedEntries[0].eventLabel).toBe("é".repeat(200));
  });
});

describe("polling never loses or repeats an event", () => {
  type Step =
    { kind: "arrive"; count: number } | { kind: "tick"; ms: number } | { kind: "pause" } | { kind: "resume" };
  // Up to 70 arrivals overfill a page of 50, and ticks of up to 40000 ms pass the 30000 back-off
  // ceiling, so full pages and long waits both come up.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant("arrive" as const), count: fc.integer({ min: 1, max: 70 }) }),
    fc.record({ kind: fc.constant("tick" as const), ms: fc.integer({ min: 0, max: 40000 }) }),
    fc.record({ kind: fc.constant("pause" as const) }),
    fc.record({ kind: fc.constant("resume" as const) }),
  );

  it("logs every event that arrived after the start exactly once", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { maxLength: 25 }),
        fc.integer({ min: 0, max: 6 }),
        async (steps, pauseAt) => {
          let sends = 0;
          // Pauses from inside a forward as well, so pages are cut in the middle.
          const t = setup({
            http: (engine, fake) => async (request) => {
              sends += 1;
              // Fires at most once, at the send with that number; with 0 it does not fire at all,
              // since the count starts at 1.
              if (sends === pauseAt) engine().pause();
              return fake(request);
            },
          });
          const engine = t.engine;
          // Stored before the start and left out of `expected`, so forwarding it would fail the
          // comparison.
          t.service.addEvent("hk_1");
          await engine.start("hk_1", TARGET);
          const expected: string[] = [];
          for (const s of steps) {
            if (s.kind === "arrive")
              for (let i = 0; i < s.count; i += 1) expected.push(t.service.addEvent("hk_1").id);
            else if (s.kind === "tick") await t.time.advance(s.ms);
            else if (s.kind === "pause") engine.pause();
            else engine.resume();
          }
          // The pause from inside a forward may come after the last step; resume past it.
          for (let i = 0; i < 2; i += 1) {
            // Two rounds are enough: if the inner pause strikes during the first, the second
            // resumes after it, and it cannot strike again. Resuming an active run does nothing.
            engine.resume();
            // Five minutes is ten times the back-off ceiling, so the next poll surely falls due,
            // and full pages follow one another without waiting.
            await t.time.advance(60000 * 5);
          }
          // Comparing the whole lists checks order, loss and repetition in one step.
          expect(t.forwardedIds()).toEqual(expected);
        },
      ),
      { numRuns: 60 },
    );
  });
});
