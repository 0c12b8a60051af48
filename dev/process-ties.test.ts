import { spawn } from "node:child_process";
import { once } from "node:events";
import { afterEach, expect, it, vi } from "vitest";
import { exitStatusOf, lineage, whenParentGone } from "./process-ties.mjs";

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

it("under npm, also notices npm gone while npm's shell lives on", async () => {
  // A stand-in for npm that runs a shell, as npm does, and dies without telling it.
  const npm = spawn(
    process.execPath,
    ["-e", 'const c = require("node:child_process").spawn("sh", ["-c", "sleep 30; :"]); console.log(c.pid)'],
    // A group of its own, so that the shell and its sleep go with it at the end.
    { stdio: ["ignore", "pipe", "ignore"], detached: true },
  );
  const [line] = (await once(npm.stdout!, "data")) as [Buffer];
  const shell = Number(String(line).trim());
  try {
    expect(lineage({ underNpm: true, parent: shell })).toBe(`${shell}<${npm.pid}`);
    expect(lineage({ underNpm: false, parent: shell })).toBe(`${shell}`);
    // npm as the parent itself: what runs above npm does not stop us.
    expect(lineage({ underNpm: true, parent: npm.pid! })).toBe(`${npm.pid}`);
    npm.kill("SIGKILL");
    await once(npm, "exit");
    expect(lineage({ underNpm: true, parent: shell })).not.toBe(`${shell}<${npm.pid}`);
  } finally {
    process.kill(-npm.pid!, "SIGKILL");
  }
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
