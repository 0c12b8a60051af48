// The updater seen from the page: operations over the socket bridge, status pushed as events,
// against the local service's release feed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UpdaterStatus } from "../src/shared/index.js";
import { launchApp, type LaunchedApp } from "./support/launch-app.js";

/**
 * Describes the globals the callbacks below use inside the page: the bridge object and a list the
 * test itself adds there.
 */
type PageGlobal = {
  seen: UpdaterStatus[];
  corvane: {
    on(name: string, listener: (payload: UpdaterStatus) => void): void;
    updater: Record<"check" | "status" | "install", () => Promise<unknown>>;
  };
};

let launched: LaunchedApp;

beforeAll(async () => {
  launched = await launchApp({ updates: true });
  // The subscription is made before any check, so no status is missed. The list lives in the page
  // and is never cleared, so it spans both tests.
  await launched.page.evaluate(() => {
    const page = globalThis as unknown as PageGlobal;
    page.seen = [];
    page.corvane.on("updaterStatus", (status) => page.seen.push(status));
  });
});
afterAll(async () => {
  await launched?.close();
});

/**
 * The callback runs in the page and cannot see this scope, so the operation's name is passed as an
 * argument.
 */
const call = (name: "check" | "status" | "install") =>
  launched.page.evaluate((op) => (globalThis as unknown as PageGlobal).corvane.updater[op](), name);

describe("updates from the page", () => {
  it("a failing feed reaches the page only as its fixed text", async () => {
    launched.service.control.releases.fail("server", "check");
    // The envelope stays ok although the check failed: the failure is told by the state and its
    // text.
    expect(await call("check")).toMatchObject({
      ok: true,
      data: { state: "error", error: "Update check failed. Try again later." },
    });
  });

  it("the next check finds the offered version, the download is pushed to the page, and install quits", async () => {
    const { page, service, shell } = launched;
    service.control.releases.offer({ version: "9.1.0", releaseNotes: "<h2>Faster</h2> tunnel", chunks: 8 });
    expect(await call("check")).toMatchObject({
      ok: true,
      data: { availableVersion: "9.1.0", releaseNotes: "Faster tunnel" },
    });
    await page.waitForFunction(() =>
      (globalThis as unknown as PageGlobal).seen.some((status) => status.state === "downloaded"),
    );
    const pushed = await page.evaluate(() => (globalThis as unknown as PageGlobal).seen.map((s) => s.state));
    // Repeats in a row are folded, so downloading, downloading, downloaded becomes downloading,
    // downloaded. The leading checking and error come from the first test.
    expect(pushed.filter((state, i) => state !== pushed[i - 1])).toEqual([
      "checking",
      "error",
      "checking",
      "available",
      "downloading",
      "downloaded",
    ]);
    expect(await call("status")).toMatchObject({
      ok: true,
      data: { state: "downloaded", progressPercent: 100, error: null },
    });
    expect(await call("install")).toEqual({ ok: true, data: {} });
    // Resolves once the shell has gone; if install did not quit the app, the test would time out
    // here.
    await shell.closed;
  });
});
