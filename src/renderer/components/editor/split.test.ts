/*
 * Checks how the editor's split percentage is stored, bounded and moved. Storage is passed in as
 * an argument, so a map or a throwing object can replace the browser's. The container height is a
 * plain number as well, which keeps every expected value simple arithmetic on the height less the
 * 8 px separator.
 */
import { describe, expect, it } from "vitest";
import type { ChoiceStorage } from "../../lib/storage.js";
import {
  clampSplit,
  readStoredSplit,
  roundedSplitRange,
  SPLIT_STORAGE_KEY,
  splitFromPointer,
  splitRange,
  stepSplit,
  writeStoredSplit,
} from "./split.js";

/**
 * Without an initial text the map stays empty and getItem answers null, as browser storage does
 * for an unknown key. The map is exposed so a test can read the raw stored text.
 */
function memory(initial?: string): ChoiceStorage & { items: Map<string, string> } {
  const items = new Map<string, string>(initial === undefined ? [] : [[SPLIT_STORAGE_KEY, initial]]);
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
}

const refusing: ChoiceStorage = {
  getItem: () => {
    throw new Error("SecurityError");
  },
  setItem: () => {
    throw new Error("QuotaExceededError");
  },
};

describe("stored split", () => {
  // Out-of-range texts fall back to 60 instead of moving to the nearest bound: "90" does not
  // become 85. The empty text needs its own check because Number("") is 0, a finite value.
  it.each([
    [undefined, 60],
    ["90", 60],
    ["abc", 60],
    ["14", 60],
    ["", 60],
    ["Infinity", 60],
    ["15", 15],
    ["85", 85],
    ["42.6", 43],
  ])("reads %j as %d", (stored, expected) => {
    expect(readStoredSplit(memory(stored))).toBe(expected);
  });

  it("treats missing or refusing storage as empty and drops its writes", () => {
    expect(readStoredSplit(null)).toBe(60);
    expect(readStoredSplit(refusing)).toBe(60);
    expect(() => writeStoredSplit(refusing, 40)).not.toThrow();
  });

  it("writes the rounded value as decimal text", () => {
    const storage = memory();
    writeStoredSplit(storage, 42.6);
    expect(storage.items.get(SPLIT_STORAGE_KEY)).toBe("43");
  });
});

describe("split bounds", () => {
  it("keeps both panes at their least heights in a 400 px container", () => {
    const { min, max } = splitRange(400);
    expect(min).toBeCloseTo((160 / 392) * 100, 10);
    expect(max).toBeCloseTo(100 - (200 / 392) * 100, 10);
    // 400 px leaves 392 for the panes: 160 / 392 is 40.8 % and 100 less 200 / 392 is 49.0 %,
    // rounded to 41 and 49.
    expect(roundedSplitRange(400)).toEqual({ min: 41, max: 49 });
    // A stored 60 is shown at the upper bound there.
    expect(clampSplit(60, 400)).toBe(49);
  });

  it("meets in one point at the smallest container, and falls back to the middle below it", () => {
    const { min, max } = splitRange(368);
    expect(min).toBeCloseTo(44.444, 3);
    expect(max).toBeCloseTo(44.444, 3);
    expect(roundedSplitRange(368)).toEqual({ min: 44, max: 44 });
    // At 300 px the least heights need 54.8 % and 68.5 % of 292, so the lower bound passes the
    // upper and both become 50, midway between 15 and 85.
    expect(splitRange(300)).toEqual({ min: 50, max: 50 });
  });

  // Heights 0 and 8 leave no room for panes, so the pixel limits are skipped. At 4000 px they
  // amount to about 4 % and 95 %, looser than 15 and 85.
  it.each([
    [0, { min: 15, max: 85 }],
    [8, { min: 15, max: 85 }],
    [4000, { min: 15, max: 85 }],
  ])("leaves the plain bounds for height %d", (height, range) => {
    expect(splitRange(height)).toEqual(range);
  });

  it("counts a value that is not finite as 60", () => {
    expect(clampSplit(Number.NaN, 1000)).toBe(60);
    expect(clampSplit(Number.POSITIVE_INFINITY, 1000)).toBe(60);
  });
});

describe("moving the separator", () => {
  // Home gives 16, not 15, at 1000 px because 160 / 992 is 16.1 %. From 41 at 400 px, ArrowUp aims
  // for 36 and is held at 41.
  it.each([
    [60, "ArrowUp", 1000, 55],
    [60, "ArrowDown", 1000, 65],
    [41, "ArrowUp", 400, 41],
    [49, "ArrowDown", 400, 49],
    [60, "Home", 400, 41],
    [20, "End", 400, 49],
    [60, "Home", 1000, 16],
    [60, "Enter", 1000, null],
  ])("from %d, %s in %d px gives %j", (p, key, height, expected) => {
    expect(stepSplit(p, key, height)).toBe(expected);
  });

  it("follows the pointer within the bounds", () => {
    expect(splitFromPointer(496, 1000)).toBe(50);
    expect(splitFromPointer(-30, 1000)).toBe(16);
    expect(splitFromPointer(5000, 1000)).toBe(80);
    // With no height left after the separator the offset cannot be turned into a share, so the
    // default comes back.
    expect(splitFromPointer(100, 8)).toBe(60);
  });
});
