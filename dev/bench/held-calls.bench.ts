/**
 * The local service under held event lists: 200 calls held at once, each waiting for its hook's
 * next event, beside the same service idle. Goal: under 20 MB for all of them, and no work while
 * they wait (the service is woken by a new event, never by a timer that looks again).
 */
import { spawn } from "node:child_process";
import http from "node:http";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, describe } from "vitest";
import { recordBudget, reportTask } from "./budget.js";

const HELD = 200;
const IDLE_WINDOW_MS = 2000;
const MB = 1024 * 1024;

interface Stats {
  rss: number;
  heapUsed: number;
  external: number;
  cpuMs: number;
  held: number;
}

const script = fileURLToPath(new URL("./held-service-child.ts", import.meta.url));
const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", script], {
  stdio: ["pipe", "pipe", "inherit"],
});
const lines = createInterface({ input: child.stdout! });
const waiting: ((line: string) => void)[] = [];
lines.on("line", (line) => waiting.shift()?.(line));
const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
const { url, token } = JSON.parse(await nextLine()) as { url: string; token: string };

async function stats(): Promise<Stats> {
  const line = nextLine();
  child.stdin!.write("stats\n");
  return JSON.parse(await line) as Stats;
}

/** The service's CPU time so far, asked for without a collection. */
async function cpuMs(): Promise<number> {
  const line = nextLine();
  child.stdin!.write("cpu\n");
  return (JSON.parse(await line) as { cpuMs: number }).cpuMs;
}

async function until(done: (current: Stats) => boolean): Promise<Stats> {
  for (let round = 0; round < 500; round += 1) {
    const current = await stats();
    if (done(current)) return current;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("the service did not reach the expected number of held calls");
}

/** Opens `count` held calls, each on its own connection; gives the requests, to cut them later. */
function hold(count: number): http.ClientRequest[] {
  // A time cursor in the future: the page after it stays empty for the whole wait.
  const after = encodeURIComponent(new Date(Date.now() + 3600000).toISOString());
  return Array.from({ length: count }, () => {
    const req = http.get(`${url}/api/events?hookId=hk_github&after=${after}&wait=25`, {
      agent: false,
      headers: { authorization: `Bearer ${token}` },
    });
    req.on("error", () => undefined);
    return req;
  });
}

afterAll(() => {
  child.stdin?.end();
});

describe(`${HELD} held event lists on the local service`, () => {
  reportTask("memory and work of held calls", async () => {
    // One round first, so code and buffers that any first call loads are not counted.
    const warm = hold(10);
    await until((current) => current.held === 10);
    warm.forEach((req) => req.destroy());
    await until((current) => current.held === 0);

    const before = await stats();
    const requests = hold(HELD);
    const holding = await until((current) => current.held === HELD);
    const windowStart = await cpuMs();
    await new Promise((resolve) => setTimeout(resolve, IDLE_WINDOW_MS));
    const windowEnd = await cpuMs();
    requests.forEach((req) => req.destroy());
    const released = await until((current) => current.held === 0);

    const rssMb = (holding.rss - before.rss) / MB;
    const heapMb = (holding.heapUsed + holding.external - before.heapUsed - before.external) / MB;
    const costMb = Math.max(rssMb, heapMb);
    recordBudget(
      {
        name: `service memory with ${HELD} held calls`,
        measured: `${costMb.toFixed(1)} MB`,
        limit: "under 20 MB",
        within: costMb < 20,
      },
      `${costMb.toFixed(1)} MB (resident +${rssMb.toFixed(1)} MB, heap and buffers +${heapMb.toFixed(1)} MB; limit under 20 MB); all ${HELD} released once their clients went (${released.held} left)`,
    );
    const workMs = windowEnd - windowStart;
    const limitMs = IDLE_WINDOW_MS * 0.01;
    recordBudget(
      {
        name: `service work while ${HELD} calls are held`,
        measured: `${workMs.toFixed(1)} ms CPU in ${IDLE_WINDOW_MS / 1000} s`,
        limit: `under ${limitMs} ms (1%)`,
        within: workMs < limitMs,
      },
      `${workMs.toFixed(1)} ms of CPU over ${IDLE_WINDOW_MS / 1000} s with ${HELD} calls held (limit under ${limitMs} ms, 1% of one core: no polling)`,
    );
  });
});
