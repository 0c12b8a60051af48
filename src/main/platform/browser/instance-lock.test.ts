import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createInstanceLock, INSTANCE_LOCK_FILE, type InstanceLock } from "./instance-lock.js";

let dir: string;
const locks: InstanceLock[] = [];
const lockIn = (userDataDir: string, log?: (line: string) => void, pageUrl?: string) => {
  const reply = pageUrl === undefined ? undefined : () => ({ pageUrl });
  const lock = createInstanceLock({ userDataDir: () => userDataDir, log, reply });
  locks.push(lock);
  return lock;
};
const lockFile = () => join(dir, INSTANCE_LOCK_FILE);
const listening = () =>
  vi.waitFor(() => expect(JSON.parse(readFileSync(lockFile(), "utf8")).port).toBeGreaterThan(0));

beforeEach(() => {
  dir = join(mkdtempSync(join(tmpdir(), "instance-")), "user data");
});
afterEach(async () => {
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
    expect(statSync(lockFile()).mode & 0o777).toBe(0o600);
    const before = readFileSync(lockFile(), "utf8");

    const second = lockIn(dir);
    expect(second.acquire(["node", "start", "corvane://hook/hk_9"])).toBe(false);
    expect(await second.handedOver()).toEqual({ pageUrl: "http://127.0.0.1:4321/" });
    await vi.waitFor(() => expect(seen).toEqual([["node", "start", "corvane://hook/hk_9"]]));
    expect(readFileSync(lockFile(), "utf8")).toBe(before);
    await second.release();
    expect(readFileSync(lockFile(), "utf8")).toBe(before);

    await first.release();
    const third = lockIn(dir);
    expect(third.acquire([])).toBe(true);
  });

  it("logs a failing second-instance listener and still tells the others", async () => {
    const lines: string[] = [];
    const first = lockIn(dir, (line) => lines.push(line));
    const seen: (readonly string[])[] = [];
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
    expect(lines).toContain("instance lock: a listener failed: RangeError");
  });

  it("takes over the lock of a process that is gone", () => {
    mkdirSync(dir, { recursive: true });
    // Above the largest process id Linux hands out, so no such process runs.
    writeFileSync(lockFile(), JSON.stringify({ pid: 2 ** 22 + 1, token: "t", port: 1 }));
    const next = lockIn(dir);
    expect(next.acquire([])).toBe(true);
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
    const cut = request({
      host: "127.0.0.1",
      port,
      method: "POST",
      path: "/instance/second",
      headers: { authorization: `Bearer ${token}`, "content-length": "64" },
    });
    cut.on("error", () => undefined);
    const closed = new Promise((done) => cut.on("close", done));
    cut.write('{"argv":["corvane://tun', () => cut.destroy());
    await closed;

    const second = lockIn(dir);
    expect(second.acquire(["node", "start", "corvane://tunnel"])).toBe(false);
    await second.handedOver();
    await vi.waitFor(() => expect(seen).toEqual([["node", "start", "corvane://tunnel"]]));
  });
});
