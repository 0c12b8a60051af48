import { describe, expect, it } from "vitest";
import {
  parseStoredChoice,
  readStoredChoice,
  resolveOpen,
  sidebarFallbackOpen,
  writeStoredChoice,
  type ChoiceStorage,
} from "./storage.js";

const refusing: ChoiceStorage = {
  getItem: () => {
    throw new Error("SecurityError");
  },
  setItem: () => {
    throw new Error("QuotaExceededError");
  },
};

function memory(): ChoiceStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
}

describe("stored choices", () => {
  it.each([
    ["open", "open"],
    ["closed", "closed"],
    ["Open", null],
    [" open", null],
    ["", null],
    [null, null],
  ])("%j parses as %j", (text, choice) => {
    expect(parseStoredChoice(text)).toBe(choice);
  });

  it("round-trips through a working storage", () => {
    const storage = memory();
    writeStoredChoice(storage, "corvane.sidebar", "closed");
    expect(readStoredChoice(storage, "corvane.sidebar")).toBe("closed");
  });

  it("treats a refusing or missing storage as empty and never throws", () => {
    expect(() => writeStoredChoice(refusing, "k", "open")).not.toThrow();
    expect(readStoredChoice(refusing, "k")).toBeNull();
    expect(readStoredChoice(null, "k")).toBeNull();
  });

  it.each([
    ["open", false, true],
    ["closed", true, false],
    [null, true, true],
    [null, false, false],
    [undefined, true, true],
    [undefined, false, false],
    ["Open", true, true],
  ] as const)("choice %s with fallback %s is open=%s", (choice, fallback, open) => {
    expect(resolveOpen(choice as "open" | null | undefined, fallback)).toBe(open);
  });

  it("collapses below 1000 pixels", () => {
    expect(sidebarFallbackOpen(999)).toBe(false);
    expect(sidebarFallbackOpen(1000)).toBe(true);
  });
});
