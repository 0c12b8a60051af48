/*
 * Keeps one window on the service's web pages and reuses it while it lives. An open request checks
 * its path, derives a URL from the API base URL, records that URL's origin, and then loads it in
 * the live window or builds a new one. The navigation handlers compare against the recorded origin
 * when an event arrives, so it has to be set before loading starts. Remembered bounds are read at
 * creation and saved again after moves, after resizes and on close.
 */
import { DEFAULT_API_BASE_URL, GITHUB_WEB_ORIGIN } from "../../shared/index.js";
import { consoleLogger, type Logger, type Schedule } from "../base/index.js";
import type { DisplayPort, PageSessionPort, ShellWindow, WindowPort } from "../platform/index.js";
import { readDashboardBounds, saveDashboardBounds } from "./dashboard-bounds.js";
import {
  dashboardUrl,
  decideDashboardNavigation,
  describeTarget,
  describeTargetsIn,
  isDashboardPath,
} from "./dashboard-rules.js";
import { APP_BACKGROUND } from "./page.js";
import { denyAllPermissions } from "./permissions.js";

export const DASHBOARD_PARTITION = "persist:dashboard";
export const DASHBOARD_TITLE = "Corvane Dashboard";
export const DASHBOARD_MIN = Object.freeze({ width: 960, height: 640 });
export const DASHBOARD_DEFAULT = Object.freeze({ width: 1280, height: 860 });
export const BOUNDS_SAVE_DELAY_MS = 400;

export interface DashboardDeps {
  windows: WindowPort;
  sessions: PageSessionPort;
  displays: DisplayPort;
  openExternal(url: string): Promise<void>;
  /** The settings' API base URL; may throw when the settings cannot be read. */
  apiBaseUrl(): string;
  userDataDir(): string;
  schedule: Schedule;
  devTools: boolean;
  /** GitHub's web origin; the build setting by default. */
  githubOrigin?: string;
  /** Where the window's log lines go; the console by default. */
  logger?: Logger;
}

export interface Dashboard {
  openDashboard(path: string): void;
  getDashboardWindow(): ShellWindow | null;
  /** The origin the window may navigate within: that of the last opened URL. */
  allowedOrigin(): string;
}

/** The dashboard window: the service's own site, confined to its origin and GitHub's sign-in. */
export function createDashboard(deps: DashboardDeps): Dashboard {
  const githubOrigin = deps.githubOrigin ?? GITHUB_WEB_ORIGIN;
  const logger = deps.logger ?? consoleLogger;
  // Gives allowedOrigin() an answer before the first open. The handlers read this variable through
  // the closure, so a later change reaches a window that already exists.
  let allowedOrigin = new URL(DEFAULT_API_BASE_URL).origin;
  let current: ShellWindow | null = null;

  const load = (window: ShellWindow, url: string) => {
    // A rejected load is caught and logged here, so openDashboard returns without waiting for the
    // page or learning that it failed.
    window
      .loadUrl(url)
      .catch((error: unknown) => logger.error(`dashboard load ended: ${describeTargetsIn(String(error))}`));
  };

  const handOff = (url: string) => {
    deps.openExternal(url).catch(() => undefined);
  };

  const createDashboardWindow = (initialUrl: string): ShellWindow => {
    const remembered = readDashboardBounds(deps.userDataDir(), deps.displays.all());
    // Size and position fall back separately: with nothing remembered the window is 1280 by 860,
    // and x and y are passed only when both are known.
    const window = deps.windows.create({
      width: remembered?.width ?? DASHBOARD_DEFAULT.width,
      height: remembered?.height ?? DASHBOARD_DEFAULT.height,
      ...(remembered?.x !== undefined && remembered.y !== undefined
        ? { x: remembered.x, y: remembered.y }
        : {}),
      minWidth: DASHBOARD_MIN.width,
      minHeight: DASHBOARD_MIN.height,
      show: true,
      title: DASHBOARD_TITLE,
      backgroundColor: APP_BACKGROUND,
      page: { bridge: false, partition: DASHBOARD_PARTITION, devTools: deps.devTools },
    });

    // Without this, the loaded page's own title would replace DASHBOARD_TITLE.
    window.on("page-title-updated", (_title, event) => event.preventDefault());
    // The partition has to match the one in the page options above, or the refusals would land on
    // a session this window does not use.
    denyAllPermissions(deps.sessions.fromPartition(DASHBOARD_PARTITION));

    window.setNavigationHandler(({ url }) => {
      const decision = decideDashboardNavigation(url, allowedOrigin, githubOrigin);
      if (decision === "allow") return "allow";
      logger.info(`dashboard ${decision}: ${describeTarget(url)}`);
      if (decision === "external") handOff(url);
      return "deny";
    });
    // Unlike in-place navigation, an "allow" decision is also denied here, so a link within the
    // dashboard's origin opens no second window.
    window.setNewWindowHandler(({ url }) => {
      const decision = decideDashboardNavigation(url, allowedOrigin, githubOrigin);
      logger.info(`dashboard new-window ${decision}: ${describeTarget(url)}`);
      if (decision === "external") handOff(url);
      return "deny";
    });

    let cancelSave: (() => void) | null = null;
    const stopTimer = () => {
      cancelSave?.();
      cancelSave = null;
    };
    // Restarts the delay on each event: moves at 0, 100 and 200 ms lead to one save, at 600 ms.
    const scheduleSave = () => {
      stopTimer();
      cancelSave = deps.schedule(() => {
        cancelSave = null;
        saveDashboardBounds(window, deps.userDataDir(), logger);
      }, BOUNDS_SAVE_DELAY_MS);
    };
    window.on("move", scheduleSave);
    window.on("resize", scheduleSave);
    // Saves at once, because a pending delayed save is cancelled and would otherwise lose the last
    // move.
    window.on("close", () => {
      stopTimer();
      saveDashboardBounds(window, deps.userDataDir(), logger);
    });
    window.on("closed", () => {
      stopTimer();
      // The comparison keeps a late event from an older window from clearing a newer one.
      if (current === window) current = null;
    });

    window.on("did-fail-load", ({ code, description }) => {
      logger.error(`dashboard failed to load (${code}): ${description}`);
    });
    load(window, initialUrl);
    return window;
  };

  const apiBaseUrl = () => {
    try {
      return deps.apiBaseUrl();
    } catch (error) {
      // Unreadable settings do not stop the dashboard from opening; the default address takes
      // their place.
      logger.error(`settings unavailable, using default API URL: ${String(error)}`);
      return DEFAULT_API_BASE_URL;
    }
  };

  return {
    openDashboard(path) {
      if (!isDashboardPath(path)) throw new Error("dashboard path must start with /app or /docs");
      const url = dashboardUrl(path, apiBaseUrl());
      if (!url) throw new Error("API base URL is not usable for the dashboard");
      // Both throws above come before this assignment, so a refused call leaves the origin and the
      // window as they were.
      allowedOrigin = new URL(url).origin;
      const existing = current && !current.isDestroyed() ? current : null;
      let window: ShellWindow;
      if (existing) {
        window = existing;
        load(window, url);
      } else {
        window = createDashboardWindow(url);
        current = window;
      }
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    getDashboardWindow: () => (current && !current.isDestroyed() ? current : null),
    allowedOrigin: () => allowedOrigin,
  };
}
