import { readStoredText, writeStoredText, type ChoiceStorage } from "../../lib/storage.js";

/** The share, in whole percent, of the split container that the code editor gets above the test panel. */
export const DEFAULT_SPLIT = 60;
export const SPLIT_MIN_PERCENT = 15;
export const SPLIT_MAX_PERCENT = 85;
export const SPLIT_STEP = 5;
export const MIN_EDITOR_PX = 160;
export const MIN_TEST_PX = 200;
export const SEPARATOR_PX = 8;
export const SPLIT_STORAGE_KEY = "corvane.editor.split";

export type SplitStorage = ChoiceStorage;

export interface SplitRange {
  min: number;
  max: number;
}

export function readStoredSplit(storage: SplitStorage | null): number {
  const text = readStoredText(storage, SPLIT_STORAGE_KEY);
  if (text === null) return DEFAULT_SPLIT;
  const value = Number(text);
  if (text.trim() === "" || !Number.isFinite(value)) return DEFAULT_SPLIT;
  if (value < SPLIT_MIN_PERCENT || value > SPLIT_MAX_PERCENT) return DEFAULT_SPLIT;
  return Math.round(value);
}

export function writeStoredSplit(storage: SplitStorage | null, p: number): void {
  writeStoredText(storage, SPLIT_STORAGE_KEY, String(Math.round(p)));
}

/** The fractional bounds of p for a container h pixels high, keeping both panes at their least heights. */
export function splitRange(h: number): SplitRange {
  let min = SPLIT_MIN_PERCENT;
  let max = SPLIT_MAX_PERCENT;
  const available = h - SEPARATOR_PX;
  if (available > 0) {
    min = Math.max(min, (MIN_EDITOR_PX / available) * 100);
    max = Math.min(max, 100 - (MIN_TEST_PX / available) * 100);
  }
  if (min > max) {
    const middle = (SPLIT_MIN_PERCENT + SPLIT_MAX_PERCENT) / 2;
    return { min: middle, max: middle };
  }
  return { min, max };
}

export function roundedSplitRange(h: number): SplitRange {
  const { min, max } = splitRange(h);
  return { min: Math.round(min), max: Math.round(max) };
}

export function clampSplit(p: number, h: number): number {
  const value = Number.isFinite(p) ? p : DEFAULT_SPLIT;
  const { min, max } = splitRange(h);
  return Math.round(Math.min(max, Math.max(min, value)));
}

/** p for a pointer `offset` pixels below the top of the panes (the separator's centre under the pointer). */
export function splitFromPointer(offset: number, h: number): number {
  const available = h - SEPARATOR_PX;
  if (available <= 0) return DEFAULT_SPLIT;
  return clampSplit((offset / available) * 100, h);
}

/** The new p for a key on the separator, or null for a key the separator does not handle. */
export function stepSplit(p: number, key: string, h: number): number | null {
  switch (key) {
    case "ArrowUp":
      return clampSplit(p - SPLIT_STEP, h);
    case "ArrowDown":
      return clampSplit(p + SPLIT_STEP, h);
    case "Home":
      return Math.round(splitRange(h).min);
    case "End":
      return Math.round(splitRange(h).max);
    default:
      return null;
  }
}
