/** Runs `run` once after `delayMs`; gives the function that cancels it. */
export type Schedule = (run: () => void, delayMs: number) => () => void;

/**
 * The real timer, which never keeps the process alive on its own. Work due at once runs on the
 * next turn of the event loop rather than after a timer's minimum of 1 ms, so a chain of
 * immediate steps (a tunnel draining page after page) does not wait a millisecond per step.
 */
export const realSchedule: Schedule = (run, delayMs) => {
  if (delayMs <= 0) {
    const immediate = setImmediate(run);
    immediate.unref();
    return () => clearImmediate(immediate);
  }
  const timer = setTimeout(run, delayMs);
  timer.unref?.();
  return () => clearTimeout(timer);
};

/**
 * Runs `run` every `periodMs` until the returned function is called. The next run is armed before
 * this one starts, so a run that fails (the caller's to report) never stops the repetition; a
 * run's result goes back to the scheduler, which a test scheduler may wait for.
 */
export function repeatEvery(schedule: Schedule, periodMs: number, run: () => unknown): () => void {
  let cancel: () => void;
  let stopped = false;
  const tick = (): unknown => {
    if (stopped) return undefined;
    cancel = schedule(tick, periodMs);
    return run();
  };
  cancel = schedule(tick, periodMs);
  return () => {
    stopped = true;
    cancel();
  };
}

/**
 * A sleep on a scheduler: resolves after `ms`, or at once when the signal fires. Sleeping through
 * the scheduler lets a test's manual time drive waits such as the sign-in poll.
 */
export function sleepOn(schedule: Schedule): (ms: number, signal?: AbortSignal) => Promise<void> {
  return (ms, signal) =>
    new Promise<void>((resolve) => {
      if (signal?.aborted) {
        resolve();
        return;
      }
      const done = () => {
        cancel();
        signal?.removeEventListener("abort", done);
        resolve();
      };
      const cancel = schedule(done, ms);
      signal?.addEventListener("abort", done, { once: true });
    });
}
