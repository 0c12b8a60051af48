/*
 * Checks the editor's pure text helpers with tables of inputs and expected results, and with a
 * property test that writes header maps to text and reads them back. No store, timer or main
 * process takes part, so the cases need no set-up and no order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  clampLine,
  formatHeaderLines,
  parseHeaderLines,
  readHookName,
  slugifyHookName,
} from "./editor-text.js";

describe("slugifyHookName", () => {
  // The cut at 64 can end on a dash: 63 letters and " b" make a 65-character slug, the cut leaves
  // 63 letters and a dash, and a second trim drops that dash.
  it.each([
    ["Stripe charges", "stripe-charges"],
    ["--Hello__World!!", "hello-world"],
    ["Ünïcode", "n-code"],
    ["", "new-hook"],
    ["!!!", "new-hook"],
    ["a".repeat(63) + " b", "a".repeat(63)],
    ["x".repeat(80), "x".repeat(64)],
  ])("%j gives %j", (name, slug) => {
    expect(slugifyHookName(name)).toBe(slug);
  });
});

describe("clampLine", () => {
  // A final newline opens one more, empty line, so "a\nb\n" has three and 9 becomes 3.
  it.each([
    [null, "a\nb", null],
    [0, "a\nb", 1],
    [-3, "a\nb", 1],
    [2, "a\nb", 2],
    [9, "a\nb", 2],
    [9, "a\nb\n", 3],
    [4, "", 1],
  ])("line %j of %j is %j", (line, text, expected) => {
    expect(clampLine(line, text)).toBe(expected);
  });
});

describe("header lines", () => {
  it("reads names and values, skipping blank lines and keeping colons in values", () => {
    expect(parseHeaderLines("Content-Type: application/json\n\n  X-Time :  12:30:00 \r\nEmpty:")).toEqual({
      "Content-Type": "application/json",
      "X-Time": "12:30:00",
      Empty: "",
    });
    expect(parseHeaderLines("")).toEqual({});
    expect(parseHeaderLines("A: 1\nA: 2")).toEqual({ A: "2" });
    // Compared by key, because plainly assigning a string to `__proto__` would be ignored and the
    // header would silently vanish.
    expect(Object.keys(parseHeaderLines("__proto__: x\nconstructor: y") ?? {})).toEqual([
      "__proto__",
      "constructor",
    ]);
  });

  it.each(["no colon here", ": value", "Two words: value", "Name\tx: y"])("refuses the line %j", (line) => {
    expect(parseHeaderLines(`Good: yes\n${line}`)).toBeNull();
  });

  it("reads back every header map it wrote, in the same order", () => {
    const name = fc.stringMatching(/^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,20}$/);
    const value = fc.string({ maxLength: 40 }).map((text) => text.replace(/[\r\n]/g, " ").trim());
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.tuple(name, value), { selector: ([key]) => key, maxLength: 8 }),
        (pairs) => {
          // Integer-like names such as "7" move to the front of an object, so order is compared
          // with this map, not with `pairs`.
          const headers = Object.fromEntries(pairs);
          const parsed = parseHeaderLines(formatHeaderLines(headers));
          expect(parsed).toEqual(headers);
          expect(Object.keys(parsed ?? {})).toEqual(Object.keys(headers));
        },
      ),
    );
  });
});

describe("readHookName", () => {
  it.each([
    ["metadata:\n  name: '  Stripe charges '\n", "Stripe charges"],
    ["metadata:\n  name: '   '\n", null],
    ["metadata:\n  name: 42\n", null],
    ["name: top\n", null],
    ["metadata: [unclosed\n", null],
    ["", null],
  ])("reads %j as %j", (text, name) => {
    expect(readHookName(text)).toBe(name);
  });
});
