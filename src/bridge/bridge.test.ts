/*
 * Runs the page-side bridge against the real main-process dispatcher over an in-memory transport,
 * so both ends are tested together. A call goes from a corvane object through its page's bridge to
 * the dispatcher, which checks sender and input before one mock handler answers for all
 * operations; the envelope then travels back. Events go the other way, from emit to the
 * subscriptions of the open pages. setUp makes one dispatcher per test, and each open adds a page
 * with its own corvane object to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDispatcher } from "../main/base/index.js";
import type { IpcResult, TunnelState } from "../shared/index.js";
import { ipcEvents, ipcOk, ipcOps } from "../shared/index.js";
import { createMemoryIpc } from "../test-support/memory-transport.js";
import { createRecordingLogger, type RecordingLogger } from "../test-support/logger.js";
import { ALL_OPERATIONS, handlersFrom, validRequestFor, type AnyCall } from "../test-support/operations.js";
import { createCorvaneApi } from "./create-api.js";

const APP_PAGE = "file:///opt/corvane/resources/app/out/renderer/index.html";

const state: TunnelState = {
  status: "running",
  hookId: "hk_1",
  hookName: "Payments",
  targetUrl: "http://localhost:3000",
  mode: "raw",
  lastError: null,
  lastPollAt: null,
  blockedReason: null,
  forwardedCount: 1,
  failedCount: 0,
};

/**
 * By default the answer echoes the channel, so a test can tell which operation the dispatcher
 * reached.
 */
function setUp(call: AnyCall = async (channel) => ipcOk({ channel })) {
  const ipc = createMemoryIpc();
  const handler = vi.fn(call);
  const dispatcher = createDispatcher({
    transport: ipc.transport,
    devServerUrl: null,
    entryFile: null,
    logger,
  });
  dispatcher.registerIpcHandlers(handlersFrom(handler));
  const open = (url = `${APP_PAGE}#/tunnel`) => {
    const page = ipc.openPage(url);
    const invoke = vi.spyOn(page.bridge, "invoke");
    return { page, invoke, corvane: createCorvaneApi(page.bridge) };
  };
  return { ipc, handler, open, emit: dispatcher.emitEvent };
}

/**
 * Read when setUp runs, so setUp has to be called inside a test, after beforeEach has filled it.
 */
let logger: RecordingLogger;

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  logger = createRecordingLogger();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the corvane object", () => {
  it("holds the seven namespaces, then on, and nothing else", () => {
    const { corvane } = setUp().open();
    // createCorvaneApi walks the channel table while this expectation walks ipcOps, so an
    // operation found in only one of them, or placed in another order, fails here.
    expect(Object.keys(corvane)).toEqual([...Object.keys(ipcOps), "on"]);
    for (const [namespace, operations] of Object.entries(ipcOps)) {
      const table = (corvane as unknown as Record<string, Record<string, unknown>>)[namespace];
      expect(Object.keys(table)).toEqual(Object.keys(operations));
      for (const fn of Object.values(table)) expect(fn).toBeTypeOf("function");
    }
    expect(Object.isFrozen(corvane)).toBe(true);
  });

  it("reaches the right handler for every operation and resolves with its envelope", async () => {
    const { corvane } = setUp().open();
    for (const { namespace, name, definition } of ALL_OPERATIONS) {
      const fn = (
        corvane as unknown as Record<string, Record<string, (input?: unknown) => Promise<IpcResult<unknown>>>>
      )[namespace][name];
      await expect(fn(validRequestFor(definition.channel))).resolves.toEqual(
        ipcOk({ channel: definition.channel }),
      );
    }
  });

  it("sends the empty record when called without an argument, and the main process fills defaults", async () => {
    const { handler, open } = setUp(async () => ipcOk({ entries: [] }));
    const { corvane, invoke } = open();
    // The missing argument becomes {} in the bridge, and validation turns that into { limit: 50 }
    // before the handler sees it.
    await expect(corvane.tunnel.logEntries()).resolves.toEqual({ ok: true, data: { entries: [] } });
    expect(invoke).toHaveBeenCalledWith("tunnel:log-entries", {});
    expect(handler).toHaveBeenCalledWith("tunnel:log-entries", { limit: 50 });
  });

  it("resolves refusals and bad input as failure envelopes", async () => {
    const { handler, open } = setUp();
    const dashboard = open("https://corvane.dev/app").corvane;
    // toStrictEqual also rejects a message key set to undefined: this refusal carries no message
    // at all.
    await expect(dashboard.settings.get()).resolves.toStrictEqual({ ok: false, error: "UNTRUSTED_SENDER" });
    const app = open().corvane;
    await expect(
      app.tunnel.start({ hookId: "hk_1", targetUrl: "http://example.com" }),
    ).resolves.toStrictEqual({
      ok: false,
      error: "INVALID_INPUT",
      message: "targetUrl: target must be http(s) to localhost, 127.0.0.1, [::1] or *.localhost",
    });
    expect(handler).not.toHaveBeenCalled();
  });

  it("lets answers overtake one another", async () => {
    let releaseSlow: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
    const { corvane } = setUp(async (channel) => {
      if (channel === "auth:whoami") await slow;
      return ipcOk({ channel });
    }).open();
    const order: string[] = [];
    const first = corvane.auth.whoami().then(() => order.push("whoami"));
    const second = corvane.auth.status().then(() => order.push("status"));
    // Were answers held in call order, this await would never settle, since whoami waits for
    // releaseSlow on the next line.
    await second;
    releaseSlow();
    await first;
    expect(order).toEqual(["status", "whoami"]);
  });

  it("fails the call only when the window goes away before the answer", async () => {
    const { page, corvane } = setUp().open();
    const pending = corvane.updater.status();
    // The page closes in the same turn as the call, before any awaited step can finish, so the
    // answer never arrives.
    page.close();
    await expect(pending).rejects.toThrow("closed");
  });
});

describe("on", () => {
  it("delivers each pushed payload alone, in order, once per subscription", async () => {
    const { emit, open } = setUp();
    const { corvane } = open();
    const received: [string, number][] = [];
    const stopA = corvane.on("tunnelState", (payload) => received.push(["a", payload.forwardedCount]));
    corvane.on("tunnelState", (payload) => received.push(["b", payload.forwardedCount]));

    emit(ipcEvents.tunnelState, state);
    emit(ipcEvents.tunnelState, { ...state, forwardedCount: 2 });
    await nextTurn();
    expect(received).toEqual([
      ["a", 1],
      ["b", 1],
      ["a", 2],
      ["b", 2],
    ]);

    stopA();
    // A second stop does nothing, thanks to the active flag in createCorvaneApi, and b stays
    // subscribed.
    stopA();
    // Emptied in place, because the listeners push to this same array.
    received.length = 0;
    emit(ipcEvents.tunnelState, { ...state, forwardedCount: 3 });
    await nextTurn();
    expect(received).toEqual([["b", 3]]);
  });

  it("counts the same listener subscribed twice as two subscriptions", async () => {
    const { emit, open } = setUp();
    const { corvane } = open();
    const listener = vi.fn();
    const stop = corvane.on("tunnelState", listener);
    corvane.on("tunnelState", listener);
    emit(ipcEvents.tunnelState, state);
    await nextTurn();
    expect(listener).toHaveBeenCalledTimes(2);
    // Two calls so far; with one subscription ended the next event adds one, giving 3. Were
    // subscriptions keyed by the listener, stop would end both and the count would stay at 2.
    stop();
    emit(ipcEvents.tunnelState, state);
    await nextTurn();
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it("passes the validated payload, and never to a page of the service's site", async () => {
    const { emit, open } = setUp();
    const app = open().corvane;
    const site = open("https://corvane.dev/app").corvane;
    const onApp = vi.fn();
    const onSite = vi.fn();
    app.on("tunnelState", onApp);
    site.on("tunnelState", onSite);
    // The extra token key must be dropped before delivery, since onApp is expected to receive
    // state alone.
    emit(ipcEvents.tunnelState, { ...state, token: "t0p" } as TunnelState);
    await nextTurn();
    expect(onApp).toHaveBeenCalledExactlyOnceWith(state);
    expect(onSite).not.toHaveBeenCalled();
  });

  // Ordinary objects inherit toString, so the lookup has to use own keys only; event:tunnel-state
  // has a channel's form, while on takes the event's key.
  it.each(["tunnelStatus", "toString", "event:tunnel-state"])("refuses the unknown event name %s", (name) => {
    const { corvane } = setUp().open();
    expect(() => corvane.on(name as "tunnelState", () => undefined)).toThrow(`unknown event: ${name}`);
  });
});
