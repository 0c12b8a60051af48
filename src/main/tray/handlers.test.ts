// The tray operations as a page calls them: bridge, dispatcher and the real settings store.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createCorvaneApi } from "../../bridge/index.js";
import { ipcErr } from "../../shared/index.js";
import { createMemoryIpc } from "../../test-support/memory-transport.js";
import { handlersFrom } from "../../test-support/operations.js";
import { createRecordingLogger } from "../../test-support/logger.js";
import { createDispatcher } from "../base/index.js";
import { createSettingsStore, type SettingsStore } from "../settings/index.js";
import type { TrayController } from "./controller.js";
import { createTrayHandlers } from "./handlers.js";

/**
 * The address the calling page is opened at; the tests need the dispatcher to accept calls from
 * it.
 */
const PAGE = "file:///opt/corvane/resources/app/out/renderer/index.html#/tray";
let dir: string;
let settings: SettingsStore;
/**
 * What the controller was asked, in order; emptied before each test.
 */
let calls: string[];

const summary = {
  signedIn: true,
  email: "dev@example.com",
  workspaceName: "Demo",
  tunnel: { status: "off" as const, hookName: null },
  notificationsPausedUntil: null,
};

// Only the controller calls the handlers make are answered; each is recorded in order.
const controller = {
  getRecentTrayEvents: async (limit: number) => {
    calls.push(`recent ${limit}`);
    return [];
  },
  // Leaves no entry in `calls`, so the order checked in the last test doesn't mention the summary.
  getTraySummary: () => summary,
  hidePopover: () => void calls.push("hide"),
  // A missing route is recorded as "-", which keeps it apart from a real one such as "/editor".
  openAppWindow: (route?: string) => void calls.push(`open ${route ?? "-"}`),
} as unknown as TrayController;

/**
 * Wires the whole path from bridge to handlers for one page. The default preferences read
 * `settings` when called, so they use the store made for the running test.
 */
function page(
  prefs = {
    getNotificationPrefs: () => settings.getSettings().notifications,
    setNotificationPrefs: (patch: object) => settings.updateSettings({ notifications: patch }).notifications,
  },
) {
  const ipc = createMemoryIpc();
  const logger = createRecordingLogger();
  const handlers = {
    ...handlersFrom(async () => ipcErr("INTERNAL")),
    tray: createTrayHandlers(() => controller, prefs, logger),
  };
  createDispatcher({
    transport: ipc.transport,
    devServerUrl: null,
    entryFile: null,
    logger,
  }).registerIpcHandlers(handlers);
  return createCorvaneApi(ipc.openPage(PAGE).bridge).tray;
}

beforeEach(() => {
  // A new directory for each test, so no stored setting carries over to the next one.
  dir = mkdtempSync(join(tmpdir(), "corvane-tray-ops-"));
  settings = createSettingsStore({ userDataDir: () => dir, setLoginItem: () => undefined });
  calls = [];
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

it("stores a preference patch, and refuses an out-of-range cooldown leaving the stored value", async () => {
  const tray = page();
  // Only the cooldown is sent; `failedDeliveries` comes back true from the store's defaults, which
  // shows that the patch is merged.
  expect(await tray.setNotificationPrefs({ patch: { perHookCooldownMinutes: 12 } })).toEqual({
    ok: true,
    data: { failedDeliveries: true, perHookCooldownMinutes: 12 },
  });
  // 0 and 61 lie just outside the accepted range, and 2.5 lies within it but is not a whole
  // number.
  for (const minutes of [0, 61, 2.5]) {
    const answer = await tray.setNotificationPrefs({ patch: { perHookCooldownMinutes: minutes } });
    expect(answer).toMatchObject({ ok: false, error: "INVALID_INPUT" });
  }
  expect(await tray.getNotificationPrefs({})).toEqual({
    ok: true,
    data: { failedDeliveries: true, perHookCooldownMinutes: 12 },
  });
  // Reads the file itself, since the answers above could come from memory alone.
  expect(
    JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")).notifications.perHookCooldownMinutes,
  ).toBe(12);
});

it("answers a failing settings store with the failure's own message and code", async () => {
  const tray = page({
    getNotificationPrefs: () => {
      throw new Error("settings.json could not be read");
    },
    // Both stubs throw the same kind of error, so the differing codes below come from the
    // handlers: INTERNAL for a read, INVALID_INPUT for a write.
    setNotificationPrefs: () => {
      throw new Error("settings.json could not be written");
    },
  });
  expect(await tray.getNotificationPrefs({})).toEqual({
    ok: false,
    error: "INTERNAL",
    message: "settings.json could not be read",
  });
  // This patch is valid, so the refusal can only come from the throwing store and carries its
  // message.
  expect(await tray.setNotificationPrefs({ patch: { failedDeliveries: false } })).toEqual({
    ok: false,
    error: "INVALID_INPUT",
    message: "settings.json could not be written",
  });
});

it("gives recent events with the default limit, the summary, and opens the app after hiding the popover", async () => {
  const tray = page();
  // No limit is sent. The handler passes on `request.limit` unchanged, so the 10 recorded below
  // was filled in before the handler ran.
  expect(await tray.recentEvents({})).toEqual({ ok: true, data: { events: [] } });
  expect(await tray.summary({})).toEqual({ ok: true, data: summary });
  expect(await tray.openApp({ route: "/editor" })).toEqual({ ok: true, data: {} });
  expect(await tray.openApp({})).toEqual({ ok: true, data: {} });
  // Each "hide" must precede its "open": the handler closes the popover before it brings up the
  // app window.
  expect(calls).toEqual(["recent 10", "hide", "open /editor", "hide", "open -"]);
});
