/*
 * Takes two recorded notifications from one port through their phases, with no desktop needed: the
 * first is shown and clicked, the second shown and closed.
 */
import { describe, expect, it } from "vitest";
import { RecordingNotificationPort } from "./desktop-notifications.js";

describe("recorded notifications", () => {
  it("prints a shown notification and lets a test click or close it once", () => {
    const lines: string[] = [];
    const port = new RecordingNotificationPort((line) => lines.push(line));
    const clicked: string[] = [];
    const first = port.create({ title: "Delivery failed on A", body: "invoice.paid" });
    first.onClick(() => clicked.push("first"));
    // A click counts only in the phase "shown", so one before show() throws.
    expect(() => first.click()).toThrow("Notification #1 is not on screen.");
    first.show();
    expect(lines).toEqual(["notification #1: Delivery failed on A — invoice.paid"]);
    expect(port.onScreen()).toEqual([first]);
    first.click();
    expect(clicked).toEqual(["first"]);
    expect(() => first.click()).toThrow();

    const second = port.create({ title: "t", body: "b" });
    const closed: number[] = [];
    second.onClose(() => closed.push(2));
    second.show();
    second.close();
    // This second close finds the phase already "closed" and returns early, so the listener runs
    // once.
    second.close();
    expect(closed).toEqual([2]);
    expect(port.all().map((n) => n.phase)).toEqual(["clicked", "closed"]);
    expect(port.onScreen()).toEqual([]);
  });
});
