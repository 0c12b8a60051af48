/**
 * The tunnel's budgets, each beside a baseline from the same run:
 * - draining a backlog of 1,000 raw events from the local service to a local target, beside the
 *   same HTTP calls made directly (pages of 50 events with their stored requests, and one local
 *   POST per event, one after another): the tunnel should reach at least 80% of the baseline's
 *   events per second;
 * - the engine's own cost per forward (header filtering, recording, pushing) with in-memory
 *   service and target, beside those in-memory calls alone: under 0.2 ms;
 * - memory: after 10,000 forwards with 16 KB answers the log holds 500 entries and the heap has
 *   grown by at most 30 MB.
 */
import http from "node:http";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, bench, describe } from "vitest";
import {
  createTunnelEngine,
  LOG_CAPACITY,
  type TunnelEngine,
  type TunnelEngineDeps,
} from "../../src/main/tunnel/index.js";
import { EPOCH_CURSOR_TIME, PAGE_LIMIT } from "../../src/main/tunnel/constants.js";
import { createFakeHttp, createSettingsFeed, FakeService } from "../../src/test-support/tunnel.js";
import { createManualTime } from "../../src/test-support/clock.js";
import { afterRun, recordBudget, reportBudget } from "./budget.js";
import { forgetBacklog, median, signInToPeers, startPeers, timeTunnelDrain } from "./peers-client.js";

const BACKLOG = 1000;
const HOOK = "hk_github";

// ---- shared fixtures: the local service and a local target in a worker thread, a session ------
// The client runs alone on this thread, as it would beside a remote service and a separate app.

const peers = await startPeers();
const { ready, ask } = peers;
const serviceUrl = ready.serviceUrl;
const targetUrl = ready.targetUrl;

const signOut = signInToPeers(peers);

/** Stores one signed GitHub webhook BACKLOG times: every event has its stored request. */
const storeBacklog = () => ask<string[]>("store", { count: BACKLOG });

afterAll(async () => {
  await peers.close();
  signOut();
});

const tunnelDrains: number[] = [];
const baselineDrains: number[] = [];

async function drainThroughTunnel(): Promise<void> {
  tunnelDrains.push(await timeTunnelDrain(peers, BACKLOG, HOOK));
}

const agent = new http.Agent({ keepAlive: true });
function postLocal(body: Buffer, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${targetUrl}/webhooks`, {
      method: "POST",
      agent,
      headers: { ...headers, "content-length": String(body.length) },
    });
    req.on("error", reject);
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => resolve());
    });
    req.end(body);
  });
}

interface DirectEvent {
  id: string;
  request?: { headers?: Record<string, string>; bodyBase64?: string | null };
}

async function serviceJson<T>(path: string): Promise<T> {
  const answer = await fetch(`${serviceUrl}${path}`, {
    headers: { authorization: `Bearer ${ready.token}`, accept: "application/json" },
    redirect: "manual",
  });
  if (answer.status !== 200) throw new Error(`${path}: HTTP ${answer.status}`);
  return (await answer.json()) as T;
}

async function drainDirectly(): Promise<void> {
  // The cursor starts after the newest event, as a tunnel's start does.
  const { events: newest } = await serviceJson<{ events: DirectEvent[] }>(
    `/api/events?hookId=${HOOK}&limit=1`,
  );
  const ids = await storeBacklog();
  const start = performance.now();
  let after = newest[0]?.id ?? EPOCH_CURSOR_TIME;
  let sent = 0;
  while (sent < ids.length) {
    const { events } = await serviceJson<{ events: DirectEvent[] }>(
      `/api/events?hookId=${HOOK}&after=${encodeURIComponent(after)}&limit=${PAGE_LIMIT}&include=request`,
    );
    if (events.length === 0) throw new Error(`the service listed ${sent} of ${ids.length} events`);
    for (const event of events) {
      const stored = event.request;
      if (!stored) throw new Error(`the page left out the stored request of ${event.id}`);
      const headers: Record<string, string> = {
        ...stored.headers,
        "x-corvane-event-id": event.id,
        "x-corvane-tunnel": "1",
      };
      delete headers.host;
      delete headers["content-length"];
      await postLocal(Buffer.from(stored.bodyBase64 ?? "", "base64"), headers);
      sent += 1;
    }
    after = events[events.length - 1].id;
  }
  baselineDrains.push(performance.now() - start);
  await forgetBacklog(peers, ids);
}

const DRAIN_RUNS = 3;
const drainOptions = { time: 0, iterations: DRAIN_RUNS, warmupTime: 0, warmupIterations: 1 };
// Warm-up runs are recorded too; only the timed runs count.
const timedMedian = (values: number[]) => median(values.slice(-DRAIN_RUNS));

// The tunnel runs first, so any warm-up left over counts against it rather than the baseline.
describe(`draining a backlog of ${BACKLOG} raw events`, () => {
  bench("tunnel engine", drainThroughTunnel, drainOptions);
  bench("same HTTP calls made directly (baseline)", drainDirectly, {
    ...drainOptions,
    ...afterRun(async () => {
      const tunnelRate = (BACKLOG / timedMedian(tunnelDrains)) * 1000;
      const baselineRate = (BACKLOG / timedMedian(baselineDrains)) * 1000;
      const share = tunnelRate / baselineRate;
      recordBudget(
        {
          name: "tunnel drain against the same calls made directly",
          measured: `${(share * 100).toFixed(1)}%`,
          limit: "at least 80%",
          within: share >= 0.8,
        },
        `${tunnelRate.toFixed(0)} events/s against ${baselineRate.toFixed(0)} events/s directly = ` +
          `${(share * 100).toFixed(1)}% (limit at least 80%)`,
      );
    }),
  });
});

// ---- the engine's own cost, with everything outside it in memory ------------------------------

const ANSWER_16K = "x".repeat(16 * 1024);
const STORED = {
  method: "POST",
  headers: {
    Host: "hooks.corvane.test",
    "Content-Type": "application/json",
    "Content-Length": "512",
    "User-Agent": "GitHub-Hookshot/abc123",
    "X-GitHub-Event": "pull_request",
    "X-GitHub-Delivery": "6f6c4a30-0000-4000-8000-000000000000",
    "X-Hub-Signature-256": `sha256=${"ab".repeat(32)}`,
    Accept: "*/*",
  },
  bodyBase64: Buffer.from(JSON.stringify({ action: "opened", number: 1, pad: "y".repeat(400) })).toString(
    "base64",
  ),
};

function inMemoryEngine(extra: Partial<TunnelEngineDeps> = {}) {
  const time = createManualTime();
  const fake = new FakeService(time.now);
  fake.addHook({ id: "hk_1" });
  const settings = createSettingsFeed();
  const engine = createTunnelEngine({
    services: fake,
    http: createFakeHttp(() => ({ status: 200, body: ANSWER_16K })),
    now: time.now,
    schedule: time.schedule,
    getSettings: settings.getSettings,
    onSettingsChange: settings.onSettingsChange,
    onAuthChange: () => () => {},
    onLogEntry: () => {},
    onStateChange: () => {},
    ...extra,
  });
  return { time, fake, engine };
}

const PER_RUN = 200;

async function forwardInMemory(run: ReturnType<typeof inMemoryEngine>, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) run.fake.addEvent("hk_1", STORED);
  const before = run.engine.state().forwardedCount;
  // Full pages follow at once; the page that comes back short ends the drain.
  await run.time.advance(30000);
  if (run.engine.state().forwardedCount - before !== count)
    throw new Error("the drain did not forward every event");
  run.fake.events.length = 0;
  run.fake.requests.clear();
}

const memoryRun = inMemoryEngine();
await memoryRun.engine.start("hk_1", "http://localhost:3000/webhooks");
const directFake = new FakeService(Date.now);
const directHttp = createFakeHttp(() => ({ status: 200, body: ANSWER_16K }));
for (let i = 0; i < PER_RUN; i += 1) directFake.addEvent("hk_1", STORED);

async function callsAlone(): Promise<void> {
  for (const event of directFake.events) {
    const stored = await directFake.getEventRequest(event.id);
    await directHttp({
      url: "http://localhost:3000/webhooks",
      method: stored.method,
      headers: [],
      body: Buffer.from(stored.bodyBase64 ?? "", "base64"),
      signal: new AbortController().signal,
      keepBytes: 16385,
    });
  }
  directHttp.sent.length = 0;
}

const engineTimes: number[] = [];
const aloneTimes: number[] = [];
const timed = (into: number[], call: () => Promise<void>) => async () => {
  const start = performance.now();
  await call();
  into.push((performance.now() - start) / PER_RUN);
};

describe(`engine cost per forward (${PER_RUN} forwards per run, in memory, 16 KB answers)`, () => {
  bench("service call and local answer alone (baseline)", timed(aloneTimes, callsAlone), { time: 500 });
  bench(
    "forward through the engine",
    timed(engineTimes, () => forwardInMemory(memoryRun, PER_RUN)),
    {
      time: 500,
      ...afterRun(async () => {
        reportBudget(
          "engine's own cost per forward (median)",
          Math.max(0, median(engineTimes) - median(aloneTimes)),
          0.2,
        );
      }),
    },
  );
});

// ---- memory after 10,000 forwards -------------------------------------------------------------

/** Every entry of the log, counted by paging back from the newest. */
function logSize(engine: TunnelEngine): number {
  let count = 0;
  let before: string | undefined;
  for (;;) {
    const page = engine.logEntries(200, before);
    if (page.length === 0) return count;
    count += page.length;
    before = page.at(-1)!.id;
  }
}

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

describe("memory after 10,000 forwards with 16 KB answers", () => {
  bench(
    "10,000 forwards",
    async () => {
      const run = inMemoryEngine();
      await run.engine.start("hk_1", "http://localhost:3000/webhooks");
      await forwardInMemory(run, 100);
      collect();
      const before = process.memoryUsage().heapUsed;
      for (let i = 0; i < 100; i += 1) await forwardInMemory(run, 100);
      collect();
      const grownMb = (process.memoryUsage().heapUsed - before) / (1024 * 1024);
      const held = logSize(run.engine);
      const total = run.engine.state().forwardedCount;
      run.engine.dispose();
      recordBudget(
        {
          name: `memory after ${total} forwards`,
          measured: `heap +${grownMb.toFixed(1)} MB, log ${held} entries`,
          limit: `30 MB, ${LOG_CAPACITY} entries`,
          within: grownMb <= 30 && held <= LOG_CAPACITY,
        },
        `${total} forwards, log holds ${held} entries (limit ${LOG_CAPACITY}), heap grew ` +
          `${grownMb.toFixed(1)} MB (limit 30 MB)`,
      );
    },
    { time: 0, iterations: 1, warmupIterations: 0, warmupTime: 0 },
  );
});
