// The tray service: one controller made from its configured dependencies on first use.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createManualTime } from "../../test-support/clock.js";
import { createRecordingLogger } from "../../test-support/logger.js";
import {
  MemoryWindowPort,
  ModelledTrayPort,
  RecordingNotificationPort,
  memoryDisplays,
} from "../platform/index.js";
import type { TrayDeps } from "./controller.js";
import { createTrayService } from "./module.js";

const SCREEN = { x: 0, y: 0, width: 1440, height: 900 };

/**
 * The tray port is a parameter so that a test can keep hold of it and look at its icon afterwards.
 */
function deps(tray = new ModelledTrayPort(SCREEN, 24)): TrayDeps {
  // Manual time, so the repeating failure check doesn't run on real timers during a test.
  const time = createManualTime();
  const windows = new MemoryWindowPort();
  return {
    tray,
    displays: memoryDisplays([SCREEN]),
    notifications: new RecordingNotificationPort(() => undefined),
    windowPort: windows,
    windows: {
      getMainWindow: () => null,
      createMainWindow: () => undefined,
      loadMainRoute: () => undefined,
      guardRendererWindow: () => undefined,
      loadPage: async () => undefined,
      openDashboard: () => undefined,
    } as unknown as TrayDeps["windows"],
    iconPath: join(import.meta.dirname, "../../../build/trayTemplate.png"),
    devTools: false,
    quit: () => undefined,
    // Signed out, so the check that `initTray` starts at once returns without fetching events.
    getAuthStatus: () => ({
      signedIn: false,
      apiBaseUrl: "http://127.0.0.1:8787",
      user: null,
      workspace: null,
    }),
    // The outer function is the subscribing call; the inner one is the unsubscribe function that
    // disposal calls.
    onAuthChange: () => () => undefined,
    listEvents: async () => [],
    getNotificationPrefs: () => ({ failedDeliveries: true, perHookCooldownMinutes: 5 }),
    getTunnelState: () => null,
    now: time.now,
    schedule: time.schedule,
    logger: createRecordingLogger(),
  };
}

describe("tray service", () => {
  it("names the first dependency it was never given, the service calls included", () => {
    // Taking `tray` out by destructuring leaves a record that never had the key, as if it had not
    // been configured.
    const { tray: _tray, ...shellLess } = deps();
    expect(() => createTrayService(shellLess).controller()).toThrow(
      "tray: configureTray({ tray }) was not called",
    );
    const { listEvents: _listEvents, ...callLess } = deps();
    // `initTray` makes the controller first, so the missing call is named before any icon is
    // created.
    expect(() => createTrayService(callLess).initTray()).toThrow(
      "tray: configureTray({ listEvents }) was not called",
    );
  });

  it("configuring again disposes the running tray, and the next use makes a fresh one", () => {
    // Two separate ports show which tray an icon belongs to before and after the change.
    const first = new ModelledTrayPort(SCREEN, 24);
    const service = createTrayService(deps(first));
    service.initTray();
    const controller = service.controller();
    expect(first.icon()).not.toBeNull();

    const second = new ModelledTrayPort(SCREEN, 24);
    // Configuring disposes the old controller but starts nothing; the second icon appears only
    // after the next `initTray`.
    service.configure({ tray: second });
    expect(first.icon()).toBeNull();
    // Asking for the controller already makes the new one, and `initTray` below then starts that
    // same instance.
    expect(service.controller()).not.toBe(controller);
    service.initTray();
    expect(second.icon()).not.toBeNull();
    service.disposeTray();
    expect(second.icon()).toBeNull();
  });
});
