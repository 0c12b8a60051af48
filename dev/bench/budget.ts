import { performance } from "node:perf_hooks";
import { bench } from "vitest";

/**
 * Median time of one call in milliseconds: calls are timed in batches (so timer resolution does
 * not dominate tiny calls) and the median batch is taken (so a stray GC pause does not).
 */
export async function medianMs(call: () => unknown, batches = 41, perBatch = 50): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < perBatch; i++) await call();
  for (let b = 0; b < batches; b++) {
    const start = performance.now();
    for (let i = 0; i < perBatch; i++) await call();
    times.push((performance.now() - start) / perBatch);
  }
  times.sort((x, y) => x - y);
  return times[Math.floor(times.length / 2)];
}

/** Prints one budget line; a budget is shown, never enforced as a failing test. */
export function reportBudget(label: string, valueMs: number, limitMs: number): void {
  const verdict = valueMs < limitMs ? "within budget" : "OVER BUDGET";
  console.log(`budget · ${label}: ${valueMs.toFixed(4)} ms (limit ${limitMs} ms) — ${verdict}`);
}

/** Runs `report` once, after the benchmark task it is attached to has finished its timed cycle. */
export function afterRun(report: () => Promise<void>): {
  teardown: (task: unknown, mode: string) => Promise<void>;
} {
  let done = false;
  return {
    async teardown(_task, mode) {
      if (mode !== "run" || done) return;
      done = true;
      await report();
    },
  };
}

/**
 * A bench task that runs `report` once and is awaited, unlike a teardown: nothing else runs
 * beside it, which matters for reports whose calls wait on the event loop.
 */
export function reportTask(name: string, report: () => Promise<void>): void {
  let done = false;
  bench(
    name,
    async () => {
      if (done) return;
      done = true;
      await report();
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
}
