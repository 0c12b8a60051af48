// The bench's peers in a worker thread (the local service, a local target and an event-stream
// source), so the client under test runs alone on its thread, as it would beside a remote service.
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { Schedule } from "../../src/main/base/index.js";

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

export async function startPeers(): Promise<Peers> {
  const worker = new Worker(
    `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(fileURLToPath(new URL("./tunnel-peers.ts", import.meta.url)))}); })`,
    { eval: true },
  );
  const ready = await new Promise<PeersReady>((resolve, reject) => {
    worker.once("error", reject);
    worker.once("message", (message: { ready: PeersReady }) => resolve(message.ready));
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
  return {
    ready,
    ask,
    async close() {
      await ask("close");
      await worker.terminate();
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
