// One running instance per user-data directory for the browser shell: a lock file names the
// holder's process and its loopback hand-over server; a later start passes its arguments there.
// A pid alone proves nothing (after a container restart our own old pid comes back, and any pid
// is reused), so a lock counts only while its holder answers a challenge with the lock's token.
import { createHmac, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { consoleLogger, createListenerSet, messageOf } from "../../base/index.js";
import { sameKey } from "./page-trust.js";

export const INSTANCE_LOCK_FILE = "instance.lock";
const HANDOVER_PATH = "/instance/second";
const PROBE_PATH = "/instance/probe";
const NONCE_HEADER = "x-corvane-nonce";
/** How long a holder has to answer the challenge, its hand-over server included. */
export const HOLDER_ANSWER_MS = 1000;
const MAX_HANDOVER_BYTES = 64 * 1024;
const MAX_ARGS = 64;
const WAIT_FOR_PORT_MS = 5000;

interface LockRecord {
  pid: number;
  token: string;
  /** Null until the holder's hand-over server listens. */
  port: number | null;
}

export interface InstanceLock {
  /** Removes the current lock unless its holder proves itself (heldByAnotherInstance). */
  prove(): Promise<void>;
  /** True for the one instance that holds the lock. Synchronous, as the app object's lock is. */
  acquire(argv: readonly string[]): boolean;
  onSecondInstance(listener: (argv: readonly string[]) => void): () => void;
  /**
   * Settles once a refused start has handed its arguments over (or given up trying), with what
   * the running instance answered: its page URL, or null when it could not be reached.
   */
  handedOver(): Promise<HandOverReply | null>;
  /** Stops the hand-over server and removes the lock file, when this process held it. */
  release(): Promise<void>;
}

/** What the running instance tells a later start that handed its arguments over. */
export interface HandOverReply {
  pageUrl: string | null;
}

export interface InstanceLockOptions {
  userDataDir: () => string;
  /** The holder's answer to a hand-over; the later start prints it. */
  reply?: () => HandOverReply;
  log?: (line: string) => void;
  /** Whether a process still runs; a lock of a gone process is stale. */
  isAlive?: (pid: number) => boolean;
  sleep?: (ms: number) => Promise<void>;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readLock(file: string): LockRecord | null {
  try {
    const value = JSON.parse(readFileSync(file, "utf8")) as Partial<LockRecord>;
    if (!Number.isInteger(value.pid) || typeof value.token !== "string") return null;
    const port = Number.isInteger(value.port) ? (value.port as number) : null;
    return { pid: value.pid as number, token: value.token, port };
  } catch {
    return null;
  }
}

/** The holder's answer to a challenge: only a process that knows the lock's token can give it. */
function proofOf(token: string, nonce: string): string {
  return createHmac("sha256", token).update(nonce).digest("hex");
}

/**
 * Pids that never name a process: 0 and -1 would signal a whole process group or every process,
 * so "alive" would always hold for them. Our own pid is asked like any other: after a restart it
 * may be a dead instance's, and only an answer tells.
 */
function impossibleHolder(pid: number): boolean {
  return pid <= 0;
}

export interface ProveHolderOptions {
  log?: (line: string) => void;
  isAlive?: (pid: number) => boolean;
  /** How long the holder has to answer; HOLDER_ANSWER_MS by default. */
  answerMs?: number;
}

/** Asks the lock's holder to prove itself; false after the time bound or on a wrong answer. */
async function holderAnswers(file: string, first: LockRecord, answerMs: number): Promise<boolean> {
  const deadline = Date.now() + answerMs;
  let record: LockRecord | null = first;
  // A holder that has just started may not have written its port yet.
  while (record && record.port === null && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    record = readLock(file);
  }
  if (!record?.port || record.token !== first.token) return false;
  const nonce = randomBytes(24).toString("hex");
  try {
    const response = await fetch(`http://127.0.0.1:${record.port}${PROBE_PATH}`, {
      method: "POST",
      headers: { [NONCE_HEADER]: nonce },
      redirect: "manual",
      signal: AbortSignal.timeout(Math.max(1, deadline - Date.now())),
    });
    const text = await response.text();
    return response.status === 200 && sameKey(text, proofOf(record.token, nonce));
  } catch {
    return false;
  }
}

/**
 * Whether another running instance holds the lock of a user-data directory, proved by its answer
 * on the hand-over channel. A lock whose holder does not answer in time is removed, and that is
 * said in one line, so the start that asked takes it.
 */
export async function heldByAnotherInstance(
  userDataDir: string,
  options: ProveHolderOptions = {},
): Promise<boolean> {
  const file = join(userDataDir, INSTANCE_LOCK_FILE);
  const record = readLock(file);
  if (!record) return false;
  const isAlive = options.isAlive ?? processAlive;
  const alive = !impossibleHolder(record.pid) && isAlive(record.pid);
  if (alive && (await holderAnswers(file, record, options.answerMs ?? HOLDER_ANSWER_MS))) return true;
  // Only the lock that was asked about goes: a start that took it meanwhile keeps its own.
  if (readLock(file)?.token === record.token) {
    try {
      unlinkSync(file);
    } catch {
      // Another start removed it first.
    }
    const log = options.log ?? ((line) => consoleLogger.info(line));
    log(
      `instance lock: pid ${record.pid} did not answer as its holder${alive ? "" : " (no such process)"}; this start takes the lock over`,
    );
  }
  return false;
}

async function readArgs(req: IncomingMessage): Promise<string[] | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_HANDOVER_BYTES) return null;
      chunks.push(chunk as Buffer);
    }
  } catch {
    // A start that dies mid-hand-over aborts its request; that must not take this instance down.
    return null;
  }
  try {
    const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { argv?: unknown };
    const argv = body.argv;
    if (!Array.isArray(argv) || argv.length > MAX_ARGS || !argv.every((a) => typeof a === "string"))
      return null;
    return argv as string[];
  } catch {
    return null;
  }
}

export function createInstanceLock(options: InstanceLockOptions): InstanceLock {
  const log = options.log ?? ((line) => consoleLogger.info(line));
  const isAlive = options.isAlive ?? processAlive;
  const sleep = options.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const listeners = createListenerSet<readonly string[]>("instance lock", () => ({ info: log, error: log }));
  let server: Server | null = null;
  let held: LockRecord | null = null;
  let handover: Promise<HandOverReply | null> = Promise.resolve(null);
  const lockFile = () => join(options.userDataDir(), INSTANCE_LOCK_FILE);

  const write = (record: LockRecord, exclusive: boolean) => {
    if (exclusive) {
      mkdirSync(options.userDataDir(), { recursive: true });
      writeFileSync(lockFile(), JSON.stringify(record), { flag: "wx", mode: 0o600 });
      return;
    }
    const temporary = `${lockFile()}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(record), { mode: 0o600 });
    renameSync(temporary, lockFile());
  };

  function serve(record: LockRecord): void {
    const hands = createServer((req, res) => {
      const nonce = req.headers[NONCE_HEADER];
      if (
        req.method === "POST" &&
        req.url === PROBE_PATH &&
        typeof nonce === "string" &&
        nonce.length <= 128
      ) {
        res.writeHead(200, { "content-type": "text/plain" }).end(proofOf(record.token, nonce));
        req.resume();
        return;
      }
      const authorized = sameKey(String(req.headers.authorization ?? ""), `Bearer ${record.token}`);
      if (req.method !== "POST" || req.url !== HANDOVER_PATH || !authorized) {
        res.writeHead(404).end();
        req.resume();
        return;
      }
      void readArgs(req).then((argv) => {
        if (!argv) {
          res.writeHead(400).end();
          return;
        }
        const reply: HandOverReply = options.reply?.() ?? { pageUrl: null };
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(reply));
        listeners.emit(argv);
      });
    });
    server = hands;
    hands.listen(0, "127.0.0.1", () => {
      if (held !== record) return;
      write({ ...record, port: (hands.address() as AddressInfo).port }, false);
    });
  }

  async function handOver(argv: readonly string[]): Promise<HandOverReply> {
    const deadline = Date.now() + WAIT_FOR_PORT_MS;
    for (;;) {
      const record = readLock(lockFile());
      if (record?.port) {
        const response = await fetch(`http://127.0.0.1:${record.port}${HANDOVER_PATH}`, {
          method: "POST",
          headers: { authorization: `Bearer ${record.token}`, "content-type": "application/json" },
          body: JSON.stringify({ argv }),
          redirect: "manual",
          signal: AbortSignal.timeout(WAIT_FOR_PORT_MS),
        });
        if (!response.ok) throw new Error(`the running instance answered HTTP ${response.status}`);
        const body = (await response.json().catch(() => null)) as { pageUrl?: unknown } | null;
        return { pageUrl: typeof body?.pageUrl === "string" ? body.pageUrl : null };
      }
      if (Date.now() > deadline) throw new Error("the running instance is not listening");
      await sleep(50);
    }
  }

  return {
    async prove() {
      if (!held) await heldByAnotherInstance(options.userDataDir(), { log, isAlive });
    },
    acquire(argv) {
      if (held) return true;
      const record: LockRecord = { pid: process.pid, token: randomBytes(24).toString("hex"), port: null };
      for (let attempt = 0; attempt < 2; attempt += 1) {
        try {
          write(record, true);
          held = record;
          serve(record);
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        }
        // A holder that failed to answer was removed before this start asked (see
        // heldByAnotherInstance); one that appeared since is trusted by its pid.
        const holder = readLock(lockFile());
        if (holder && !impossibleHolder(holder.pid) && isAlive(holder.pid)) break;
        // The lock of a process that is gone (or an unreadable one) is taken over.
        try {
          unlinkSync(lockFile());
        } catch {
          // Another start removed it first; the next attempt settles who holds it.
        }
      }
      handover = handOver(argv).catch((error: unknown) => {
        log(`could not hand over to the running instance: ${messageOf(error)}`);
        return null;
      });
      return false;
    },
    onSecondInstance: (listener) => listeners.add(listener),
    handedOver: () => handover,
    async release() {
      const current = server;
      server = null;
      if (current) await new Promise<void>((resolve) => current.close(() => resolve()));
      if (!held) return;
      if (readLock(lockFile())?.token === held.token) {
        try {
          unlinkSync(lockFile());
        } catch {
          // Already gone.
        }
      }
      held = null;
    },
  };
}
