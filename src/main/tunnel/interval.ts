import {
  DEFAULT_POLL_INTERVAL_MS,
  LOCAL_TIMEOUT_MS,
  MAX_LOCAL_TIMEOUT_MS,
  MIN_LOCAL_TIMEOUT_MS,
  MAX_IDLE_DELAY_MS,
  MAX_POLL_INTERVAL_MS,
  MIN_POLL_INTERVAL_MS,
} from "./constants.js";

/** The settings' poll interval as the tunnel uses it: whole milliseconds within 2.5 s to 60 s. */
export function baseIntervalMs(pollIntervalMs: number | undefined): number {
  if (pollIntervalMs === undefined) return DEFAULT_POLL_INTERVAL_MS;
  if (typeof pollIntervalMs !== "number" || !Number.isFinite(pollIntervalMs)) return MIN_POLL_INTERVAL_MS;
  return Math.min(MAX_POLL_INTERVAL_MS, Math.max(MIN_POLL_INTERVAL_MS, Math.trunc(pollIntervalMs)));
}

/**
 * The wait after `streak` idle or failed polls: the base doubled per poll, capped at 30 s but
 * never below the base. Doubling stops once the cap is reached, so long streaks cannot overflow.
 */
export function backoffDelay(base: number, streak: number): number {
  if (!(streak > 0) || !(base > 0)) return base;
  let delay = base;
  for (let i = 0; i < streak && delay < MAX_IDLE_DELAY_MS; i += 1) delay *= 2;
  return Math.max(base, Math.min(delay, MAX_IDLE_DELAY_MS));
}

/** The settings' local time-out as the tunnel uses it: whole milliseconds within 1 s to 300 s. */
export function localTimeoutMs(setting: number | undefined): number {
  if (typeof setting !== "number" || !Number.isFinite(setting)) return LOCAL_TIMEOUT_MS;
  return Math.min(MAX_LOCAL_TIMEOUT_MS, Math.max(MIN_LOCAL_TIMEOUT_MS, Math.trunc(setting)));
}
