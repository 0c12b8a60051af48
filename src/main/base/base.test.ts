/*
 * Exercises the shared building blocks one at a time: the console logger, listener sets,
 * dependency records with the mapping of their errors for a page, and the two scheduling helpers.
 * Output is observed through console spies or a recording logger. Repeating work runs on a manual
 * clock, while the real scheduler is raced against an actual timer. The tests share no state, so
 * each builds the set, record or clock it needs.
 */
import { describe, expect, it, vi } from "vitest";
import { createRecordingLogger } from "../../test-support/logger.js";
import { createDependencyRecord } from "./deps.js";
import { ModuleError, toIpcError } from "./errors.js";
import { createListenerSet } from "./listeners.js";
import { consoleLogger } from "./log.js";
import { createManualTime } from "../../test-support/clock.js";
import { realSchedule, repeatEvery } from "./schedule.js";

describe("the console logger", () => {
  it("writes information to stdout and failures to stderr, each after the app's prefix", () => {
    const out = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const err = vi.spyOn(console, "error").mockImplementation(() => undefined);
    consoleLogger.info("auth: signed in");
    consoleLogger.error("tunnel: unexpected TypeError");
    expect(out.mock.calls).toEqual([["[corvane-desktop] auth: signed in"]]);
    expect(err.mock.calls).toEqual([["[corvane-desktop] tunnel: unexpected TypeError"]]);
    vi.restoreAllMocks();
  });
});

describe("listener sets", () => {
  it("tells every listener in order and logs a failing one by its type name only", async () => {
    const logger = createRecordingLogger();
    const set = createListenerSet<number>("settings", () => logger);
    const heard: string[] = [];
    set.add((n) => void heard.push(`a${n}`));
    set.add(() => {
      throw new RangeError("secret detail");
    });
    // An async listener does not throw into `emit`; it returns a rejected promise. Its failure is
    // therefore logged a microtask later, which is why both RangeError lines come before both
    // TypeError lines although the listeners alternate.
    set.add(async () => {
      throw new TypeError("another secret");
    });
    const remove = set.add((n) => void heard.push(`d${n}`));
    set.emit(1);
    // Removal takes effect between the two emits, so the last listener hears 1 but not 2 and "d2"
    // is missing from the list.
    remove();
    set.emit(2);
    // Gives the rejections of the async listener a turn to be logged; checked without this wait,
    // the two TypeError lines would not be there yet.
    await Promise.resolve();
    expect(heard).toEqual(["a1", "d1", "a2"]);
    expect(logger.errors).toEqual([
      "settings: a listener failed: RangeError",
      "settings: a listener failed: RangeError",
      "settings: a listener failed: TypeError",
      "settings: a listener failed: TypeError",
    ]);
    expect(logger.lines.join("\n")).not.toContain("secret");
  });

  it("gives each listener its own copy when asked", () => {
    const set = createListenerSet<{ n: number }>("auth", () => createRecordingLogger());
    const seen: { n: number }[] = [];
    set.add((value) => {
      value.n = 99;
      seen.push(value);
    });
    set.add((value) => void seen.push(value));
    // The copy function runs per listener: the first one changes its own object to 99, and the
    // second still receives n = 1.
    set.emit({ n: 1 }, (value) => ({ ...value }));
    expect(seen).toEqual([{ n: 99 }, { n: 1 }]);
  });
});

describe("dependency records", () => {
  interface Deps {
    userDataDir: () => string;
    timeoutMs: number;
    api: { list: () => string; remove: () => string };
  }

  it("merges given members over the current ones, a group member by member; undefined goes back to the default", () => {
    const record = createDependencyRecord<Deps, "api">("editor", "configureEditor", {
      defaults: { timeoutMs: 5, api: { list: () => "list", remove: () => "remove" } },
      groups: ["api"],
    });
    record.merge({ userDataDir: () => "/data", timeoutMs: 9, api: { remove: () => "mock" } });
    // Gives only `list`, so the `remove` mock of the first merge has to survive. Replacing the
    // whole group here would bring back the default `remove`.
    record.merge({ api: { list: () => "mock list" } });
    expect(record.get("userDataDir")()).toBe("/data");
    expect(record.get("timeoutMs")).toBe(9);
    expect(record.get("api").list()).toBe("mock list");
    expect(record.get("api").remove()).toBe("mock");
    // `userDataDir` has no default and becomes missing, `timeoutMs` falls from 9 back to 5, and
    // inside the group only `remove` is reset.
    record.merge({ userDataDir: undefined, timeoutMs: undefined, api: { remove: undefined } });
    expect(record.peek("userDataDir")).toBeUndefined();
    expect(record.get("timeoutMs")).toBe(5);
    expect(record.get("api").remove()).toBe("remove");
  });

  it("fails with a plain Error naming the configure call, which a page sees only as INTERNAL", () => {
    const record = createDependencyRecord<Deps>("editor", "configureEditor");
    let thrown: unknown;
    try {
      record.get("userDataDir");
    } catch (error) {
      // Kept in a variable because the same error object is checked for its class and message and
      // then passed on to `toIpcError`.
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect(thrown).not.toBeInstanceOf(ModuleError);
    expect((thrown as Error).message).toBe("editor: configureEditor({ userDataDir }) was not called");
    const logger = createRecordingLogger();
    expect(toIpcError(thrown, logger)).toEqual({
      ok: false,
      error: "INTERNAL",
      message: "Something went wrong. Try again.",
    });
    expect(logger.errors).toEqual(["unexpected error: Error"]);
  });
});

describe("the real scheduler", () => {
  it("runs work due at once on the next turn, before a 1 ms timer, and cancels it", async () => {
    const order: string[] = [];
    const timerDone = new Promise<void>((resolve) => setTimeout(() => (order.push("timer"), resolve()), 1));
    realSchedule(() => order.push("due now"), 0);
    // The trailing call invokes the returned cancel function at once, before the work gets its
    // turn.
    realSchedule(() => order.push("cancelled"), 0)();
    order.push("sync");
    await timerDone;
    // One more turn of the event loop, so that cancelled work which ran late would still show up
    // in `order`.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(order).toEqual(["sync", "due now", "timer"]);
  });
});

describe("repeating work", () => {
  it("runs every period, keeps going after a failed run, and stops when cancelled", async () => {
    const time = createManualTime();
    const runs: number[] = [];
    const stop = repeatEvery(time.schedule, 1000, () => {
      // Recorded before the throw, so the failing second run counts as a run too.
      runs.push(time.now());
      if (runs.length === 2) throw new Error("one bad run");
    });
    await time.advance(1000);
    // The manual clock passes the failure on to whoever advances it. The third advance then shows
    // that the next run was armed despite the throw.
    await expect(time.advance(1000)).rejects.toThrow("one bad run");
    await time.advance(1000);
    stop();
    await time.advance(5000);
    // Works back from the first run, so the test does not depend on the time at which the manual
    // clock starts.
    const start = runs[0] - 1000;
    expect(runs.map((at) => at - start)).toEqual([1000, 2000, 3000]);
    expect(time.pending()).toEqual([]);
  });
});
