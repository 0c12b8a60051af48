// The one manual clock of the tests: time moves only when a test advances it, and timers armed
// through its scheduler fire in time order.
import type { Schedule } from "../main/base/index.js";

export const T0 = Date.parse("2025-03-01T12:00:00.000Z");

export interface ManualTime {
  now: () => number;
  schedule: Schedule;
  /**
   * Moves the clock forward, firing every timer that falls due, in time order; a timer's
   * callback is awaited (a poll runs to its end) before the next one fires.
   */
  advance: (ms: number) => Promise<void>;
  /** Delays from now of the timers still pending, soonest first. */
  pending: () => number[];
  /**
   * A sleep of the machine: the wall clock leaps ahead while timers, which do not run during
   * sleep, keep the time they still had to wait.
   */
  jump: (ms: number) => void;
}

export function createManualTime(start = T0): ManualTime {
  let now = start;
  let seq = 0;
  type Timer = { at: number; seq: number; run: () => unknown };
  const timers: Timer[] = [];
  const remove = (timer: Timer) => {
    const index = timers.indexOf(timer);
    if (index >= 0) timers.splice(index, 1);
  };
  const due = (end: number): Timer | undefined => {
    let next: Timer | undefined;
    for (const timer of timers) {
      if (timer.at > end) continue;
      if (!next || timer.at < next.at || (timer.at === next.at && timer.seq < next.seq)) next = timer;
    }
    return next;
  };
  return {
    now: () => now,
    schedule(run, delayMs) {
      const timer = { at: now + Math.max(0, delayMs), seq: seq++, run };
      timers.push(timer);
      return () => remove(timer);
    },
    async advance(ms) {
      const end = now + ms;
      for (let timer = due(end); timer; timer = due(end)) {
        remove(timer);
        now = Math.max(now, timer.at);
        await timer.run();
      }
      now = Math.max(now, end);
    },
    pending: () => timers.map((timer) => timer.at - now).sort((a, b) => a - b),
    jump(ms) {
      now += ms;
      for (const timer of timers) timer.at += ms;
    },
  };
}
