import { PROGRESS_MIN_INTERVAL_MS } from "./constants.js";
import { clampPercent } from "./reducer.js";

export interface ProgressThrottle {
  /** The clamped percent to dispatch for this signal, or null when it is dropped. */
  accept(percent: unknown): number | null;
  /** Forgets the remembered progress (a new download, or a finished one). */
  reset(): void;
}

/** Keeps the facility's frequent progress signals from flooding the pages. */
export function createProgressThrottle(now: () => number): ProgressThrottle {
  let last: { at: number; percent: number } | null = null;
  return {
    accept(raw) {
      const percent = clampPercent(raw);
      const at = now();
      if (last !== null) {
        if (percent === last.percent) return null;
        if (percent < 100 && at - last.at < PROGRESS_MIN_INTERVAL_MS) return null;
      }
      last = { at, percent };
      return percent;
    },
    reset() {
      last = null;
    },
  };
}
