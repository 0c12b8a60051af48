// Held page calls: a service that announces them answers an empty page only once an event arrives.
import { describe, expect, it } from "vitest";
import { createTunnelEngine } from "./engine.js";
import { BASE_URL_CHANGED_MESSAGE, SIGNED_OUT_MESSAGE } from "./constants.js";
import { apiFailure, createEngineHarness } from "../../test-support/tunnel.js";

const TARGET = "http://localhost:3000/webhooks";
/** Lets pending promise callbacks run; no time passes on the manual clock. */
const flush = async () => {
  for (let turn = 0; turn < 5; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

function setup() {
  const harness = createEngineHarness();
  const wakes = new Set<() => void>();
  harness.service.addHook({ id: "hk_1", name: "Payments" });
  harness.service.addHook({ id: "hk_2", name: "Orders" });
  harness.service.holdSeconds = 25;
  const engine = createTunnelEngine({
    ...harness.deps,
    onWake: (listener) => (wakes.add(listener), () => wakes.delete(listener)),
  });
  const forwarded = () => harness.pushedEntries.map((entry) => entry.eventId);
  const wake = () => wakes.forEach((listener) => listener());
  /** Starts a tunnel and lets its first, plain poll find out that the service holds calls. */
  const startLive = async () => {
    await engine.start("hk_1", TARGET);
    await harness.time.advance(3000);
    await flush();
  };
  return { ...harness, engine, forwarded, wake, startLive };
}

describe("while the service holds calls", () => {
  it("asks again at once with wait=25 after each page and forwards an event the moment it is stored", async () => {
    const t = setup();
    await t.startLive();
    expect(t.service.listCalls.slice(1).map((call) => call.wait)).toEqual([undefined, 25]);
    expect(t.service.held.size).toBe(1);
    expect(t.time.pending()).toEqual([25000]);
    expect(t.engine.state()).toMatchObject({ status: "running", live: true, pollEveryMs: undefined });

    t.time.jump(700);
    const event = t.service.addEvent("hk_1");
    await flush();
    expect(t.forwarded()).toEqual([event.id]);
    expect(t.engine.state().lastPollAt).toBe(new Date(t.time.now()).toISOString());
    // The next held call is already out; no interval was armed.
    expect(t.service.held.size).toBe(1);
    expect(t.service.listCalls.at(-1)).toMatchObject({ after: event.id, wait: 25 });
  });

  it("asks again when a hold runs out empty, noting the time of each answer", async () => {
    const t = setup();
    await t.startLive();
    const calls = t.service.listCalls.length;
    await t.time.advance(25000);
    await flush();
    expect(t.service.listCalls.length).toBe(calls + 1);
    expect(t.engine.state().lastPollAt).toBe(new Date(t.time.now()).toISOString());
    for (let round = 0; round < 2; round += 1) {
      await t.time.advance(25000);
      await flush();
    }
    expect(t.service.listCalls.length).toBe(calls + 3);
    expect(t.service.mostHeld).toBe(1);
  });

  it("drops back to interval polling with today's back-off after a failure, until an answer announces holds", async () => {
    const t = setup();
    await t.startLive();
    t.service.dropHeld(
      apiFailure("NETWORK", "Could not reach Corvane at http://localhost:8787. Check your connection."),
    );
    await flush();
    expect(t.engine.state()).toMatchObject({
      status: "error",
      lastError: "Could not reach Corvane at http://localhost:8787. Check your connection.",
      live: undefined,
      pollEveryMs: 6000,
    });
    expect(t.time.pending()).toEqual([6000]);
    t.service.holdSeconds = null;
    await t.time.advance(6000);
    // The service came back without holds: polling by the interval, as without them.
    expect(t.service.listCalls.at(-1)?.wait).toBeUndefined();
    // An empty page grows the same streak the failure started.
    expect(t.engine.state()).toMatchObject({ status: "running", live: undefined, pollEveryMs: 12000 });
    t.service.holdSeconds = 25;
    await t.time.advance(12000);
    await flush();
    expect(t.engine.state()).toMatchObject({ status: "running", live: true });
    expect(t.service.listCalls.at(-1)?.wait).toBe(25);
  });

  it.each([
    ["pause", (t: ReturnType<typeof setup>) => t.engine.pause(), "paused", null],
    ["stop", (t: ReturnType<typeof setup>) => t.engine.stop(), "idle", null],
    ["sign-out", (t: ReturnType<typeof setup>) => t.auth.emit(false), "error", SIGNED_OUT_MESSAGE],
    [
      "a base URL change",
      (t: ReturnType<typeof setup>) => t.settings.update({ apiBaseUrl: "http://localhost:9999" }),
      "idle",
      BASE_URL_CHANGED_MESSAGE,
    ],
    ["disposal", (t: ReturnType<typeof setup>) => t.engine.dispose(), "idle", null],
  ])(
    "ends the held call at once on %s, and never uses its answer",
    async (_label, act, status, lastError) => {
      const t = setup();
      await t.startLive();
      // The answer is ready, but the call is ended before the engine has read it.
      t.service.addEvent("hk_1");
      act(t);
      await flush();
      expect(t.service.held.size).toBe(0);
      expect(t.forwarded()).toEqual([]);
      expect(t.engine.state()).toMatchObject({ status, lastError });
      expect(t.time.pending()).toEqual([]);
    },
  );

  it("ends a held call of a run that was superseded by a new start", async () => {
    const t = setup();
    await t.startLive();
    expect(t.service.endedCalls).toBe(0);
    await t.engine.start("hk_2", TARGET);
    expect(t.service.endedCalls).toBe(1);
    t.service.addEvent("hk_1");
    await flush();
    expect(t.forwarded()).toEqual([]);
    expect(t.service.held.size).toBe(0);
  });

  it("resumes after a pause with the event that arrived meanwhile, once", async () => {
    const t = setup();
    await t.startLive();
    t.engine.pause();
    const event = t.service.addEvent("hk_1");
    t.engine.resume();
    await t.time.advance(0);
    await flush();
    expect(t.forwarded()).toEqual([event.id]);
    expect(t.service.held.size).toBe(1);
  });

  it("ends the held call on a wake and asks again at once", async () => {
    const t = setup();
    await t.startLive();
    const calls = t.service.listCalls.length;
    t.wake();
    await flush();
    expect(t.service.endedCalls).toBe(1);
    expect(t.service.listCalls.length).toBe(calls + 1);
    expect(t.service.held.size).toBe(1);
    expect(t.engine.state()).toMatchObject({ status: "running", lastError: null, live: true });
  });
});

/** A small seeded generator, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    return ((x ^ (x >>> 14)) >>> 0) / 2 ** 32;
  };
}

describe("never miss, never repeat", () => {
  it.each([1, 2, 3])(
    "forwards 1,000 events stored at random moments once each, in order, byte-exact (seed %i)",
    async (seed) => {
      const t = setup();
      const next = random(seed);
      await t.startLive();
      const stored: { id: string; body: string }[] = [];
      let paused = false;
      while (stored.length < 1000) {
        const roll = next();
        if (roll < 0.55) {
          for (let i = Math.ceil(next() * 6); i > 0 && stored.length < 1000; i -= 1) {
            const body = `event ${stored.length} ${next().toString(36)}`;
            const event = t.service.addEvent("hk_1", { bodyBase64: Buffer.from(body).toString("base64") });
            stored.push({ id: event.id, body });
          }
        } else if (roll < 0.8) {
          await t.time.advance(Math.floor(next() * 30000));
        } else if (roll < 0.86) {
          if (paused) t.engine.resume();
          else t.engine.pause();
          paused = !paused;
        } else if (roll < 0.91) {
          t.wake();
        } else if (roll < 0.96) {
          t.service.dropHeld();
        } else {
          // A restart: every held call is cut and the next calls find nothing listening.
          const down = apiFailure("NETWORK", "Could not reach Corvane. Check your connection.", null, 0);
          t.service.failures.listEvents = [down, down];
          t.service.dropHeld();
        }
        await flush();
        expect(t.service.held.size).toBeLessThanOrEqual(1);
      }
      if (paused) t.engine.resume();
      for (let round = 0; round < 40 && t.pushedEntries.length < stored.length; round += 1) {
        await t.time.advance(30000);
        await flush();
      }
      expect(t.forwarded()).toEqual(stored.map((event) => event.id));
      expect(t.http.sent.map((request) => Buffer.from(request.body ?? []).toString())).toEqual(
        stored.map((event) => event.body),
      );
      expect(t.pushedEntries.every((entry) => entry.status === "forwarded")).toBe(true);
      expect(t.service.mostHeld).toBe(1);
    },
  );
});
