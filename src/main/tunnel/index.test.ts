/*
 * Checks the tunnel service from the outside, by calling the handler table and looking at the
 * answer envelopes and at what reaches the windows. Each test makes a service with tunnelWith,
 * configures it with the harness's dependencies and then drives it through the handlers; the
 * handlers exist before the configuration does, so they take getters for the engine and the
 * inspector. Events added to the harness service reach the log only when its clock is advanced.
 * The service sits in a module variable so that it can be disposed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createDispatcher, type IpcWindow, type Logger } from "../base/index.js";
import { createTunnelHandlers } from "./handlers.js";
import { createTunnelService, type TunnelService } from "./instance.js";
import { createRecordingLogger } from "../../test-support/logger.js";
import { apiFailure, createEngineHarness } from "../../test-support/tunnel.js";

/**
 * A file URL inside the packaged app, with the route in its hash. The dispatcher below has neither
 * a dev server URL nor an entry file, and still has to accept this page.
 */
const PAGE_URL =
  "file:///Applications/Corvane.app/Contents/Resources/app.asar/out/renderer/index.html#/tunnel";
const TARGET = "http://localhost:3000/hook";

/**
 * The dispatcher pushes into the same array that the test holds, so sent can be read again after
 * each step.
 */
function recordingWindow(url: string) {
  const sent: [string, unknown][] = [];
  const window: IpcWindow = {
    isAlive: () => true,
    currentUrl: () => url,
    send: (channel, payload) => sent.push([channel, payload]),
  };
  return { window, sent };
}

let tunnel: TunnelService;

/** A tunnel service of its own and the handler table over it, as start-up builds them. */
function tunnelWith(logger: Logger = createRecordingLogger()) {
  // The arrows read the variable when they are called. Passing the engine itself would fail here,
  // as nothing has been configured yet.
  tunnel = createTunnelService();
  return createTunnelHandlers(
    () => tunnel.engine(),
    () => tunnel.inspector(),
    logger,
  );
}

// Runs after the dispose test too, so dispose must bear a second call. Each test has to call
// tunnelWith, or this would dispose the service of the test before.
afterEach(() => tunnel.dispose());

describe("tunnel module", () => {
  it("fails with the internal envelope until its services are configured", async () => {
    const logger = createRecordingLogger();
    const tunnelHandlers = tunnelWith(logger);
    // Only a logger is given, so asking for the engine fails inside the handler, and the handler
    // turns that into an envelope instead of rejecting.
    tunnel.configure({ logger });
    expect(await tunnelHandlers.state({})).toEqual({
      ok: false,
      error: "INTERNAL",
      message: "Something went wrong. Try again.",
    });
    // The log line carries the error's class and not its message, and the caller gets just the
    // general sentence.
    expect(logger.errors).toEqual(["unexpected error: Error"]);
  });

  it("pushes state and entries to trusted windows and answers every operation in the envelope", async () => {
    const tunnelHandlers = tunnelWith();
    const t = createEngineHarness();
    t.service.addHook({ id: "hk_1", name: "Payments" });
    const page = recordingWindow(PAGE_URL);
    const stranger = recordingWindow("https://example.com/");
    // The harness's own two callbacks are taken out, so that state and entries travel through the
    // events dispatcher given to configure instead.
    const { onLogEntry: _entry, onStateChange: _state, ...engineDeps } = t.deps;
    const transport = { handle: () => undefined, windows: () => [page.window, stranger.window] };
    const events = createDispatcher({
      transport,
      devServerUrl: null,
      entryFile: null,
      logger: createRecordingLogger(),
    });
    tunnel.configure({ ...engineDeps, events });

    const started = await tunnelHandlers.start({ hookId: "hk_1", targetUrl: TARGET, mode: "raw" });
    expect(started).toMatchObject({ ok: true, data: { status: "running", hookName: "Payments" } });
    expect(page.sent.at(-1)).toEqual(["event:tunnel-state", expect.objectContaining({ status: "running" })]);
    // Both windows are alive and on the same transport; the URL is the one thing that keeps the
    // state from the second.
    expect(stranger.sent).toEqual([]);

    t.service.addEvent("hk_1");
    await t.time.advance(3000);
    expect(page.sent.map(([channel]) => channel)).toContain("event:tunnel-log");
    const listed = await tunnelHandlers.logEntries({ limit: 50 });
    // If the call failed, the expression is false, which has no length, so the assertion fails
    // instead of passing unnoticed.
    expect(listed.ok && listed.data.entries).toHaveLength(1);
    expect(tunnel.engine().state().forwardedCount).toBe(1);

    expect(await tunnelHandlers.listHooks({})).toEqual({
      ok: true,
      data: { hooks: [{ id: "hk_1", name: "Payments", slug: null, retainPayload: true }] },
    });
    // hk_2 was never added to the service. The answer is NOT_FOUND with its own sentence, not the
    // general INTERNAL one.
    expect(await tunnelHandlers.start({ hookId: "hk_2", targetUrl: TARGET, mode: "raw" })).toEqual({
      ok: false,
      error: "NOT_FOUND",
      message: "That hook is not in this workspace.",
    });
    // The failed start stopped the tunnel; its target is kept, but the event is nowhere.
    expect(await tunnelHandlers.resend({ eventId: "evt_1" })).toEqual({
      ok: false,
      error: "NOT_FOUND",
      message: "This event is not in the tunnel log. Start a tunnel for its hook, then resend.",
    });
    // An API failure keeps its code and message on the way through the handler, unlike the
    // unexpected error in the first test.
    t.service.failures.listHooks = [
      apiFailure("NETWORK", "Could not reach Corvane at http://localhost:8787. Check your connection."),
    ];
    expect(await tunnelHandlers.listHooks({})).toEqual({
      ok: false,
      error: "NETWORK",
      message: "Could not reach Corvane at http://localhost:8787. Check your connection.",
    });
    // With no tunnel running, these operations are still no errors: each one answers with the idle
    // state.
    for (const name of ["stop", "pause", "resume", "state"] as const) {
      expect(await tunnelHandlers[name]({})).toMatchObject({ ok: true, data: { status: "idle" } });
    }
    // The target and mode can be set while idle, and the state shows them at once.
    expect(
      await tunnelHandlers.setTarget({ targetUrl: "http://127.0.0.1:8080/", mode: "transformed" }),
    ).toMatchObject({
      ok: true,
      data: { targetUrl: "http://127.0.0.1:8080/", mode: "transformed" },
    });
  });

  it("dispose stops the tunnel and removes the subscriptions; configuring again makes a fresh engine", async () => {
    const tunnelHandlers = tunnelWith();
    const t = createEngineHarness();
    t.service.addHook({ id: "hk_1" });
    tunnel.configure({ ...t.deps });
    await tunnelHandlers.start({ hookId: "hk_1", targetUrl: TARGET, mode: "raw" });
    // The count is checked before dispose as well; a zero afterwards would prove nothing if start
    // had never subscribed.
    expect(t.settings.listenerCount()).toBe(1);
    tunnel.dispose();
    expect(t.settings.listenerCount()).toBe(0);
    expect(t.auth.listenerCount()).toBe(0);
    // Here the harness callbacks were left in the dependencies, so the last state pushed during
    // dispose can be read from the harness.
    expect(t.pushedStates.at(-1)?.status).toBe("idle");
    // Asking for the engine after dispose does not throw; it answers idle, with its forwarded
    // count at zero.
    expect(tunnel.engine().state()).toMatchObject({ status: "idle", forwardedCount: 0 });
  });
});
