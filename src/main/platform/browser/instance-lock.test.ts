/*
 * Exercises the lock that lets one instance hold a user data directory, using real files in a
 * temporary directory and real loopback connections. The first group has a live holder: a second
 * start is refused, its arguments reach the holder's listeners, and a reply comes back. The second
 * group leaves a lock file whose holder is dead or cannot answer for it, and expects prove() to
 * log one line and acquire() to succeed after it. Tests that connect to a holder first wait until
 * its port is in the file.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createInstanceLock,
  heldByAnotherInstance,
  INSTANCE_LOCK_FILE,
  type InstanceLock,
} from "./instance-lock.js";

let dir: string;
const locks: InstanceLock[] = [];
const lockIn = (userDataDir: string, log?: (line: string) => void, pageUrl?: string) => {
  // Without a page URL the lock gets no reply function, and the second start then learns a null
  // pageUrl.
  const reply = pageUrl === undefined ? undefined : () => ({ pageUrl });
  const lock = createInstanceLock({ userDataDir: () => userDataDir, log, reply });
  locks.push(lock);
  return lock;
};
const lockFile = () => join(dir, INSTANCE_LOCK_FILE);
/**
 * Retries while the file is missing, is not yet whole JSON or has no port, since each of these
 * throws inside the callback.
 */
const listening = () =>
  vi.waitFor(() => expect(JSON.parse(readFileSync(lockFile(), "utf8")).port).toBeGreaterThan(0));

beforeEach(() => {
  // Only the parent is created here, so acquire() has to make "user data" itself; takeOver() makes
  // it beforehand.
  dir = join(mkdtempSync(join(tmpdir(), "instance-")), "user data");
});
afterEach(async () => {
  // Emptying the list keeps a lock from being released again after the next test. Some tests have
  // already released theirs, so release() must bear a second call.
  for (const lock of locks.splice(0)) await lock.release();
  rmSync(dir, { recursive: true, force: true });
});

describe("browser shell instance lock", () => {
  it("lets one instance hold it; a second start hands its arguments over, learns the page URL and writes nothing", async () => {
    const first = lockIn(dir, undefined, "http://127.0.0.1:4321/");
    const seen: (readonly string[])[] = [];
    first.onSecondInstance((argv) => seen.push(argv));
    expect(first.acquire([])).toBe(true);
    await listening();
    // Only the owner may read or write the file, because it holds the token that hand-overs must
    // present.
    expect(statSync(lockFile()).mode & 0o777).toBe(0o600);
    const before = readFileSync(lockFile(), "utf8");

    const proofLines: string[] = [];
    const second = lockIn(dir, (line) => proofLines.push(line));
    // The holder answers for its lock, so it stays.
    await second.prove();
    expect(proofLines).toEqual([]);
    expect(second.acquire(["node", "start", "corvane://hook/hk_9"])).toBe(false);
    expect(await second.handedOver()).toEqual({ pageUrl: "http://127.0.0.1:4321/" });
    await vi.waitFor(() => expect(seen).toEqual([["node", "start", "corvane://hook/hk_9"]]));
    expect(readFileSync(lockFile(), "utf8")).toBe(before);
    // Releasing a lock that was never gained must leave the holder's file as it was.
    await second.release();
    expect(readFileSync(lockFile(), "utf8")).toBe(before);

    await first.release();
    // No prove() is needed this time: the holder's own release is enough to free the directory.
    const third = lockIn(dir);
    expect(third.acquire([])).toBe(true);
  });

  it("logs a failing second-instance listener and still tells the others", async () => {
    const lines: string[] = [];
    const first = lockIn(dir, (line) => lines.push(line));
    const seen: (readonly string[])[] = [];
    // The failing listener is registered first, so the second one is reached only if the loop
    // carries on past the error.
    first.onSecondInstance(() => {
      throw new RangeError("boom");
    });
    first.onSecondInstance((argv) => seen.push(argv));
    expect(first.acquire([])).toBe(true);
    await listening();
    const second = lockIn(dir, () => undefined);
    expect(second.acquire(["node", "start"])).toBe(false);
    expect(await second.handedOver()).toEqual({ pageUrl: null });
    await vi.waitFor(() => expect(seen).toEqual([["node", "start"]]));
    // The line gives the error's class, not its message "boom".
    expect(lines).toContain("instance lock: a listener failed: RangeError");
  });

  it("refuses hand-overs without the lock's token", async () => {
    const first = lockIn(dir);
    const seen = vi.fn();
    first.onSecondInstance(seen);
    first.acquire([]);
    await listening();
    const { port } = JSON.parse(readFileSync(lockFile(), "utf8")) as { port: number };
    const response = await fetch(`http://127.0.0.1:${port}/instance/second`, {
      method: "POST",
      headers: { authorization: "Bearer wrong" },
      body: JSON.stringify({ argv: ["corvane://tunnel"] }),
    });
    // A wrong token is answered with 404, as an unknown path would be.
    expect(response.status).toBe(404);
    expect(seen).not.toHaveBeenCalled();
  });

  it("survives a start that dies in the middle of its hand-over and takes the next one", async () => {
    const first = lockIn(dir);
    const seen: (readonly string[])[] = [];
    first.onSecondInstance((argv) => seen.push(argv));
    first.acquire([]);
    await listening();
    const { port, token } = JSON.parse(readFileSync(lockFile(), "utf8")) as { port: number; token: string };
    // Announces 64 bytes but sends 23 before the connection drops, which leaves the holder with
    // half a request.
    const cut = request({
      host: "127.0.0.1",
      port,
      method: "POST",
      path: "/instance/second",
      headers: { authorization: `Bearer ${token}`, "content-length": "64" },
    });
    // Cutting the connection can raise an error event, which Node would throw if nothing listened
    // for it.
    cut.on("error", () => undefined);
    const closed = new Promise((done) => cut.on("close", done));
    cut.write('{"argv":["corvane://tun', () => cut.destroy());
    await closed;

    const second = lockIn(dir);
    expect(second.acquire(["node", "start", "corvane://tunnel"])).toBe(false);
    await second.handedOver();
    // Exactly one entry is expected, so the cut hand-over must not have reached the listener.
    await vi.waitFor(() => expect(seen).toEqual([["node", "start", "corvane://tunnel"]]));
  });
});

/** A port nothing listens on: refused at once. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

describe("a lock counts only while its holder answers for it", () => {
  let foreign: ChildProcess;
  beforeAll(() => {
    // A live process that is not ours, as a reused pid would be.
    foreign = spawn("sleep", ["60"], { stdio: "ignore" });
  });
  afterAll(() => {
    foreign.kill("SIGKILL");
  });

  // Plants a lock file with the given pid and port, then starts against it. `alive` changes only
  // the expected text: a pid without a process adds "(no such process)".
  const takeOver = async (record: { pid: number; port: number | null }, alive: boolean) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(lockFile(), JSON.stringify({ token: "left-behind", ...record }));
    const lines: string[] = [];
    const next = lockIn(dir, (line) => lines.push(line));
    await next.prove();
    expect(lines).toEqual([
      `instance lock: pid ${record.pid} did not answer as its holder${alive ? "" : " (no such process)"}; this start takes the lock over`,
    ]);
    expect(next.acquire([])).toBe(true);
    expect(JSON.parse(readFileSync(lockFile(), "utf8")).pid).toBe(process.pid);
  };

  // The pids are functions because `foreign` is spawned in beforeAll, after this table is built. 0
  // and -1 must count as no process, although a signal sent to them would address groups of
  // processes.
  it.each<[string, () => number, boolean]>([
    ["a live process that is not ours", () => foreign.pid!, true],
    ["our own pid, come back after a restart", () => process.pid, true],
    ["pid 0", () => 0, false],
    ["pid -1", () => -1, false],
  ])("%s is taken over, in one line", async (_name, pid, alive) => {
    await takeOver({ pid: pid(), port: await closedPort() }, alive);
  });

  it("takes over from a live process whose port answers without the lock's token", async () => {
    // The body is the very text takeOver() plants as the token, and it still must not pass for the
    // holder's answer.
    const impostor = createServer((_request, response) => response.end("left-behind"));
    await new Promise<void>((done) => impostor.listen(0, "127.0.0.1", done));
    try {
      await takeOver({ pid: foreign.pid!, port: (impostor.address() as AddressInfo).port }, true);
    } finally {
      await new Promise((done) => impostor.close(done));
    }
  });

  it("takes over the lock of an instance that was killed", async () => {
    // A real holder in its own process, killed the hard way so it leaves its lock behind.
    const holder = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `import { createInstanceLock } from ${JSON.stringify(join(import.meta.dirname, "instance-lock.ts"))};
         createInstanceLock({ userDataDir: () => process.argv[1] }).acquire([]);
         setInterval(() => {}, 1000);`,
        dir,
      ],
      { stdio: "ignore" },
    );
    // The child first has to start Node and load TypeScript through tsx, hence the longer wait
    // here and for the whole test.
    await vi.waitFor(() => expect(JSON.parse(readFileSync(lockFile(), "utf8")).port).toBeGreaterThan(0), {
      timeout: 20_000,
    });
    const left = JSON.parse(readFileSync(lockFile(), "utf8")) as { pid: number };
    expect(left.pid).toBe(holder.pid);
    // While it runs, it answers for its lock.
    expect(await heldByAnotherInstance(dir)).toBe(true);
    // Listens before the kill so the exit cannot be missed. Waiting for it ensures the pid is
    // gone, which the "(no such process)" line below depends on.
    const gone = new Promise((done) => holder.once("exit", done));
    holder.kill("SIGKILL");
    await gone;

    const lines: string[] = [];
    const next = lockIn(dir, (line) => lines.push(line));
    await next.prove();
    expect(lines).toEqual([
      `instance lock: pid ${left.pid} did not answer as its holder (no such process); this start takes the lock over`,
    ]);
    expect(next.acquire([])).toBe(true);
  }, 30_000);
});
