/**
 * The tunnel beside smee-client on the same machine, both delivering to the same local target:
 * ours asks the local service for events after its cursor and forwards each stored request byte
 * for byte, one after another; smee's client reads a local event stream and posts every event at
 * once, re-serialising its body.
 * - the same 1,000-event backlog on loopback: the tunnel at least as fast (≥ 1.0×);
 * - single events on an idle tunnel, stored at random moments, from the service's write to the
 *   target: our median at most 3× smee's or 10 ms, whichever is larger, and our p95 under 50 ms.
 *   Ours is live here: the service holds its call until the event is stored.
 */
import { performance } from "node:perf_hooks";
import SmeeClient from "smee-client";
import { afterAll, bench, describe } from "vitest";
import { afterRun, recordBudget, reportTask } from "./budget.js";
import {
  benchTunnelEngine,
  drainScheduler,
  forgetBacklog,
  median,
  pairedRatio,
  signInToPeers,
  startPeers,
  timeTunnelDrain,
} from "./peers-client.js";

const BACKLOG = 1000;
const RUNS = 15;
const HOOK = "hk_github";

const peers = await startPeers();
const { targetUrl, streamUrl } = peers.ready;
const signOut = signInToPeers(peers);

const quiet = { info: () => undefined, error: () => undefined };
const smee = new SmeeClient({
  source: streamUrl,
  target: `${targetUrl}/webhooks`,
  logger: quiet,
});
await smee.start();

afterAll(async () => {
  await smee.stop();
  await peers.close();
  signOut();
});

const oursMs: number[] = [];
const smeeMs: number[] = [];

async function drainOurs(): Promise<void> {
  oursMs.push(await timeTunnelDrain(peers, BACKLOG, HOOK));
}

/** Timed until the last of smee's posts has reached the target. */
async function drainSmee(): Promise<void> {
  const before = await peers.ask<number>("arrivals");
  await peers.ask("prepare-stream", { count: BACKLOG });
  const start = performance.now();
  const listening = await peers.ask<number>("stream");
  if (listening !== 1) throw new Error(`the stream has ${listening} listeners, not smee's one`);
  await peers.ask("wait-arrivals", { count: before + BACKLOG });
  smeeMs.push(performance.now() - start);
}

/** One of each per iteration, smee first, so a machine that speeds up or slows down meanwhile weighs on both alike. */
async function drainBoth(): Promise<void> {
  await drainSmee();
  await drainOurs();
}

const options = { time: 0, iterations: RUNS, warmupTime: 0, warmupIterations: 2 };
const timed = (values: number[]) => median(values.slice(-RUNS));

describe(`the same ${BACKLOG}-event backlog on loopback`, () => {
  bench(
    "smee-client (all at once, out of order, bodies re-serialised), then the tunnel engine (serial, in order, byte-exact)",
    drainBoth,
    {
      ...options,
      ...afterRun(async () => {
        const ours = (BACKLOG / timed(oursMs)) * 1000;
        const theirs = (BACKLOG / timed(smeeMs)) * 1000;
        const ratio = pairedRatio(smeeMs, oursMs, RUNS);
        recordBudget(
          {
            name: "tunnel drain against smee-client",
            measured: `${ratio.toFixed(2)}×`,
            limit: "at least 1.0×",
            within: ratio >= 1,
          },
          `${ours.toFixed(0)} events/s against smee-client's ${theirs.toFixed(0)} events/s = ${ratio.toFixed(2)}× (goal at least 1.0×; rates are medians of ${RUNS} alternating runs, the ratio the median of their ${RUNS} paired ratios)`,
        );
      }),
    },
  );
});

const LATENCY_EVENTS = 30;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * share) - 1)];

/** When the target had next received a request whole, after the `count` it had. */
async function arrivalAfter(count: number): Promise<number> {
  for (;;) {
    const last = await peers.ask<{ count: number; at: number }>("last-arrival");
    if (last.count > count) return last.at;
    await sleep(1);
  }
}

async function arrivedSoFar(): Promise<number> {
  return (await peers.ask<{ count: number }>("last-arrival")).count;
}

/**
 * Our tunnel, live on the peers' service, and smee's stream, each given one event at a time at
 * random moments, in turn; gives each side's milliseconds from the service's write to arrival.
 */
async function singleEventLatencies(): Promise<{ ours: number[]; smee: number[] }> {
  const { schedule, fireParked } = drainScheduler();
  let live = false;
  const engine = benchTunnelEngine(peers.ready.serviceUrl, schedule, {
    onLogEntry: () => {},
    onStateChange: (state) => (live = state.live === true),
  });
  const ours: number[] = [];
  const theirs: number[] = [];
  const ids: string[] = [];
  try {
    await engine.start(HOOK, `${targetUrl}/webhooks`);
    fireParked();
    for (let round = 0; !live; round += 1) {
      if (round > 2000) throw new Error("the tunnel never went live");
      await sleep(1);
    }
    for (let index = 0; index < LATENCY_EVENTS; index += 1) {
      await sleep(20 + Math.random() * 80);
      let count = await arrivedSoFar();
      const streamed = await peers.ask<{ at: number }>("stream-one");
      theirs.push((await arrivalAfter(count)) - streamed.at);
      await sleep(20 + Math.random() * 80);
      count = await arrivedSoFar();
      const stored = await peers.ask<{ id: string; at: number }>("store-one");
      ids.push(stored.id);
      ours.push((await arrivalAfter(count)) - stored.at);
    }
  } finally {
    engine.dispose();
    await forgetBacklog(peers, ids);
  }
  return { ours, smee: theirs };
}

describe(`single events on an idle tunnel, ${LATENCY_EVENTS} each`, () => {
  reportTask(
    "from the service's write to the local target: smee-client's stream and our held call",
    async () => {
      const { ours, smee: theirs } = await singleEventLatencies();
      const [oursMedian, oursP95] = [median(ours), percentile(ours, 0.95)];
      const [smeeMedian, smeeP95] = [median(theirs), percentile(theirs, 0.95)];
      const limit = Math.max(3 * smeeMedian, 10);
      recordBudget(
        {
          name: "single-event latency, median against smee-client",
          measured: `${oursMedian.toFixed(1)} ms`,
          limit: `at most ${limit.toFixed(1)} ms`,
          within: oursMedian <= limit,
        },
        `ours ${oursMedian.toFixed(1)} ms median, ${oursP95.toFixed(1)} ms p95; smee-client ${smeeMedian.toFixed(1)} ms median, ${smeeP95.toFixed(1)} ms p95, over ${LATENCY_EVENTS} events each (limit: 3× smee's median or 10 ms, whichever is larger)`,
      );
      recordBudget({
        name: "single-event latency, p95",
        measured: `${oursP95.toFixed(1)} ms`,
        limit: "under 50 ms",
        within: oursP95 < 50,
      });
    },
  );
});
