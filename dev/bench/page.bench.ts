/**
 * The page app's budgets, in the system Chromium against the built page app:
 * - with 300 entries in the Tunnel screen's store, one pushed entry merged and painted: under
 *   16 ms at the median, beside the same wait-and-layout with nothing pushed;
 * - the first route interactive (the log's rows can be clicked) under 300 ms from page load,
 *   beside the page's own DOMContentLoaded;
 * - the initial JavaScript, beside the lazily loaded chunks (the editor's among them).
 * The bridge is a small stand-in that answers from memory, so only the page's own work is timed.
 */
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, bench, describe } from "vitest";
import { buildRenderer } from "../../e2e/support/build-renderer.js";
import { launchChromium } from "../../e2e/support/chromium.js";
import { serveDirectory } from "../../e2e/support/static-server.js";
import { reportBudget } from "./budget.js";

const STORE_SIZE = 300;
const PUSHES = 61;

/** Runs in the page before its scripts: a bridge whose log holds 300 entries and can push more. */
const BRIDGE = `(() => {
  const listeners = {};
  const base = Date.UTC(2026, 0, 1);
  const iso = (ms) => new Date(ms).toISOString();
  const entry = (i) => ({
    id: "tle_" + i, eventId: "evt_" + i, hookId: "hk_1", eventLabel: "invoice.paid #" + i, attempt: 1,
    receivedAt: iso(base + i * 1000), forwardedAt: iso(base + i * 1000 + 5), status: i % 9 ? "forwarded" : "failed",
    mode: "raw", targetUrl: "http://localhost:3000/", httpStatus: i % 9 ? 200 : 500, latencyMs: 10 + (i % 50),
    responseBody: '{"ok":true}', error: null, resend: false, signatureWarning: null,
  });
  const ok = (data) => Promise.resolve({ ok: true, data });
  const state = { status: "running", hookId: "hk_1", hookName: "Shop", targetUrl: "http://localhost:3000/", mode: "raw",
    lastError: null, lastPollAt: iso(base), blockedReason: null, forwardedCount: 300, failedCount: 33 };
  const entries = Array.from({ length: ${STORE_SIZE} }, (_, i) => entry(i)).reverse();
  const unimplemented = () => Promise.resolve({ ok: false, error: "NOT_IMPLEMENTED" });
  const table = {
    auth: { status: () => ok({ signedIn: true, apiBaseUrl: "http://127.0.0.1", user: null, workspace: null }) },
    settings: { get: () => ok({ apiBaseUrl: "x", launchAtLogin: false, pollIntervalMs: 3000,
      notifications: { failedDeliveries: true, perHookCooldownMinutes: 10 }, onboardingDone: true }),
      appInfo: () => ok({ version: "0.0.0", packaged: false }) },
    tunnel: { state: () => ok(state), listHooks: () => ok({ hooks: [] }), logEntries: () => ok({ entries }) },
  };
  const api = new Proxy({}, { get: (_, ns) => ns === "on"
    ? (name, fn) => ((listeners[name] ??= []).push(fn), () => {})
    : new Proxy({}, { get: (_, op) => table[ns]?.[op] ?? unimplemented }) });
  window.corvane = api;
  let next = ${STORE_SIZE};
  window.__pushEntry = () => (listeners.tunnelLog ?? []).forEach((fn) => fn(entry(next++)));
  // The first moment a row of the log can be clicked.
  new MutationObserver((_, observer) => {
    if (document.querySelector('button[aria-label^="Details for"]')) {
      window.__interactiveAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/** In the page: push (or not), let Vue patch the DOM on its microtask, then force style and layout. */
const TIME_PUSHES = `(async ({ count, push }) => {
  const turn = () => new Promise((done) => { const c = new MessageChannel(); c.port1.onmessage = () => done(); c.port2.postMessage(0); });
  const times = [];
  for (let i = 0; i < count; i++) {
    await turn();
    const start = performance.now();
    if (push) window.__pushEntry();
    await turn();
    void document.body.getBoundingClientRect();
    document.querySelector("tbody")?.offsetHeight;
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
})`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Vitest runs with NODE_ENV=test, which would give Vue's development build; time what ships.
const testEnv = process.env.NODE_ENV;
process.env.NODE_ENV = "production";
const outDir = await buildRenderer();
if (testEnv === undefined) delete process.env.NODE_ENV;
else process.env.NODE_ENV = testEnv;
const server = await serveDirectory(outDir);
const browser: Browser = await launchChromium();

async function shutDown(): Promise<void> {
  await browser.close();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
}

async function openTunnel() {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript(BRIDGE);
  await page.goto(`${server.origin}/#/tunnel`);
  await page.waitForFunction("window.__interactiveAt !== undefined");
  return page;
}

async function pushMedians(): Promise<{ pushed: number; idle: number }> {
  const page = await openTunnel();
  const pushed = await page.evaluate<number>(`${TIME_PUSHES}({ count: ${PUSHES}, push: true })`);
  const idle = await page.evaluate<number>(`${TIME_PUSHES}({ count: ${PUSHES}, push: false })`);
  const rows = await page.locator("tbody tr").count();
  await page.close();
  if (rows !== STORE_SIZE) throw new Error(`expected ${STORE_SIZE} rows after the pushes, saw ${rows}`);
  return { pushed, idle };
}

async function firstRoute(): Promise<{ interactive: number; domContentLoaded: number }> {
  const page = await openTunnel();
  const interactive = await page.evaluate<number>("window.__interactiveAt");
  const domContentLoaded = await page.evaluate<number>(
    "performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd",
  );
  await page.close();
  return { interactive, domContentLoaded };
}

async function chunkSizes(): Promise<{ initial: number; lazy: { name: string; bytes: number }[] }> {
  const assets = join(outDir, "assets");
  const files = (await readdir(assets)).filter((name) => name.endsWith(".js"));
  const sized = await Promise.all(
    files.map(async (name) => ({ name, bytes: (await stat(join(assets, name))).size })),
  );
  const initial = sized.filter((file) => file.name.startsWith("index-"));
  return {
    initial: initial.reduce((sum, file) => sum + file.bytes, 0),
    lazy: sized.filter((file) => !file.name.startsWith("index-")),
  };
}

/** Each budget is measured once, inside its task; the printed medians come from many runs. */
const ONCE = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

describe("page app in Chromium", () => {
  afterAll(shutDown);

  bench(
    "pushed entry merged and painted, 300 in the store",
    async () => {
      const { pushed, idle } = await pushMedians();
      console.log(`baseline · same wait and layout with nothing pushed: ${idle.toFixed(3)} ms`);
      reportBudget("pushed tunnel entry merged and painted (median)", pushed, 16);
    },
    ONCE,
  );

  bench(
    "first route interactive",
    async () => {
      const runs = [];
      for (let i = 0; i < 7; i++) runs.push(await firstRoute());
      const interactive = median(runs.map((run) => run.interactive));
      const loaded = median(runs.map((run) => run.domContentLoaded));
      console.log(`baseline · DOMContentLoaded of the same page: ${loaded.toFixed(1)} ms`);
      reportBudget("first route interactive from page load (median)", interactive, 300);
      const { initial, lazy } = await chunkSizes();
      console.log(
        `size · initial JavaScript ${(initial / 1024).toFixed(1)} KB; lazy chunks: ` +
          lazy.map((file) => `${file.name} ${(file.bytes / 1024).toFixed(1)} KB`).join(", "),
      );
    },
    ONCE,
  );
});
