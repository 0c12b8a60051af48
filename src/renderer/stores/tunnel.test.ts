/*
 * Runs the tunnel store against a fake bridge. Before each test the local storage is cleared and
 * the fake gets default answers: signed in, an engine state, one hook and two log entries, the
 * older one first. A test replaces single answers before the call that needs them, pushes events
 * through the fake, and then checks the store's refs as well as the exact requests sent.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ipcErr } from "../../shared/index.js";
import { entry, idle, running } from "../testing/entries.js";
import { installFakeCorvane, removeCorvane, type FakeCorvane } from "../testing/fake-corvane.js";
import { createConnection } from "../lib/bridge.js";
import { REMEMBER_KEY } from "../lib/tunnel-logic.js";
import { createTunnelStore } from "./tunnel.js";

const signedIn = { signedIn: true, apiBaseUrl: "http://127.0.0.1:1", user: null, workspace: null };

let fake: FakeCorvane;
// A new fake for each test keeps an answer replaced in one test from reaching the next.
beforeEach(() => {
  window.localStorage.clear();
  fake = installFakeCorvane({
    "auth.status": signedIn,
    "tunnel.state": idle,
    "tunnel.listHooks": { hooks: [{ id: "hk_1", name: "Shop", slug: null, retainPayload: true }] },
    "tunnel.logEntries": {
      entries: [entry("old", "2026-01-01T00:00:01.000Z"), entry("new", "2026-01-01T00:00:09.000Z")],
    },
  });
});

describe("tunnel store load", () => {
  it("reads state, hooks and the newest 200 entries, sorted newest first", async () => {
    const store = createTunnelStore();
    await store.load();
    expect(store.loaded.value).toBe(true);
    expect(store.signedIn.value).toBe(true);
    expect(store.engineAvailable.value).toBe(true);
    expect(store.hooks.value.map((h) => h.id)).toEqual(["hk_1"]);
    // The fake lists "old" (second 1) before "new" (second 9), so this order comes from the
    // store's merging and not from the answer.
    expect(store.entries.value.map((e) => e.id)).toEqual(["new", "old"]);
    expect(fake.callsOf("tunnel.logEntries")).toEqual([{ limit: 200 }]);
  });

  it("asks for no hooks or entries when signed out, and none when the engine is missing", async () => {
    // Only a status that says false stops the hook and entry requests; the spread keeps the rest
    // of the status as it was.
    fake.answer("auth.status", { ...signedIn, signedIn: false });
    const store = createTunnelStore();
    await store.load();
    expect(store.signedIn.value).toBe(false);
    expect(fake.callsOf("tunnel.listHooks")).toHaveLength(0);

    fake.answer("auth.status", signedIn);
    // This error code is what turns `engineAvailable` to false; load() then skips both lists
    // although the user is signed in.
    fake.answer("tunnel.state", () => ipcErr("NOT_IMPLEMENTED"));
    const bare = createTunnelStore();
    await bare.load();
    expect(bare.engineAvailable.value).toBe(false);
    expect(bare.notice.value).toBe("Tunnel engine not available in this build.");
    // The same fake has served both loads, so zero here covers the signed-out store and the one
    // without an engine.
    expect(fake.callsOf("tunnel.listHooks")).toHaveLength(0);
  });

  it("counts a failed auth status as unknown, not signed out, says so, and still loads the log", async () => {
    fake.answer("auth.status", () => ipcErr("INTERNAL", "Could not read the session."));
    const store = createTunnelStore();
    await store.load();
    // Null means unknown, and load() goes on with hooks and entries unless the value is exactly
    // false.
    expect(store.signedIn.value).toBeNull();
    // The later calls succeed and clear the notice on the way, so this text is there only because
    // load() puts it back at the end.
    expect(store.notice.value).toBe("Could not read the session.");
    expect(store.hooks.value.map((h) => h.id)).toEqual(["hk_1"]);
    expect(store.entries.value).toHaveLength(2);
  });

  it("subscribes once and merges pushed state and entries, even across loads", async () => {
    const store = createTunnelStore();
    await store.load();
    await store.load();
    fake.emit("tunnelState", running);
    fake.emit("tunnelLog", entry("pushed", "2026-01-01T00:00:10.000Z"));
    // The same id arrives again with another status: the entry is replaced, which gives three rows
    // below and not four. Its time, second 10, puts it first.
    fake.emit("tunnelLog", entry("pushed", "2026-01-01T00:00:10.000Z", { status: "failed" }));
    expect(store.state.value).toEqual(running);
    expect(store.entries.value.map((e) => [e.id, e.status])).toEqual([
      ["pushed", "failed"],
      ["new", "forwarded"],
      ["old", "forwarded"],
    ]);
  });

  it("brings back cleared entries on the next load", async () => {
    const store = createTunnelStore();
    await store.load();
    // Empties only the store's list. The next load() rebuilds the list from the log entries in the
    // answer, so both return.
    store.clearView();
    expect(store.entries.value).toHaveLength(0);
    await store.load();
    expect(store.entries.value).toHaveLength(2);
  });
});

describe("tunnel store actions", () => {
  it("replaces the state with each answer and marks the action busy while it runs", async () => {
    // Holds the answer back until the test lets it go. The real function is put here only when the
    // store calls "tunnel.start"; until then release() does nothing.
    let release: () => void = () => {};
    fake.answer(
      "tunnel.start",
      () => new Promise((done) => (release = () => done({ ok: true, data: running }))),
    );
    const store = createTunnelStore();
    const started = store.start("hk_1", "http://localhost:3000/", "raw");
    // Gives the pending call a turn before the check; a release() that came too early would leave
    // `started` waiting forever.
    await Promise.resolve();
    expect(store.busy.value).toBe("start");
    release();
    await started;
    expect(store.busy.value).toBeNull();
    expect(store.state.value).toEqual(running);
    expect(fake.callsOf("tunnel.start")).toEqual([
      { hookId: "hk_1", targetUrl: "http://localhost:3000/", mode: "raw" },
    ]);
  });

  it("turns a refusal into the notice and keeps the old state; a success clears the notice", async () => {
    fake.answer("tunnel.setTarget", () => ipcErr("INVALID_INPUT", "Only local targets can be tunneled."));
    fake.answer("tunnel.pause", { ...running, status: "paused" });
    const store = createTunnelStore();
    // Set directly, without a start, so that the refused call has an earlier state to leave
    // untouched.
    store.state.value = running;
    await store.setTarget("http://localhost:4000/", "transformed");
    expect(store.notice.value).toBe("Only local targets can be tunneled.");
    expect(store.state.value).toEqual(running);
    await store.pause();
    expect(store.notice.value).toBeNull();
    expect(store.state.value?.status).toBe("paused");
  });

  it("sends a resend's target only when given and shows its entry once", async () => {
    const resent = entry("again", "2026-01-01T00:00:01.000Z", { attempt: 2, resend: true });
    // The entry is pushed before the answer returns it, so each resend brings it to the store
    // twice, once through the subscription and once through the result.
    fake.answer("tunnel.resend", () => {
      fake.emit("tunnelLog", resent);
      return { ok: true, data: resent };
    });
    const store = createTunnelStore();
    // Needed for the pushed entries to arrive, since the store subscribes in its first load().
    await store.load();
    await store.resend("evt_old");
    await store.resend("evt_old", "http://localhost:4000/");
    expect(fake.callsOf("tunnel.resend")).toEqual([
      { eventId: "evt_old" },
      { eventId: "evt_old", targetUrl: "http://localhost:4000/" },
    ]);
    // Four arrivals of "again" make one row. It has the same time as "old", so this also fixes the
    // order of a tie.
    expect(store.entries.value.map((e) => e.id)).toEqual(["new", "again", "old"]);
  });

  it("leaves a dropped connection to the frame's one notice", async () => {
    // The bridge is gone before the connection is made, so stop() gets a broken call. The store
    // then leaves its own notice empty, and the connection's `lost` carries the fact.
    removeCorvane();
    const connection = createConnection();
    const store = createTunnelStore(connection);
    await store.stop();
    expect(store.notice.value).toBeNull();
    expect(store.busy.value).toBeNull();
    expect(connection.lost.value).toBe(true);
  });

  it("keeps the dashboard failure for its own notice", async () => {
    fake.answer("dashboard.openHook", () => ipcErr("NOT_FOUND", "No such hook."));
    const store = createTunnelStore();
    await store.openHook("hk_9");
    expect(store.dashboardError.value).toBe("No such hook.");
    // The second call succeeds, and openHook() drops the earlier error before it asks.
    fake.answer("dashboard.openHook", {});
    await store.openHook("hk_1");
    expect(store.dashboardError.value).toBeNull();
  });

  it("reads the remembered target", () => {
    window.localStorage.setItem(REMEMBER_KEY, "http://localhost:5173/hook");
    expect(createTunnelStore().rememberedTarget()).toBe("http://localhost:5173/hook");
  });
});

describe("tunnel store extras", () => {
  it("sends backfill and rules only when asked for, and a watching hint that never shows a notice", async () => {
    fake.answer("tunnel.start", running);
    const store = createTunnelStore();
    // Zero and an empty list count as not asked for: the first recorded request below has neither
    // key, while the second carries both.
    await store.start("hk_1", "http://localhost:3000/", "raw", { backfill: 0, routes: [] });
    const routes = [{ pattern: "invoice.*", targetUrl: "http://localhost:4000/" }];
    await store.start("hk_1", "http://localhost:3000/", "raw", { backfill: 5, routes });
    expect(fake.callsOf("tunnel.start")).toEqual([
      { hookId: "hk_1", targetUrl: "http://localhost:3000/", mode: "raw" },
      { hookId: "hk_1", targetUrl: "http://localhost:3000/", mode: "raw", backfill: 5, routes },
    ]);
    // This fake build has no watching operation: the hint fails quietly.
    store.setWatching(true);
    // setWatching() returns nothing to await, so two turns let the failed call settle before the
    // checks.
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.callsOf("tunnel.setWatching")).toEqual([{ watching: true }]);
    expect(store.notice.value).toBeNull();
    // The starts above set this to true, and the failed hint leaves it alone because setWatching()
    // does not look at the answer.
    expect(store.engineAvailable.value).toBe(true);
  });
});
