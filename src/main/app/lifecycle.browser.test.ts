// The start-up in the browser shell with real Chromium: capture mode, and a second start that
// hands its link to the running instance.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createRecordingLogger, type RecordingLogger } from "../../test-support/logger.js";
import { startLocalService, type LocalService } from "../../../dev/service/index.js";
import { buildBrowserPage, createBrowserShell, type BrowserShell } from "../platform/browser/index.js";
import { CONTENT_SECURITY_POLICY } from "../windows/index.js";
import { startApp, type StartOptions } from "./start.js";

let pageDir: string;
let service: LocalService;
/**
 * Filled by tempDir and launch, and run in reverse at the end. A directory is registered before
 * the shell that uses it, so the shell is closed before its directory is removed.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  pageDir = await buildBrowserPage();
  service = await startLocalService({ seed: "empty" });
});

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await service.close();
  await rm(pageDir, { recursive: true, force: true });
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Starts the app in a shell of its own; its lines and the shell's go to one recording logger. */
async function launch(userDataDir: string, options: StartOptions = {}, shellOptions = {}) {
  const logger: RecordingLogger = createRecordingLogger();
  // Has to be written before startApp runs, so the app finds the local service's address in its
  // settings.
  await writeFile(join(userDataDir, "settings.json"), JSON.stringify({ apiBaseUrl: service.url }));
  const shell: BrowserShell = await createBrowserShell({
    userDataDir,
    pageDir,
    contentSecurityPolicy: CONTENT_SECURITY_POLICY,
    headless: true,
    logger,
    ...shellOptions,
  });
  cleanups.push(() => shell.close());
  // The spread comes last, so a test's own env replaces the empty one.
  const started = await startApp(shell, { userDataDir, env: {}, logger, ...options });
  return { shell, started, logger };
}

/** Width and height from a PNG's header chunk, after checking its signature. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG starts with an 8-byte signature, then the IHDR chunk: length at 8, type at 12, width at
  // 16 and height at 20, both big-endian 32-bit numbers.
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(bytes.subarray(12, 16).toString("ascii")).toBe("IHDR");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe("the app in the browser shell", () => {
  it("capture mode writes tunnel.png at the given size, then quits", async () => {
    // The "shots" directory does not exist yet, so the capture run has to create it.
    const out = join(await tempDir("capture-"), "shots");
    const { shell, logger } = await launch(await tempDir("corvane-app-"), {
      env: {
        CORVANE_DESKTOP_CAPTURE: out,
        CORVANE_DESKTOP_CAPTURE_ROUTES: "/tunnel, editor",
        CORVANE_DESKTOP_CAPTURE_SIZE: "900x640",
      },
    });
    // Capture mode quits by itself; waiting for that also means the file is complete before it is
    // read.
    await shell.closed;
    expect(pngSize(await readFile(join(out, "tunnel.png")))).toEqual({ width: 900, height: 640 });
    expect(logger.lines).toContain(`[corvane-desktop] captured ${join(out, "tunnel.png")}`);
  });

  it("a second start with a link focuses the running instance, which handles the link; the second ends", async () => {
    const userDataDir = await tempDir("corvane-app-");
    const first = await launch(userDataDir);
    expect(first.started.status).toBe("running");
    // Narrows the union for the compiler, as expect does not; only a running start has a
    // dashboard.
    if (first.started.status !== "running") return;
    const { dashboard } = first.started;

    // Sharing the first start's user-data directory is what makes this one a second instance. It
    // needs no browser, since it only hands over its argv and ends.
    const second = await launch(
      userDataDir,
      {},
      { noBrowser: true, argv: ["node", "start", "corvane://hook/hk_9"] },
    );
    expect(second.started).toEqual({ status: "second-instance" });
    await second.shell.closed;
    // The link is handled in the first instance after the second has gone, so the window's address
    // is polled for up to ten seconds.
    await vi.waitFor(
      () => expect(dashboard.getDashboardWindow()?.currentUrl()).toMatch(/\/app\/hooks\/hk_9$/u),
      {
        timeout: 10_000,
      },
    );
  });
});
