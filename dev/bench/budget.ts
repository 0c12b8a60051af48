import { appendFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { bench } from "vitest";

/**
 * Options of the benchmarks whose numbers are shown for comparison only (their budgets are
 * measured separately with medianMs): a short run is enough.
 */
export const QUICK = { time: 100, warmupTime: 20 } as const;

/** Where each budget is also written, one JSON line each, for the summary table at the end. */
export const BUDGET_FILE_ENV = "CORVANE_BENCH_BUDGETS";

export interface BudgetLine {
  name: string;
  /** What was measured, with its unit. */
  measured: string;
  /** The limit, with its unit. */
  limit: string;
  within: boolean;
}

/**
 * Median time of one call in milliseconds: calls are timed in batches (so timer resolution does
 * not dominate tiny calls) and the median batch is taken (so a stray GC pause does not).
 */
export async function medianMs(call: () => unknown, batches = 21, perBatch = 25): Promise<number> {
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

/** Prints one budget line and keeps it for the summary; a budget is shown, never enforced as a failing test. */
export function recordBudget(
  line: BudgetLine,
  detail: string = `${line.measured} (limit ${line.limit})`,
): void {
  console.log(`budget · ${line.name}: ${detail} — ${line.within ? "within budget" : "OVER BUDGET"}`);
  const file = process.env[BUDGET_FILE_ENV];
  if (file) appendFileSync(file, `${JSON.stringify(line)}\n`);
}

/** A time budget: the median against its limit in milliseconds. */
export function reportBudget(label: string, valueMs: number, limitMs: number): void {
  recordBudget({
    name: label,
    measured: `${valueMs.toFixed(4)} ms`,
    limit: `${limitMs} ms`,
    within: valueMs < limitMs,
  });
}

setFlagsFromString("--expose-gc");
/** A full collection, where the runtime lets one be asked for. */
export const collectGarbage = runInNewContext("gc") as (() => void) | undefined;

/**
 * A ratio budget: `subject` against `baseline`, timed alternately so both see the same machine
 * state, as the ratio of their medians. The heap is collected before each timed call, so neither
 * pays for the garbage the other left.
 */
export async function ratioOfMedians(
  subject: () => unknown,
  baseline: () => unknown,
  runs: number,
  /** False when both have just run, as the benchmark tasks beside the budget do. */
  warmUp = true,
): Promise<{ ratio: number; subjectMs: number; baselineMs: number }> {
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  const time = async (call: () => unknown, into: number[]) => {
    collectGarbage?.();
    const start = performance.now();
    await call();
    into.push(performance.now() - start);
  };
  if (warmUp) {
    await subject();
    await baseline();
  }
  for (let i = 0; i < runs; i++) {
    await time(baseline, baselineTimes);
    await time(subject, subjectTimes);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const subjectMs = median(subjectTimes);
  const baselineMs = median(baselineTimes);
  return { ratio: subjectMs / baselineMs, subjectMs, baselineMs };
}

/** A ratio budget's line: the ratio of medians from `ratioOfMedians` against its limit. */
export function reportRatio(
  label: string,
  { ratio, subjectMs, baselineMs }: { ratio: number; subjectMs: number; baselineMs: number },
  limit: number,
): void {
  recordBudget(
    { name: label, measured: `${ratio.toFixed(2)}×`, limit: `${limit}×`, within: ratio <= limit },
    `${ratio.toFixed(2)}× (${subjectMs.toFixed(1)} ms against ${baselineMs.toFixed(1)} ms; limit ${limit}×)`,
  );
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
