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
