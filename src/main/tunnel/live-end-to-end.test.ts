// Held calls against the local service over real HTTP: pauses, a restart, dropped connections and
// wakes while 1,000 events are stored at random moments; each must arrive once, in order, intact.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../../dev/service/testing.js";
import type { TunnelLogEntry, TunnelState } from "../../shared/index.js";
import { realSchedule, type Schedule } from "../base/index.js";
import { LOCAL_TIMEOUT_MS } from "./constants.js";
import { startTargetServer, type TargetServer } from "../../test-support/tunnel.js";
import { createServiceEngine, type ServiceEngine } from "../../test-support/tunnel-service.js";
import { createManualTime } from "../../test-support/clock.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits in real time until `done` holds, or fails after `limitMs`. */
async function until(done: () => boolean, limitMs = 20000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!done() && Date.now() < end) await sleep(5);
  expect(done()).toBe(true);
}

/** The engine's waits a tenth as long (its first poll, back-offs, read retries); local sends keep their bound. */
const quicker: Schedule = (run, delayMs) =>
  realSchedule(run, delayMs === LOCAL_TIMEOUT_MS ? delayMs : Math.ceil(delayMs / 10));

let service: TestService;
let target: TargetServer;
let tunnel: ServiceEngine;
let entries: TunnelLogEntry[];
let states: TunnelState[];
const wakes = new Set<() => void>();

beforeEach(async () => {
  service = await startTestService();
  target = await startTargetServer((_req, res) => res.end("ok"));
  entries = [];
  states = [];
  tunnel = createServiceEngine(service, createManualTime(Date.now()), {
    now: () => Date.now(),
    schedule: quicker,
    onWake: (listener) => (wakes.add(listener), () => wakes.delete(listener)),
    onLogEntry: (entry) => entries.push(entry),
    onStateChange: (state) => states.push(state),
  });
});

afterEach(async () => {
  tunnel.close();
  await target.close();
  await service.close();
});

describe("held calls against the local service", () => {
  it("forwards an event the moment it is stored, from a call the service held", async () => {
    const { engine } = tunnel;
    await engine.start("hk_github", `${target.url}/webhooks`);
    await until(() => engine.state().live === true && service.control.heldCalls() === 1);
    const stored = await service.control.ingest("hk_github", { body: { live: 1 } });
    await until(() => entries.length === 1);
    expect(entries[0]).toMatchObject({ eventId: stored.id, status: "forwarded" });
    // The start's newest-event call, the first plain poll, then the held call the event answered.
    const waits = service.control
      .received({ route: "GET /api/events" })
      .map((request) => new URL(request.path, service.url).searchParams.get("wait"));
    expect(waits.slice(0, 3)).toEqual([null, null, "25"]);
    await until(() => service.control.heldCalls() === 1);
  });

  it("forwards 1,000 events once each, in order and byte-exact, across pauses, a restart, dropped calls and wakes", async () => {
    const { engine } = tunnel;
    await engine.start("hk_github", `${target.url}/webhooks`);
    await until(() => engine.state().live === true);
    const bodies: string[] = [];
    const ids: string[] = [];
    let paused = false;
    for (let index = 0; index < 1000; index += 1) {
      const body = JSON.stringify({ index, nonce: Math.random().toString(36), text: "é ✓ \u0000" });
      bodies.push(body);
      const stored = await service.control.ingest("hk_github", {
        headers: { "content-type": "application/json" },
        body,
      });
      ids.push(stored.id as string);
      if (index === 500) {
        // Restarted while a call is held, so the restart is sure to cut one.
        if (paused) engine.resume();
        paused = false;
        await until(() => service.control.heldCalls() === 1);
        await service.restart(50);
      }
      const roll = Math.random();
      if (roll < 0.01) {
        if (paused) engine.resume();
        else engine.pause();
        paused = !paused;
      } else if (roll < 0.02) {
        service.control.dropHeldCalls();
      } else if (roll < 0.03) {
        wakes.forEach((wake) => wake());
      } else if (roll < 0.25) {
        await sleep(Math.floor(Math.random() * 4));
      }
    }
    if (paused) engine.resume();
    await until(() => entries.length >= 1000, 60000);
    await sleep(50);
    expect(entries.map((entry) => entry.eventId)).toEqual(ids);
    expect(entries.every((entry) => entry.status === "forwarded")).toBe(true);
    expect(target.received.map((request) => request.body.toString("utf8"))).toEqual(bodies);
    expect(service.control.heldCalls()).toBeLessThanOrEqual(1);
    // The restart cut the held call; interval polls bridged it until the service announced holds again.
    expect(states.some((state) => state.status === "error")).toBe(true);
    expect(engine.state()).toMatchObject({ status: "running", live: true });
  }, 90000);
});
