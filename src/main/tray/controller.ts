// The menu-bar icon with its context menu, over the tray's three parts: the popover, the feed of
// recent events and the notifier. Every outside facility comes in through TrayDeps.
import type {
  AuthStatus,
  NotificationPrefs,
  TrayAppRoute,
  TrayEvent,
  TraySummary,
  TunnelState,
} from "../../shared/index.js";
import type { EventSummary } from "../api/index.js";
import { messageOf, type Logger, type Schedule } from "../base/index.js";
import type {
  DesktopNotification,
  DisplayPort,
  MenuItemSpec,
  NotificationPort,
  ShellWindow,
  TrayIcon,
  TrayPort,
  Unsubscribe,
  WindowPort,
} from "../platform/index.js";
import type { Dashboard, MainWindows } from "../windows/index.js";
import { TRAY_TOOLTIP } from "./constants.js";
import { createTrayEventFeed } from "./event-feed.js";
import { createTrayNotifier } from "./notifier.js";
import type { NotificationPlan } from "./planner.js";
import { createTrayPopover } from "./popover.js";
import { trayTunnelSummary, tunnelStatusLine } from "./tunnel-line.js";

/** What the tray needs of the app's windows: the main window, page loading and guard, the dashboard. */
export type TrayWindows = Pick<
  MainWindows,
  "getMainWindow" | "createMainWindow" | "loadMainRoute" | "guardRendererWindow" | "loadPage"
> &
  Pick<Dashboard, "openDashboard">;

/**
 * This record is spread whole into the event feed and the popover, so a member renamed here must
 * match the names those two ask for.
 */
export interface TrayDeps {
  tray: TrayPort;
  displays: DisplayPort;
  notifications: NotificationPort;
  windowPort: WindowPort;
  windows: TrayWindows;
  /** Absolute path of `trayTemplate.png`. */
  iconPath: string;
  /** Developer tools in the popover; development builds only. */
  devTools: boolean;
  quit: () => void;
  getAuthStatus: () => AuthStatus;
  onAuthChange: (listener: (status: AuthStatus) => void) => Unsubscribe;
  listEvents: (options: { limit: number }) => Promise<EventSummary[]>;
  /** The settings' notification preferences; a throw means the defaults. */
  getNotificationPrefs: () => NotificationPrefs;
  getTunnelState: () => TunnelState | null;
  /**
   * Milliseconds since the epoch: the end of a pause is worked out from this clock and later
   * handed to `new Date`.
   */
  now: () => number;
  schedule: Schedule;
  /** Tray lines go to its information side (standard output). */
  logger: Logger;
}

export interface TrayController {
  initTray(): void;
  disposeTray(): void;
  /**
   * A call made during a running refresh gets that refresh's promise, so its own limit is not
   * used.
   */
  refreshEvents(limit: number): Promise<void>;
  /**
   * Can give fewer than asked: with 10 events cached, a limit of 50 returns those 10 without a
   * fetch.
   */
  getRecentTrayEvents(limit: number): Promise<TrayEvent[]>;
  getTraySummary(): TraySummary;
  togglePopover(): void;
  showPopover(): void;
  hidePopover(): void;
  positionPopover(): void;
  openAppWindow(route?: TrayAppRoute): void;
  buildContextMenu(): MenuItemSpec[];
  /**
   * Shows the plan as given, without asking whether notifications are paused; a failure is logged
   * instead of thrown.
   */
  showNotification(plan: NotificationPlan): void;
  /** The notifications on screen, for the shell and tests. */
  liveNotifications(): ReadonlySet<DesktopNotification>;
  /** The menu-bar icon while the tray runs. */
  icon(): TrayIcon | null;
  /** The popover window while it exists. */
  popover(): ShellWindow | null;
}

export function createTrayController(deps: TrayDeps): TrayController {
  // Null before `initTray` and again after `disposeTray`; `initTray` uses it to tell whether the
  // tray is running.
  let icon: TrayIcon | null = null;

  // Takes the context first and gives back a handler that fits `catch`: `report("open dashboard")`
  // logs "tray open dashboard: " and the error's message.
  const report = (context: string) => (error: unknown) =>
    deps.logger.info(`tray ${context}: ${messageOf(error)}`);
  // The three parts are made in order of need: the feed takes the notifier, and the popover takes
  // the feed's `refresh`.
  const notifier = createTrayNotifier({
    notifications: deps.notifications,
    now: deps.now,
    openDashboard: (path) => deps.windows.openDashboard(path),
    report,
  });
  const feed = createTrayEventFeed({ ...deps, notifier, report });
  // The icon goes in as a function because it is still null here; passing the value would leave
  // the popover with null for good.
  const popover = createTrayPopover({ ...deps, icon: () => icon, refresh: feed.refresh, report });

  function getTraySummary(): TraySummary {
    const status = deps.getAuthStatus();
    // Read once, because the notifier compares with the clock on each call and a pause could run
    // out between the null check and the conversion.
    const pausedUntil = notifier.pausedUntil();
    return {
      signedIn: status.signedIn,
      email: status.user?.email ?? null,
      workspaceName: status.workspace?.name ?? null,
      tunnel: trayTunnelSummary(deps.getTunnelState),
      notificationsPausedUntil: pausedUntil === null ? null : new Date(pausedUntil).toISOString(),
    };
  }

  function openAppWindow(route?: TrayAppRoute): void {
    // A route is left entirely to `loadMainRoute`; the steps below only bring the main window
    // forward or create it.
    if (route) {
      deps.windows.loadMainRoute(route);
      return;
    }
    const main = deps.windows.getMainWindow();
    // Checked before anything else is asked of the window, so that a destroyed one is replaced and
    // not restored or shown.
    if (!main || main.isDestroyed()) {
      deps.windows.createMainWindow();
      return;
    }
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  }

  // Built anew for every right click, so the pause label and the tunnel line show the state at
  // that moment.
  function buildContextMenu(): MenuItemSpec[] {
    const paused = notifier.pausedUntil() !== null;
    return [
      { label: "Open Corvane", click: () => openAppWindow() },
      {
        label: "Open Dashboard",
        click: () => {
          // Starting from a resolved promise sends a synchronous throw from `openDashboard` to the
          // same `catch` as a rejection.
          Promise.resolve()
            .then(() => deps.windows.openDashboard("/app"))
            .catch(report("open dashboard"));
        },
      },
      { type: "separator" },
      { label: tunnelStatusLine(trayTunnelSummary(deps.getTunnelState)), enabled: false },
      { type: "separator" },
      {
        label: paused ? "Resume notifications" : "Pause notifications for 1 hour",
        click: () => notifier.togglePause(),
      },
      { type: "separator" },
      { label: "Quit Corvane", click: () => deps.quit() },
    ];
  }

  function initTray(): void {
    // Without this a second call would add another icon and start the feed twice, losing the first
    // subscription's unsubscribe function.
    if (icon) return;
    const image = deps.tray.loadImage(deps.iconPath);
    // A missing image is only logged; the tray still starts with the empty one.
    if (image.isEmpty()) deps.logger.info(`tray icon not found at ${deps.iconPath}`);
    image.setTemplateImage(true);
    const created = deps.tray.createIcon(image);
    icon = created;
    created.setToolTip(TRAY_TOOLTIP);
    created.onClick(() => popover.toggle());
    // `created` is a constant, so this handler needs no null check, unlike `icon`, which disposal
    // clears.
    created.onRightClick(() => created.popUpContextMenu(buildContextMenu()));
    feed.start();
  }

  function disposeTray(): void {
    // Stopping the feed first discards a fetch still in flight, so it can't raise notifications
    // while the rest is taken down.
    feed.stop();
    popover.destroy();
    if (icon && !icon.isDestroyed()) icon.destroy();
    // Clearing the variable is what lets a later `initTray` make a new icon.
    icon = null;
  }

  return {
    initTray,
    disposeTray,
    refreshEvents: feed.refresh,
    getRecentTrayEvents: feed.recent,
    getTraySummary,
    togglePopover: popover.toggle,
    showPopover: popover.show,
    hidePopover: popover.hide,
    positionPopover: popover.position,
    openAppWindow,
    buildContextMenu,
    showNotification: notifier.show,
    liveNotifications: notifier.live,
    icon: () => icon,
    popover: popover.window,
  };
}
