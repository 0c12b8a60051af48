// The kinds of window the app opens, each opened by the app's own code over in-memory windows.
// The window-options tests check each kind in both shells; a kind missing here fails them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RecordingNotificationPort } from "../../src/main/platform/browser/desktop-notifications.js";
import { ModelledTrayPort } from "../../src/main/platform/browser/menu-bar.js";
import type { WindowOptions } from "../../src/main/platform/index.js";
import { MemorySessions, MemoryWindowPort, memoryDisplays } from "../../src/main/platform/memory-windows.js";
import { createTrayController } from "../../src/main/tray/index.js";
import { createManualTime } from "../../src/test-support/clock.js";
import { createDashboard, createMainWindows } from "../../src/main/windows/index.js";
import { REPOSITORY_ROOT } from "./scan.js";

/**
 * The tray popover's display is this screen less 24 at the top: y is 24 and the height is 900 - 24
 * = 876, matching the 24 given to the tray port. Change those numbers together.
 */
const SCREEN = { x: 0, y: 0, width: 1440, height: 900 };
const PAGE = {
  serverUrl: null,
  entryFile: "/Applications/Corvane.app/Contents/Resources/app.asar/out/renderer/index.html",
};
/**
 * The Electron settings test passes this path in for each kind and expects it back as the preload
 * script just where showsAppPage is true.
 */
export const PRELOAD = "/Applications/Corvane.app/Contents/Resources/app.asar/out/preload/preload.cjs";
const ICON = join(REPOSITORY_ROOT, "build/trayTemplate.png");

export interface WindowKind {
  /** The one file that creates this kind of window. */
  site: string;
  /** Whether the window shows the app's own page (and so gets the bridge). */
  showsAppPage: boolean;
  /** Opens one window of this kind with the app's own code and gives the options it asked for. */
  open(devTools: boolean): WindowOptions;
}

/**
 * Reads the newest entry of the port's record, so each open call uses a fresh port and reads it
 * straight after opening. Throwing on an empty record makes a kind that opened nothing fail at
 * once instead of handing on undefined.
 */
function lastCreated(port: MemoryWindowPort): WindowOptions {
  const window = port.created.at(-1);
  if (!window) throw new Error("no window was created");
  return window.options;
}

/**
 * The keys serve as test titles, and the browser test also looks up "main" by name. Each site is
 * compared as text with a path relative to the repository root, so it needs that exact form.
 */
export const WINDOW_KINDS: Record<string, WindowKind> = {
  main: {
    site: "src/main/windows/main-window.ts",
    showsAppPage: true,
    open(devTools) {
      const windows = new MemoryWindowPort();
      const main = createMainWindows({
        windows,
        page: PAGE,
        devTools,
        // Accepting every URL is enough here, because only the options given at creation are read;
        // the permission tests exercise the real check.
        isTrustedRendererUrl: () => true,
        openExternal: async () => undefined,
      });
      main.createMainWindow();
      return lastCreated(windows);
    },
  },
  "tray popover": {
    site: "src/main/tray/popover.ts",
    showsAppPage: true,
    open(devTools) {
      // The main windows and the tray controller share this port, and createMainWindow is not
      // called here, so the newest entry after showPopover is the popover's.
      const windowPort = new MemoryWindowPort();
      const time = createManualTime();
      const main = createMainWindows({
        windows: windowPort,
        page: PAGE,
        devTools,
        isTrustedRendererUrl: () => true,
        openExternal: async () => undefined,
      });
      // The spread hands over the main window functions, then loadPage and openDashboard are
      // replaced with ones that do nothing, so showing the popover loads no page through them.
      const tray = createTrayController({
        tray: new ModelledTrayPort(SCREEN, 24),
        displays: memoryDisplays([{ ...SCREEN, y: 24, height: 876 }]),
        notifications: new RecordingNotificationPort(() => undefined),
        windowPort,
        windows: { ...main, loadPage: async () => undefined, openDashboard: () => undefined },
        iconPath: ICON,
        devTools,
        quit: () => undefined,
        getAuthStatus: () => ({
          signedIn: false,
          apiBaseUrl: "https://corvane.dev",
          user: null,
          workspace: null,
        }),
        onAuthChange: () => () => undefined,
        listEvents: async () => [],
        getNotificationPrefs: () => {
          throw new Error("defaults");
        },
        getTunnelState: () => null,
        now: time.now,
        schedule: time.schedule,
        logger: { info: () => undefined, error: () => undefined },
      });
      tray.initTray();
      tray.showPopover();
      // The options are taken before disposal, so the result does not depend on what disposing of
      // the tray does to its window.
      const options = lastCreated(windowPort);
      tray.disposeTray();
      return options;
    },
  },
  dashboard: {
    site: "src/main/windows/dashboard.ts",
    showsAppPage: false,
    open(devTools) {
      const windows = new MemoryWindowPort();
      const time = createManualTime();
      // Each call gets a new directory, so no state saved by an earlier dashboard can affect the
      // options.
      const userData = mkdtempSync(join(tmpdir(), "corvane-windows-"));
      const dashboard = createDashboard({
        windows,
        sessions: new MemorySessions(),
        displays: memoryDisplays([SCREEN]),
        openExternal: async () => undefined,
        apiBaseUrl: () => "https://corvane.dev",
        userDataDir: () => userData,
        schedule: time.schedule,
        devTools,
      });
      // The directory is removed even when opening fails or no window was recorded.
      try {
        dashboard.openDashboard("/app");
        return lastCreated(windows);
      } finally {
        rmSync(userData, { recursive: true, force: true });
      }
    },
  },
};
