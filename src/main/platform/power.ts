import type { Schedule } from "../base/index.js";
import type { Unsubscribe } from "./events.js";

/** Why the machine is back: it woke from sleep, its network returned, or its clock leapt ahead. */
export type WakeReason = "resume" | "online" | "clock-jump";

/** The shell's power and network signals, as far as the tunnel needs them. */
export interface PowerPort {
  onWake(listener: (reason: WakeReason) => void): Unsubscribe;
}

export interface ClockJumpOptions {
  now: () => number;
  schedule: Schedule;
  /** How often the clock is looked at. */
  periodMs?: number;
  /** How much later than due a look may come before it counts as a sleep. */
  slackMs?: number;
}

export const CLOCK_JUMP_PERIOD_MS = 5000;
export const CLOCK_JUMP_SLACK_MS = 10000;

/**
 * Wake detection where the shell has no power signal: timers do not run while the machine
 * sleeps, so a look at the clock that comes far later than it was due means the machine slept.
 * It only ticks while someone listens.
 */
export function createClockJumpWake(options: ClockJumpOptions): PowerPort {
  const period = options.periodMs ?? CLOCK_JUMP_PERIOD_MS;
  const slack = options.slackMs ?? CLOCK_JUMP_SLACK_MS;
  const listeners = new Set<(reason: WakeReason) => void>();
  let cancel: (() => void) | null = null;
  let lastLook = 0;

  const arm = () => {
    lastLook = options.now();
    cancel = options.schedule(look, period);
  };
  function look(): void {
    const late = options.now() - lastLook - period;
    arm();
    if (late <= slack) return;
    for (const listener of [...listeners]) {
      try {
        listener("clock-jump");
      } catch {
        // one listener's failure must not keep the others from hearing of the wake
      }
    }
  }

  return {
    onWake(listener) {
      listeners.add(listener);
      if (cancel === null) arm();
      let done = false;
      return () => {
        if (done) return;
        done = true;
        listeners.delete(listener);
        if (listeners.size === 0 && cancel) {
          cancel();
          cancel = null;
        }
      };
    },
  };
}
