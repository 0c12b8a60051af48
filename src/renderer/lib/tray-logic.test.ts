/*
 * Checks the tray's text helpers as pure functions: each test builds its input from a small
 * summary or event and compares the returned wording. Times are offsets from one fixed instant
 * that is also passed in as the current time, so relative times do not depend on when the suite
 * runs. The event announcement is tested last because it combines the relative time and the status
 * word covered by the same helpers.
 */
import { describe, expect, it } from "vitest";
import type { TraySummary } from "../../shared/index.js";
import {
  accountLine,
  eventAnnouncement,
  formatRelativeTime,
  notificationsPaused,
  tunnelPill,
} from "./tray-logic.js";

const NOW = Date.parse("2026-03-20T12:00:00.000Z");
/**
 * A negative offset gives a time in the future, which one of the relative-time rows uses to show
 * that such times read as "just now".
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe("relative time", () => {
  // The rows sit on the edges of each unit. At 45 s the "just now" range has ended, but floor(45 /
  // 60) is 0, hence "0m ago". Past seven days a date is shown: 15 days before 20 March is 5 March.
  it.each([
    [ago(44 * S), "just now"],
    [ago(45 * S), "0m ago"],
    [ago(59 * S), "0m ago"],
    [ago(60 * S), "1m ago"],
    [ago(59 * M), "59m ago"],
    [ago(60 * M), "1h ago"],
    [ago(24 * H), "1d ago"],
    [ago(6 * D), "6d ago"],
    [ago(15 * D), "Mar 5"],
    [ago(-5 * M), "just now"],
    ["not a time", ""],
  ])("%s reads %j", (time, text) => {
    expect(formatRelativeTime(time, NOW)).toBe(text);
  });
});

/**
 * The change is spread last and only one level deep, so a row that changes the tunnel must supply
 * the whole tunnel object, hook name included.
 */
const summary = (change: Partial<TraySummary> = {}): TraySummary => ({
  signedIn: true,
  email: "ada@example.com",
  workspaceName: "Demo workspace",
  tunnel: { status: "off", hookName: null },
  notificationsPausedUntil: null,
  ...change,
});

describe("header", () => {
  it.each<[TraySummary["tunnel"]["status"] | null, string, string]>([
    [null, "Tunnel off", "faint"],
    ["off", "Tunnel off", "faint"],
    ["idle", "Tunnel off", "faint"],
    ["running", "Tunnel on", "ok"],
    ["paused", "Tunnel paused", "warn"],
    ["error", "Tunnel error", "danger"],
  ])("tunnel %s shows %s", (status, text, tone) => {
    // The null row stands for no summary at all, which reads the same as a tunnel that is off.
    const given = status === null ? null : summary({ tunnel: { status, hookName: "h" } });
    expect(tunnelPill(given)).toEqual({ text, tone });
  });

  it.each([
    [summary(), "Demo workspace"],
    [summary({ workspaceName: null }), "ada@example.com"],
    [summary({ workspaceName: null, email: null }), ""],
    [summary({ signedIn: false }), ""],
    [null, ""],
  ])("account line %#", (given, line) => {
    expect(accountLine(given)).toBe(line);
  });

  it("a pause shows until its end has passed", () => {
    const paused = summary({ notificationsPausedUntil: new Date(NOW + M).toISOString() });
    expect(notificationsPaused(paused, NOW)).toBe(true);
    // Here the current time equals the end of the pause. The comparison is strict, so the pause is
    // already over.
    expect(notificationsPaused(paused, NOW + M)).toBe(false);
    expect(notificationsPaused(summary(), NOW)).toBe(false);
  });
});

describe("events", () => {
  it("announces label, hook, status word and time, and a raw status when it has no word", () => {
    const event = {
      id: "evt_1",
      hookId: "hk_1",
      hookName: "stripe-payments",
      status: "failed" as const,
      receivedAt: ago(3 * M),
      label: "invoice.paid",
    };
    expect(eventAnnouncement(event, NOW)).toBe(
      "invoice.paid on stripe-payments, Failed, 3m ago. Open in dashboard.",
    );
    // The cast lets a status outside the type through; with no entry in the word table it must
    // appear unchanged.
    expect(eventAnnouncement({ ...event, status: "queued" as never }, NOW)).toContain(", queued, ");
  });
});
