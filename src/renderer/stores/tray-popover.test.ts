/*
 * Checks the tray popover's model against a fake bridge, a hand-driven repeater and a settable
 * clock, so no test waits for real time. One test covers when it refreshes and that stopping ends
 * this; the other covers what stays on display when fetches fail.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ipcErr, type TrayEvent, type TraySummary } from "../../shared/index.js";
import { installFakeCorvane, manualRepeater, settle, type FakeCorvane } from "../testing/fake-corvane.js";
import { createTrayPopoverModel } from "./tray-popover.js";

const summary: TraySummary = {
  signedIn: true,
  email: "ada@example.com",
  workspaceName: "Demo workspace",
  tunnel: { status: "running", hookName: "stripe-payments" },
  notificationsPausedUntil: null,
};
/**
 * Events differ by id alone, which is enough to check their order.
 */
const event = (id: string): TrayEvent => ({
  id,
  hookId: "hk_stripe",
  hookName: "stripe-payments",
  status: "delivered",
  receivedAt: "2026-03-20T12:00:00.000Z",
  label: "invoice.paid",
});

let fake: FakeCorvane;
// A new fake for each test keeps recorded calls and changed answers from carrying over.
beforeEach(() => {
  fake = installFakeCorvane({ "tray.summary": summary, "tray.recentEvents": { events: [event("evt_1")] } });
});

function popover() {
  const repeater = manualRepeater();
  const focus = new EventTarget();
  let now = 1_000;
  const model = createTrayPopoverModel({ repeater, focusTarget: focus as Window, now: () => now });
  // Moves the clock without firing timers; the repeater is advanced separately.
  return { model, repeater, focus, tick: (ms: number) => (now += ms) };
}

describe("tray popover state", () => {
  it("refreshes at once, every 5 s and on each focus, asking for ten events; stop ends both", async () => {
    const { model, repeater, focus, tick } = popover();
    model.start();
    await settle();
    expect(model.summary.value).toEqual(summary);
    expect(fake.callsOf("tray.recentEvents")).toEqual([{ limit: 10 }]);

    tick(5000);
    repeater.advance(5000);
    await settle();
    // The clock starts at 1000, so 1000 + 5000 = 6000 shows the timed refresh read it again.
    expect(model.now.value).toBe(6000);
    focus.dispatchEvent(new Event("focus"));
    await settle();
    // One call each from start, the 5 s timer and the focus event.
    expect(fake.callsOf("tray.summary")).toHaveLength(3);

    model.stop();
    // Long enough for four more periods, had the timer survived.
    repeater.advance(20_000);
    focus.dispatchEvent(new Event("focus"));
    await settle();
    expect(fake.callsOf("tray.summary")).toHaveLength(3);
    expect(repeater.pending).toBe(0);
  });

  it("a failed fetch shows its text above the events fetched before; a failed summary keeps the old one", async () => {
    const { model } = popover();
    await model.refresh();
    fake.answer("tray.recentEvents", () => ipcErr("NETWORK"));
    fake.answer("tray.summary", () => ipcErr("INTERNAL"));
    await model.refresh();
    expect(model.error.value).toBe("Could not reach Corvane. Check your connection.");
    expect(model.events.value.map((e) => e.id)).toEqual(["evt_1"]);
    expect(model.summary.value).toEqual(summary);

    // The summary's answer isn't changed back, yet the error must clear once events arrive.
    fake.answer("tray.recentEvents", { events: [event("evt_2"), event("evt_1")] });
    await model.refresh();
    expect(model.error.value).toBeNull();
    expect(model.events.value.map((e) => e.id)).toEqual(["evt_2", "evt_1"]);
  });
});
