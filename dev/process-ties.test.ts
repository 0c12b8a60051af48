import { afterEach, expect, it, vi } from "vitest";
import { exitStatusOf, whenParentGone } from "./process-ties.mjs";

afterEach(() => vi.useRealTimers());

it("notices once that the parent process has changed", () => {
  vi.useFakeTimers();
  let parent = 41;
  const gone = vi.fn();
  whenParentGone(gone, { interval: 100, parentId: () => parent });
  vi.advanceTimersByTime(1000);
  expect(gone).not.toHaveBeenCalled();
  parent = 1;
  vi.advanceTimersByTime(100);
  vi.advanceTimersByTime(1000);
  expect(gone).toHaveBeenCalledTimes(1);
});

it.each([
  [0, null, 0],
  [3, null, 3],
  [null, "SIGINT", 130],
  [null, "SIGTERM", 143],
  [null, "SIGHUP", 129],
] as const)("a child ending with %s / %s gives status %s", (code, signal, status) => {
  expect(exitStatusOf(code, signal)).toBe(status);
});
