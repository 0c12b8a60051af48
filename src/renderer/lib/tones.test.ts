import { describe, expect, it } from "vitest";
import { badgeText, badgeTone, httpStatusTone, tunnelDotLabel, tunnelDotTone } from "./tones.js";

describe("badge tones", () => {
  it.each([
    ["running", "ok"],
    ["signed-in", "ok"],
    ["downloaded", "ok"],
    ["paused", "warn"],
    ["downloading", "warn"],
    ["available", "accent"],
    ["expired", "danger"],
    ["denied", "danger"],
    ["skipped", "faint"],
    ["idle", "faint"],
    ["not-available", "muted"],
    ["constructor", "muted"],
  ])("%s is %s", (status, tone) => {
    expect(badgeTone(status)).toBe(tone);
  });

  it("reads hyphens as spaces unless a label is given", () => {
    expect(badgeText("not-available")).toBe("not available");
    expect(badgeText("signed-in", "Connected")).toBe("Connected");
  });
});

describe("tunnel dot", () => {
  it.each([
    ["running", "ok", "running"],
    ["paused", "warn", "paused"],
    ["error", "danger", "error"],
    ["idle", null, null],
    [null, null, null],
  ] as const)("%s gives %s", (status, tone, label) => {
    expect(tunnelDotTone(status)).toBe(tone);
    expect(tunnelDotLabel(status)).toBe(label);
  });
});

describe("HTTP status tone", () => {
  it.each([
    [null, "faint"],
    [101, "muted"],
    [200, "ok"],
    [299, "ok"],
    [304, "muted"],
    [400, "warn"],
    [499, "warn"],
    [500, "danger"],
  ])("%s is %s", (status, tone) => {
    expect(httpStatusTone(status)).toBe(tone);
  });
});
