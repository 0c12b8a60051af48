/*
 * Checks how the poll interval setting is truncated and clamped, and how the wait grows with a
 * streak of idle or failed polls.
 */
import { describe, expect, it } from "vitest";
import { backoffDelay, baseIntervalMs } from "./interval.js";

describe("poll intervals", () => {
  it.each([
    [undefined, 3000],
    [3000, 3000],
    [2500.9, 2500],
    [1000, 2500],
    [70000, 60000],
    [Number.NaN, 2500],
    [Number.POSITIVE_INFINITY, 2500],
  ])("base interval of %s is %i", (setting, expected) => {
    expect(baseIntervalMs(setting)).toBe(expected);
  });

  // From 3000, streak 3 gives 24000 and streak 4 would give 48000, so it is cut to 30000. A base
  // of 40000 is already past the cap and stays unchanged.
  it.each([
    [
      3000,
      [0, 1, 2, 3, 4, 5, 60, 5000, Number.POSITIVE_INFINITY],
      [3000, 6000, 12000, 24000, 30000, 30000, 30000, 30000, 30000],
    ],
    [40000, [0, 1, 2, 1e9], [40000, 40000, 40000, 40000]],
    [2500, [-1, 1, 3, 4], [2500, 5000, 20000, 30000]],
  ])("back-off from base %i saturates at the ceiling", (base, streaks, expected) => {
    expect(streaks.map((streak) => backoffDelay(base, streak))).toEqual(expected);
  });
});
