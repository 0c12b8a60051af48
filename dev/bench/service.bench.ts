/**
 * The local service's budgets, each beside a baseline from the same run:
 * - ingest of a 2 KB JSON webhook (stored, evaluated by the hook engine, deliveries recorded) at
 *   32 concurrent keep-alive connections, beside a bare node:http server that only reads the body:
 *   the service should sustain at least 2,000 requests/s;
 * - listing 50 events after a cursor with 100,000 stored events, beside the service's smallest
 *   answer: under 2 ms per call.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import http from "node:http";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, bench, describe } from "vitest";
import { startTestService } from "../service/testing.js";
import { afterRun, recordBudget, reportBudget } from "./budget.js";
import { DEMO_VAULT } from "../service/demo-workspace.js";
import { hubSignature } from "../service/sign.js";

const CONCURRENCY = 32;
const RATE_WINDOW_MS = 750;
const STORED_EVENTS = 100_000;

const WEBHOOK_BYTES = 2048;

/** A pull-request webhook whose description fills it to exactly `bytes`. */
function webhookOf(bytes: number): Buffer {
  // An ASCII `x` is never escaped in JSON, so each one adds exactly one byte. The filler is
  // therefore the target size less the size of the shape with an empty body: were that 400 bytes,
  // a 2048-byte target would take 1648 of them. A target smaller than the empty shape makes
  // `repeat` throw.
  const shaped = (filler: string) =>
    JSON.stringify({
      action: "opened",
      number: 42,
      pull_request: {
        number: 42,
        title: "Make the widget faster",
        html_url: "https://github.example/acme/widgets/pull/42",
        body: filler,
      },
      repository: { full_name: "acme/widgets", html_url: "https://github.example/acme/widgets" },
      sender: { login: "ann", type: "User" },
    });
  return Buffer.from(shaped("x".repeat(bytes - Buffer.byteLength(shaped("")))));
}

const body = webhookOf(WEBHOOK_BYTES);

/**
 * Resolves once the child has printed its first line, a JSON object with its URL, which it does
 * only after it is listening. The stdin pipe has to stay open for as long as the server is needed,
 * since its end is the child's signal to quit.
 */
async function startChild(mode: "service" | "bare"): Promise<{ url: string; child: ChildProcess }> {
  const script = fileURLToPath(new URL("./service-child.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", script, mode], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    // Without this, a child that dies while starting would leave the wait pending. After the first
    // line has settled the promise, the exit at shutdown rejects nothing.
    child.once("exit", (code) => reject(new Error(`benchmark server (${mode}) exited with ${code}`)));
  });
  return { url: (JSON.parse(first) as { url: string }).url, child };
}

const [service, bare] = await Promise.all([startChild("service"), startChild("bare")]);
/**
 * `maxSockets` counts per host and port, so each server gets up to 32 connections, one for each
 * loop of `sustainedRate`, and no request queues in the agent.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/**
 * Computed once, outside the timed windows. It holds for every post because they all send the same
 * `body`, whose ASCII text survives the trip through a string unchanged.
 */
const signature = hubSignature(DEMO_VAULT.GITHUB_WEBHOOK_SECRET, body.toString("utf8"));

function post(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: "POST",
      agent,
      headers: {
        "content-type": "application/json",
        "x-github-event": "pull_request",
        // Signed as GitHub signs, so ingest runs its signature check as well.
        "x-hub-signature-256": signature,
        "content-length": String(body.length),
      },
    });
    req.on("error", reject);
    req.on("response", (res) => {
      // A wrong status rejects first, so the `resolve` at the end of the response has no effect.
      // The body is drained either way: without `resume`, `end` would not fire and the socket
      // would not go back to the agent.
      if (res.statusCode !== 202) reject(new Error(`HTTP ${res.statusCode}`));
      res.resume();
      res.on("end", () => resolve());
    });
    req.end(body);
  });
}

/** Requests per second with CONCURRENCY requests always in flight. */
async function sustainedRate(url: string): Promise<number> {
  // Each loop looks at the clock only before a post, so one begun inside the window is finished
  // and counted. 1,500 posts in the 750 ms window give 1500 / 750 * 1000 = 2,000 requests/s. One
  // failed post rejects the whole measurement.
  let done = 0;
  const end = performance.now() + RATE_WINDOW_MS;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < end) {
        await post(url);
        done += 1;
      }
    }),
  );
  return (done / RATE_WINDOW_MS) * 1000;
}

const listing = await startTestService();
listing.control.insertEvents("hk_webhooks", STORED_EVENTS);
/**
 * Index 50,000 is the middle of the list, so far more than the 50 requested events lie on either
 * side of the cursor.
 */
const cursor = String(listing.control.events({ hookId: "hk_webhooks" })[STORED_EVENTS / 2].id);
const get = async (path: string): Promise<void> => {
  const answer = await fetch(`${listing.url}${path}`, {
    headers: { authorization: `Bearer ${listing.ownerToken}` },
  });
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  // Reading the body to its end puts the transfer of the whole answer inside the time measured by
  // `timed`.
  await answer.arrayBuffer();
};
const listPath = `/api/events?hookId=hk_webhooks&after=${cursor}&limit=50`;

afterAll(async () => {
  // Kept-alive sockets go first, as an open connection can hold up the `server.close` that each
  // child runs when its stdin ends.
  agent.destroy();
  for (const { child } of [service, bare]) child.stdin?.end();
  await listing.close();
});

/**
 * Sorts a copy, leaving the samples in the order they were taken. For an even count it takes the
 * upper of the two middle values: index 1 of two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rates = { bare: [] as number[], service: [] as number[] };
/**
 * With `time` at 0 the iteration counts decide how often a task runs; each iteration is itself a
 * full window of `RATE_WINDOW_MS`.
 */
const rateOptions = { time: 0, iterations: 2, warmupTime: 0, warmupIterations: 1 };

describe(`ingest of a ${body.length}-byte JSON webhook, ${CONCURRENCY} at a time for ${RATE_WINDOW_MS / 1000} s`, () => {
  bench(
    "bare node:http server reading the body (baseline)",
    async () => {
      rates.bare.push(await sustainedRate(`${bare.url}/h/hk_github`));
    },
    // Only compared against, so one timed window after the warm-up is enough.
    { ...rateOptions, iterations: 1 },
  );
  bench(
    "local service: POST /h/{hookId}",
    async () => {
      rates.service.push(await sustainedRate(`${service.url}/h/hk_github`));
    },
    {
      ...rateOptions,
      ...afterRun(async () => {
        const rate = median(rates.service);
        // Needs the baseline task to have run already, hence the order of the two benches. The
        // baseline only gives the percentage, such as 5,000 against 20,000 = 25.0%; the verdict
        // rests on the fixed 2,000.
        const baseline = median(rates.bare);
        recordBudget(
          {
            name: "service ingest",
            measured: `${rate.toFixed(0)} requests/s`,
            limit: "at least 2000 requests/s",
            within: rate >= 2000,
          },
          `${rate.toFixed(0)} requests/s (bare server ${baseline.toFixed(0)} requests/s, ` +
            `${((rate / baseline) * 100).toFixed(1)}%; limit at least 2000 requests/s)`,
        );
      }),
    },
  );
});

/**
 * Keeps its own samples so that a median can be reported. A failed request throws before the push
 * and leaves no sample.
 */
const timed = (into: number[], path: string) => async () => {
  const start = performance.now();
  await get(path);
  into.push(performance.now() - start);
};
const listTimes = { baseline: [] as number[], list: [] as number[] };

describe(`listing 50 events after a cursor, ${STORED_EVENTS} stored`, () => {
  bench("GET / (the service's smallest answer, baseline)", timed(listTimes.baseline, "/"), {
    time: 200,
  });
  bench("GET /api/events?after=…&limit=50", timed(listTimes.list, listPath), {
    time: 300,
    ...afterRun(async () => {
      reportBudget(
        `service event list after a cursor (baseline ${median(listTimes.baseline).toFixed(4)} ms)`,
        median(listTimes.list),
        2,
      );
    }),
  });
});
