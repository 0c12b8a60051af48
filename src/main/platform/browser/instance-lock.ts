// One running instance per user-data directory for the browser shell: a lock file names the
// holder's process and its loopback hand-over server; a later start passes its arguments there.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createListenerSet, messageOf } from "../../base/index.js";

export const INSTANCE_LOCK_FILE = "instance.lock";
const HANDOVER_PATH = "/instance/second";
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

/** Whether a live process other than this one holds the lock of a user-data directory. */
export function heldByAnotherInstance(
  userDataDir: string,
  isAlive: (pid: number) => boolean = processAlive,
): boolean {
  const holder = readLock(join(userDataDir, INSTANCE_LOCK_FILE));
  return holder !== null && holder.pid !== process.pid && isAlive(holder.pid);
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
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
  const log = options.log ?? ((line) => console.log(`[corvane-desktop] ${line}`));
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
      const authorized = sameToken(String(req.headers.authorization ?? ""), `Bearer ${record.token}`);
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
        const holder = readLock(lockFile());
        if (holder && isAlive(holder.pid)) break;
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
