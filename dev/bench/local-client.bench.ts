/**
 * The tunnel's forwards through its own HTTP/1.1 client beside the same forwards through undici
 * (a pool of one connection per origin), over the same 1,000-event backlog, service and target.
 * Our own client stays only while undici is more than 10 % slower: the budget below is that
 * slowdown, the median of paired runs in alternating order.
 */
import { afterAll, bench, describe } from "vitest";
import { afterRun, recordBudget } from "./budget.js";
import { median, pairedRatio, signInToPeers, startPeers, timeTunnelDrain } from "./peers-client.js";
import { createUndiciLocalClient } from "./undici-local-client.js";

const BACKLOG = 1000;
const RUNS = 15;
const HOOK = "hk_github";

const peers = await startPeers();
const signOut = signInToPeers(peers);
const undici = createUndiciLocalClient();

afterAll(async () => {
  await undici.close();
  await peers.close();
  signOut();
});

const oursMs: number[] = [];
const undiciMs: number[] = [];
let undiciFirst = false;

/** Both clients per iteration, the first one switching, so neither always meets a warmer target. */
async function drainBoth(): Promise<void> {
  undiciFirst = !undiciFirst;
  const ours = async () => oursMs.push(await timeTunnelDrain(peers, BACKLOG, HOOK));
  const theirs = async () => undiciMs.push(await timeTunnelDrain(peers, BACKLOG, HOOK, undici));
  if (undiciFirst) await theirs().then(ours);
  else await ours().then(theirs);
}

describe(`the tunnel's local client against undici, ${BACKLOG}-event backlog`, () => {
  bench("our HTTP/1.1 client and an undici pool, one drain each, alternating", drainBoth, {
    time: 0,
    iterations: RUNS,
    warmupTime: 0,
    warmupIterations: 2,
    ...afterRun(async () => {
      const ours = oursMs.slice(-RUNS);
      const theirs = undiciMs.slice(-RUNS);
      const slowdown = pairedRatio(theirs, ours, RUNS);
      recordBudget(
        {
          name: "undici against our local client",
          measured: `${slowdown.toFixed(2)}×`,
          limit: "more than 1.10× keeps our own",
          within: slowdown > 1.1,
        },
        `a drain takes ${median(ours).toFixed(0)} ms with our client, ${median(theirs).toFixed(0)} ms with undici: undici ${slowdown.toFixed(2)}× (median of ${RUNS} paired runs; over 1.10× keeps our own client)`,
      );
    }),
  });
});
