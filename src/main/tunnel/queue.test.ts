/*
 * Checks the one-at-a-time promise of the dispatch queue. Three tasks are queued together, the
 * middle one fails, and a shared counter and trace show whether any two overlapped.
 */
import { describe, expect, it } from "vitest";
import { createDispatchQueue } from "./queue.js";

describe("dispatch queue", () => {
  it("runs tasks one at a time in order, and a failing task does not stop the next", async () => {
    const queue = createDispatchQueue();
    const trace: string[] = [];
    let running = 0;
    const task =
      (name: string, fail = false) =>
      async () => {
        running += 1;
        trace.push(`start ${name} (${running} running)`);
        // Waiting a turn of the event loop leaves room for overlap: if the queue started the next
        // task early, its start line would read "2 running".
        await new Promise((resolve) => setImmediate(resolve));
        running -= 1;
        trace.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    const results = await Promise.allSettled([
      queue.enqueue(task("a")),
      queue.enqueue(task("b", true)),
      queue.enqueue(task("c")),
    ]);
    expect(
      results.map((result) =>
        result.status === "fulfilled" ? result.value : (result.reason as Error).message,
      ),
    ).toEqual(["a", "b", "c"]);
    expect(results[1].status).toBe("rejected");
    expect(trace).toEqual([
      "start a (1 running)",
      "end a",
      "start b (1 running)",
      "end b",
      "start c (1 running)",
      "end c",
    ]);
  });
});
