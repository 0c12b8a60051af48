/*
 * Computes the next updater status from the current one and an event, without side effects. An
 * event first passes the table of ignored states; if it is let through, a copy of the status is
 * made with just the fields that event governs. Callers can compare the old and new status with
 * sameStatus to see whether there is anything to report.
 */
import type { UpdaterState, UpdaterStatus } from "../../shared/index.js";
import { normalizeNotes } from "./notes.js";

/** What the facility (or the module itself) reports; the reducer decides what each one may change. */
export type UpdaterEvent =
  | { type: "checking" }
  | { type: "available"; version: string; releaseNotes: unknown; at: number }
  | { type: "not-available"; at: number }
  | { type: "download-start" }
  | { type: "progress"; percent: unknown }
  | { type: "downloaded"; version: string }
  | { type: "error"; message: string };

/**
 * The disabled state chosen here is final as far as the reducer goes, since it ignores every event
 * in that state.
 */
export function initialUpdaterStatus(currentVersion: string, packaged: boolean): UpdaterStatus {
  return {
    state: packaged ? "idle" : "disabled",
    currentVersion,
    availableVersion: null,
    releaseNotes: null,
    progressPercent: null,
    error: null,
    checkedAt: null,
  };
}

/** A whole percent in 0..100; anything that is not a finite number counts as 0. */
export function clampPercent(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  // Rounds before clamping: 63.5 becomes 64, -3 becomes 0 and 140 becomes 100.
  return Math.min(100, Math.max(0, Math.round(value)));
}

// The states in which each event changes nothing: they keep late or out-of-order signals of the
// facility from moving the status backwards.
const IGNORED_IN: Record<UpdaterEvent["type"], (state: UpdaterState) => boolean> = {
  checking: (s) => s === "checking" || s === "downloading" || s === "downloaded",
  // A new offer may replace an earlier one or follow an error, but not disturb a download that is
  // running or done.
  available: (s) => s === "downloading" || s === "downloaded",
  "not-available": (s) => s !== "checking",
  "download-start": (s) => s !== "available",
  progress: (s) => s !== "downloading",
  // Also accepted straight from "available", so a finished download counts even if its start was
  // not recorded.
  downloaded: (s) => s !== "downloading" && s !== "available",
  error: (s) => s === "downloaded",
};

/**
 * Takes milliseconds since the epoch, so 0 gives "1970-01-01T00:00:00.000Z"; a value that is no
 * valid date, such as NaN, throws a RangeError.
 */
const iso = (at: number): string => new Date(at).toISOString();

export function reduceUpdater(status: UpdaterStatus, event: UpdaterEvent): UpdaterStatus {
  if (status.state === "disabled" || IGNORED_IN[event.type](status.state)) return status;
  switch (event.type) {
    case "checking":
      return { ...status, state: "checking", progressPercent: null, error: null };
    case "available":
      return {
        ...status,
        state: "available",
        availableVersion: event.version,
        releaseNotes: normalizeNotes(event.releaseNotes),
        progressPercent: null,
        error: null,
        checkedAt: iso(event.at),
      };
    case "not-available":
      return {
        ...status,
        state: "not-available",
        availableVersion: null,
        releaseNotes: null,
        progressPercent: null,
        error: null,
        checkedAt: iso(event.at),
      };
    case "download-start":
      return { ...status, state: "downloading", progressPercent: 0, error: null };
    case "progress":
      return { ...status, progressPercent: clampPercent(event.percent) };
    case "downloaded":
      return {
        ...status,
        state: "downloaded",
        availableVersion: event.version,
        progressPercent: 100,
        error: null,
      };
    case "error":
      // The offered version and its notes stay, so a failed download still shows which version it
      // was for.
      return { ...status, state: "error", progressPercent: null, error: event.message };
  }
}

/**
 * Compares field by field with ===, so a rebuilt status with equal values counts as unchanged, for
 * example after two progress events that both round to 64.
 */
export function sameStatus(a: UpdaterStatus, b: UpdaterStatus): boolean {
  return (Object.keys(a) as (keyof UpdaterStatus)[]).every((key) => a[key] === b[key]);
}
