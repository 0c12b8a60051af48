// The bench's peers in worker threads (the local service with an event-stream source in one, the
// local target in another), so the client under test runs alone on its thread, as it would
// beside a remote service and a separate local app.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { DEMO_OWNER_EMAIL, DEMO_WORKSPACE_ID } from "../service/index.js";
import { configureAuth, handleUnauthorized, requireSession, seedSession } from "../../src/main/auth/index.js";
import type { Schedule } from "../../src/main/base/index.js";
import { configureApi, defaultApiClient } from "../../src/main/api/index.js";
import {
  createTunnelEngine,
  sendLocalHttp,
  tunnelServicesOf,
  type LocalHttpClient,
  type TunnelEngine,
  type TunnelEngineDeps,
} from "../../src/main/tunnel/index.js";
import { createTestSecureStorage } from "../../src/test-support/http.js";
import { createSettingsFeed } from "../../src/test-support/tunnel.js";

export interface PeersReady {
  serviceUrl: string;
  targetUrl: string;
  token: string;
  /** An event-stream source in the manner of a relay channel: every event is one webhook. */
  streamUrl: string;
}

export interface Peers {
  ready: PeersReady;
  ask<T>(kind: string, extra?: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

interface PeerWorker {
  ready: Record<string, string>;
  ask<T>(kind: string, extra?: Record<string, unknown>): Promise<T>;
  worker: Worker;
}

async function startWorker(role: "relay" | "target"): Promise<PeerWorker> {
  const worker = new Worker(
    `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(fileURLToPath(new URL("./tunnel-peers.ts", import.meta.url)))}); })`,
    { eval: true, workerData: { role } },
  );
  const ready = await new Promise<Record<string, string>>((resolve, reject) => {
    worker.once("error", reject);
    worker.once("message", (message: { ready: Record<string, string> }) => resolve(message.ready));
  });
  let calls = 0;
  function ask<T>(kind: string, extra: Record<string, unknown> = {}): Promise<T> {
    const id = (calls += 1);
    return new Promise<T>((resolve) => {
      const listen = (message: { id?: number; result: T }) => {
        if (message.id !== id) return;
        worker.off("message", listen);
        resolve(message.result);
      };
      worker.on("message", listen);
      worker.postMessage({ id, kind, ...extra });
    });
  }
  return { ready, ask, worker };
}

const TARGET_KINDS = new Set(["arrivals", "wait-arrivals", "last-arrival"]);

export async function startPeers(): Promise<Peers> {
  const [relay, target] = await Promise.all([startWorker("relay"), startWorker("target")]);
  return {
    ready: { ...relay.ready, ...target.ready } as unknown as PeersReady,
    ask: (kind, extra) => (TARGET_KINDS.has(kind) ? target : relay).ask(kind, extra),
    async close() {
      await Promise.all([relay.ask("close"), target.ask("close")]);
      await Promise.all([relay.worker.terminate(), target.worker.terminate()]);
    },
  };
}

/**
 * Polls that are due at once run on the next turn; the first poll after a start, and the time-out
 * of each local request, wait until they are fired or cancelled, so a drain never waits on time.
 */
export function drainScheduler() {
  const parked = new Set<() => void>();
  const schedule: Schedule = (run, delayMs) => {
    if (delayMs === 0) {
      const handle = setImmediate(run);
      return () => clearImmediate(handle);
    }
    parked.add(run);
    return () => parked.delete(run);
  };
  return { schedule, fireParked: () => [...parked].forEach((run) => (parked.delete(run), run())) };
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The median of theirs[i] / ours[i] over the last `runs` pairs: each pair ran back to back, so
 * its ratio sees the machine in one state, and the median shrugs off pairs a busy neighbour slowed.
 */
export const pairedRatio = (theirs: number[], ours: number[], runs: number) => {
  const mine = ours.slice(-runs);
  return median(theirs.slice(-runs).map((ms, index) => ms / mine[index]));
};

/** Signs this thread's API client in to the peers' service; gives the clean-up. */
export function signInToPeers(peers: Peers): () => void {
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-"));
  configureAuth({
    userDataDir: () => dir,
    secureStorage: createTestSecureStorage(),
    now: () => Date.now(),
    apiBaseUrl: () => peers.ready.serviceUrl,
  });
  // As start-up does: the app's client calls with the app's session.
  configureApi({ session: requireSession, onUnauthorized: handleUnauthorized });
  seedSession(
    peers.ready.token,
    peers.ready.serviceUrl,
    DEMO_OWNER_EMAIL,
    DEMO_WORKSPACE_ID,
    "Demo workspace",
  );
  return () => rmSync(dir, { recursive: true, force: true });
}

/**
 * Forgets a run's events, so every run starts from a service of the same size. The last one
 * stays: the next run's cursor starts on it, rather than at the epoch, behind every event
 * forgotten so far.
 */
export async function forgetBacklog(peers: Peers, ids: readonly string[]): Promise<void> {
  await peers.ask("forget", { ids: ids.slice(0, -1) });
}

/**
 * A tunnel engine on the peers' service through the app's own service client, timed by
 * `schedule`; its forwards go through `http`, the app's own local client unless given.
 */
export function benchTunnelEngine(
  serviceUrl: string,
  schedule: Schedule,
  follow: Pick<TunnelEngineDeps, "onLogEntry" | "onStateChange">,
  http: LocalHttpClient = sendLocalHttp,
): TunnelEngine {
  const settings = createSettingsFeed({ apiBaseUrl: serviceUrl, pollIntervalMs: 3000 });
  return createTunnelEngine({
    services: tunnelServicesOf(defaultApiClient),
    http,
    now: () => Date.now(),
    schedule,
    getSettings: settings.getSettings,
    onSettingsChange: settings.onSettingsChange,
    onAuthChange: () => () => {},
    ...follow,
  });
}

/**
 * Stores `backlog` signed webhooks for the hook, lets a fresh tunnel engine drain them to the
 * peers' target, and gives the milliseconds from the first poll to the last recorded forward.
 */
export async function timeTunnelDrain(
  peers: Peers,
  backlog: number,
  hookId: string,
  http: LocalHttpClient = sendLocalHttp,
): Promise<number> {
  const { serviceUrl, targetUrl } = peers.ready;
  const { schedule, fireParked } = drainScheduler();
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  let count = 0;
  let failure: string | null = null;
  const engine = benchTunnelEngine(
    serviceUrl,
    schedule,
    {
      onLogEntry: (entry) => {
        if (entry.status !== "forwarded") failure ??= entry.error ?? entry.status;
        if ((count += 1) === backlog) done();
      },
      onStateChange: () => {},
    },
    http,
  );
  await engine.start(hookId, `${targetUrl}/webhooks`);
  const ids = await peers.ask<string[]>("store", { count: backlog });
  const start = performance.now();
  fireParked();
  await finished;
  const elapsed = performance.now() - start;
  engine.dispose();
  await forgetBacklog(peers, ids);
  if (failure !== null) throw new Error(`a forward failed: ${failure}`);
  return elapsed;
}
