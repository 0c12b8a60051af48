/*
 * Remembers the dashboard window's size and position between runs, as JSON in the user-data
 * folder. Saving rounds the window's normal bounds and writes them; reading parses the file,
 * checks the ranges and then tests the position against the displays it is given. A file that
 * cannot be used gives null, which leaves the size to the caller.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Logger } from "../base/index.js";
import type { Display, Rect, ShellWindow } from "../platform/index.js";

export const DASHBOARD_BOUNDS_FILE = "dashboard-window.json";

export interface WindowBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

function isIntIn(value: unknown, min: number, max: number): value is number {
  // Nothing is coerced: "1200", 1.5 and NaN are all refused.
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

/** Remembered bounds, or null when any field breaks its rule: a half-valid file is not trusted. */
export function parseWindowBounds(value: unknown): WindowBounds | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (!isIntIn(raw.width, 960, 10000) || !isIntIn(raw.height, 640, 10000)) return null;
  const bounds: WindowBounds = { width: raw.width, height: raw.height };
  for (const key of ["x", "y"] as const) {
    // Leaving a coordinate out is fine, but null is not: it fails the range check and voids the
    // whole record.
    if (raw[key] === undefined) continue;
    if (!isIntIn(raw[key], -100000, 100000)) return null;
    bounds[key] = raw[key];
  }
  return bounds;
}

/** The window's top 40 pixels overlap some display's work area, so the user can grab it. */
export function isVisibleOnSomeDisplay(bounds: Rect, displays: readonly Display[]): boolean {
  // One pixel of overlap is enough. With a work area starting at y 25, a window at y -14 passes
  // (26 > 25) and one at y -15 fails (25 > 25).
  return displays.some(({ workArea: area }) => {
    return (
      bounds.x < area.x + area.width &&
      bounds.x + bounds.width > area.x &&
      bounds.y < area.y + area.height &&
      bounds.y + 40 > area.y
    );
  });
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    // undefined is not an object, so parseWindowBounds turns it into null.
    return undefined;
  }
}

/** The remembered bounds; a position off every display is dropped so the OS places the window. */
export function readDashboardBounds(userDataDir: string, displays: readonly Display[]): WindowBounds | null {
  const bounds = parseWindowBounds(readJson(join(userDataDir, DASHBOARD_BOUNDS_FILE)));
  if (!bounds || bounds.x === undefined || bounds.y === undefined) {
    return bounds ? { width: bounds.width, height: bounds.height } : null;
  }
  const placed = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
  return isVisibleOnSomeDisplay(placed, displays) ? placed : { width: bounds.width, height: bounds.height };
}

export function saveDashboardBounds(window: ShellWindow, userDataDir: string, logger: Logger): void {
  if (window.isDestroyed()) return;
  try {
    const { x, y, width, height } = window.getNormalBounds();
    // parseWindowBounds accepts integers only, so a fractional value written here would cost the
    // whole record on the next read.
    const record = {
      x: Math.round(x),
      y: Math.round(y),
      width: Math.round(width),
      height: Math.round(height),
    };
    writeFileSync(join(userDataDir, DASHBOARD_BOUNDS_FILE), JSON.stringify(record));
  } catch (error) {
    logger.error(`could not save dashboard bounds: ${String(error)}`);
  }
}
