/*
 * Drives the throttle with a clock set by hand, so that each signal has an exact time and the 250
 * ms limit can be tested to the millisecond.
 */
import { describe, expect, it } from "vitest";
import { createProgressThrottle } from "./throttle.js";

describe("progress throttle", () => {
  it("sends one progress for close signals, the next after 250 ms, and 100 at once", () => {
    let now = 1000;
    const throttle = createProgressThrottle(() => now);
    const seen: (number | null)[] = [];
    const signal = (percent: unknown, at: number) => {
      now = at;
      seen.push(throttle.accept(percent));
    };
    signal(10.2, 1000);
    signal(10.4, 1100);
    signal(10.6, 1200);
    signal(10.6, 1249);
    signal(10.6, 1250);
    signal(10.9, 2000);
    signal(40, 2010);
    signal(60, 2100);
    signal(100, 2110);
    // Dropped signals do not move the reference time: 1249 is 249 ms after the first and is
    // dropped, 1250 passes. At 2000 the percent is still 11, while 40 at 2010 is measured from
    // 1250.
    expect(seen).toEqual([10, null, null, null, 11, null, 40, null, 100]);
  });

  it("sends the first signal after a reset even when it repeats the last percent", () => {
    const throttle = createProgressThrottle(() => 0);
    expect(throttle.accept(100)).toBe(100);
    expect(throttle.accept(100)).toBeNull();
    throttle.reset();
    expect(throttle.accept(100)).toBe(100);
  });
});
