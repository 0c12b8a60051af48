/**
 * The tunnel beside smee-client on the same machine and the same 1,000-event backlog on loopback,
 * both delivering to the same local target: ours polls the local service and forwards each
 * stored request byte for byte, one after another; smee's client reads a local event stream and
 * posts every event at once, re-serialising its body. Goal: the tunnel at least as fast (≥ 1.0×).
 */
import { performance } from "node:perf_hooks";
import SmeeClient from "smee-client";
import { afterAll, bench, describe } from "vitest";
import { afterRun, recordBudget } from "./budget.js";
import { median, signInToPeers, startPeers, timeTunnelDrain } from "./peers-client.js";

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
/**
 * Each run's two drains follow each other within a second, so their ratio sees the machine in
 * one state; the median of those ratios shrugs off runs where a busy neighbour slowed one side.
 */
const pairedRatio = () =>
  median(smeeMs.slice(-RUNS).map((theirs, index) => theirs / oursMs.slice(-RUNS)[index]));

describe(`the same ${BACKLOG}-event backlog on loopback`, () => {
  bench(
    "smee-client (all at once, out of order, bodies re-serialised), then the tunnel engine (serial, in order, byte-exact)",
    drainBoth,
    {
      ...options,
      ...afterRun(async () => {
        const ours = (BACKLOG / timed(oursMs)) * 1000;
        const theirs = (BACKLOG / timed(smeeMs)) * 1000;
        const ratio = pairedRatio();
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
