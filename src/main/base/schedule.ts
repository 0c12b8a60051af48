/** Runs `run` once after `delayMs`; gives the function that cancels it. */
export type Schedule = (run: () => void, delayMs: number) => () => void;

/** The real timer, which never keeps the process alive on its own. */
export const realSchedule: Schedule = (run, delayMs) => {
  const timer = setTimeout(run, delayMs);
  timer.unref?.();
  return () => clearTimeout(timer);
};
