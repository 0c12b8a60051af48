/**
 * The hostile documents through the local test ("Run test"): for each, the longest stall of the
 * event loop while the test runs, the growth of the heap, and the answer, against a budget of
 * the template limit plus 50 ms and 64 MB. The baseline is the same measure taken around the
 * test of an ordinary preset document.
 */
import { bench, describe } from "vitest";
import type { TestResult } from "../../src/shared/index.js";
import { TEMPLATE_TIMEOUT_MS, listPayloadSamples } from "../../src/main/core/index.js";
import { testPayload } from "../../src/main/editor/index.js";
import { STRIPE_DOC, hostileFixtures, testAnswer } from "../../src/test-support/hook-documents.js";
import { QUICK, collectGarbage, reportTask } from "./budget.js";

const STALL_LIMIT_MS = TEMPLATE_TIMEOUT_MS + 50;
const HEAP_LIMIT_MB = 64;
// A cold run, which also pays for compiling, and a warm one.
const RUNS = 2;

interface Measure {
  stallMs: number;
  heapMb: number;
  answer: string;
}

/** Runs a test while a ticker on every turn of the event loop records the gaps and the heap. */
async function measure(run: () => Promise<TestResult>): Promise<Measure> {
  // So that the growth is this run's and not a predecessor's.
  collectGarbage?.();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  let stall = 0;
  let last = performance.now();
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const result = await run();
  running = false;
  stall = Math.max(stall, performance.now() - last);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return { stallMs: stall, heapMb: (peak - before) / 2 ** 20, answer: testAnswer(result) };
}

/** The worst of RUNS runs. */
async function worstOf(run: () => Promise<TestResult>): Promise<Measure> {
  let worst: Measure = { stallMs: 0, heapMb: 0, answer: "" };
  for (let i = 0; i < RUNS; i++) {
    const m = await measure(run);
    worst = {
      stallMs: Math.max(worst.stallMs, m.stallMs),
      heapMb: Math.max(worst.heapMb, m.heapMb),
      answer: m.answer,
    };
  }
  return worst;
}

const sample = listPayloadSamples().find((s) => s.id === "stripe-payment-failed")!;
const ordinary = () =>
  testPayload({ yaml: STRIPE_DOC, payload: { headers: sample.headers, body: sample.body } });

const fixtures = hostileFixtures();
const runFixture = (index: number) => () =>
  testPayload({ yaml: fixtures[index].yaml, payload: fixtures[index].payload });

describe(`the local test against ${fixtures.length} hostile documents`, () => {
  bench("an ordinary preset document (baseline)", async () => void (await ordinary()), QUICK);
  reportTask("stall, heap growth and answer of each hostile document", async () => {
    const base = await worstOf(ordinary);
    console.log(
      `measure · ordinary preset document: stall ${base.stallMs.toFixed(1)} ms, heap +${base.heapMb.toFixed(1)} MB` +
        (collectGarbage ? "" : " (no gc available: heap growth includes earlier garbage)"),
    );
    for (let i = 0; i < fixtures.length; i++) {
      const m = await worstOf(runFixture(i));
      const within = m.stallMs < STALL_LIMIT_MS && m.heapMb < HEAP_LIMIT_MB;
      console.log(
        `budget · hostile "${fixtures[i].name}": stall ${m.stallMs.toFixed(1)} ms (limit ${STALL_LIMIT_MS} ms), ` +
          `heap +${m.heapMb.toFixed(1)} MB (limit ${HEAP_LIMIT_MB} MB) — ${within ? "within budget" : "OVER BUDGET"}; ` +
          `answer: ${m.answer.length > 90 ? `${m.answer.slice(0, 90)}…` : m.answer}`,
      );
    }
  });
});
