// A local app that takes its time (a handler stopped on a breakpoint): the settings' time-out,
// the waiting notice in the state, and later events kept waiting in order.
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { createEngineHarness, startTargetServer, type TargetServer } from "../../test-support/tunnel.js";
import { createTunnelEngine, type TunnelEngine } from "./engine.js";
import { createLocalHttpClient, type PooledLocalHttpClient } from "./local-wire.js";

let target: TargetServer | null = null;
let client: PooledLocalHttpClient | null = null;
let engine: TunnelEngine | null = null;
afterEach(async () => {
  engine?.dispose();
  client?.close();
  await target?.close();
  target = client = engine = null;
});

/** A running tunnel on the manual clock to a real server whose answers the test releases. */
async function setup(localTimeoutMs: number) {
  const held: ServerResponse[] = [];
  target = await startTargetServer((_req, res) => held.push(res));
  client = createLocalHttpClient();
  const t = createEngineHarness({ http: client });
  t.service.addHook({ id: "hk_1" });
  engine = createTunnelEngine(t.deps);
  t.settings.update({ localTimeoutMs });
  await engine.start("hk_1", `${target.url}/hook`);
  const waits = () =>
    t.pushedStates.map((state) => state.localWaitSeconds).filter((value) => value !== undefined);
  return { ...t, engine, target, held, waits };
}

describe("a slow local app", () => {
  it("gets 12 s with the time-out at 30 s, shows the wait from 2 s on, and the next event waits its turn", async () => {
    const t = await setup(30000);
    const first = t.service.addEvent("hk_1");
    const second = t.service.addEvent("hk_1");
    // The poll runs until both forwards are done; time moves beside it.
    const polling = t.time.advance(3000);
    await t.target.waitForArrivals(1);
    await t.time.advance(12000);
    expect(t.engine.state().localWaitSeconds).toBe(12);
    expect(t.waits()).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(t.target.arrivals).toBe(1);
    expect(t.pushedEntries).toEqual([]);

    t.held[0].end("done");
    await t.target.waitForArrivals(2);
    t.held[1].end("next");
    await polling;
    expect(t.pushedEntries.map((entry) => [entry.eventId, entry.status, entry.latencyMs])).toEqual([
      [first.id, "forwarded", 12000],
      [second.id, "forwarded", 0],
    ]);
    expect(t.engine.state().localWaitSeconds).toBeNull();
    expect(t.time.pending()).toEqual([3000]);
  });

  it("bounds a resend by the setting, not by 10 s", async () => {
    const t = await setup(20000);
    const event = t.service.addEvent("hk_1");
    // Paused, so no poll forwards the event meanwhile; a resend works all the same.
    t.engine.pause();
    const resend = t.engine.resend(event.id);
    await t.target.waitForArrivals(1);
    await t.time.advance(19999);
    expect(t.time.pending()).toContain(1);
    await t.time.advance(1);
    expect(await resend).toMatchObject({
      status: "failed",
      latencyMs: 20000,
      error: `No response from ${t.target.url}/hook within 20 seconds.`,
    });
    expect(t.engine.state().localWaitSeconds).toBeNull();
  });
});
