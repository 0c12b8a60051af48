// The menu-bar icon, its popover and context menu, the timers that fetch recent events, and the
// notifications the planner decides on. Every outside facility comes in through TrayDeps.
import type {
  AuthStatus,
  NotificationPrefs,
  TrayAppRoute,
  TrayEvent,
  TraySummary,
  TunnelState,
} from "../../shared/index.js";
import type { EventSummary } from "../api/index.js";
import { messageOf, repeatEvery, type Logger, type Schedule } from "../base/index.js";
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
import { APP_BACKGROUND, appPageOptions, type Dashboard, type MainWindows } from "../windows/index.js";
import {
  BACKGROUND_CHECK_MS,
  DEFAULT_PREFS,
  FAILURE_CHECK_LIMIT,
  LIVE_NOTIFICATION_LIMIT,
  LIVE_NOTIFICATION_MAX_AGE_MS,
  POPOVER_EVENT_LIMIT,
  POPOVER_HEIGHT,
  POPOVER_POLL_MS,
  POPOVER_ROUTE,
  POPOVER_WIDTH,
  REOPEN_GUARD_MS,
  TRAY_TOOLTIP,
} from "./constants.js";
import { popoverPosition } from "./placement.js";
import {
  createNotifierState,
  dashboardPathForNotification,
  isPaused,
  planNotifications,
  toTrayEvent,
  togglePause,
  type NotificationPlan,
  type NotifierState,
} from "./planner.js";
import { trayTunnelSummary, tunnelStatusLine } from "./tunnel-line.js";

/** What the tray needs of the app's windows: the main window, page loading and guard, the dashboard. */
export type TrayWindows = Pick<
  MainWindows,
  "getMainWindow" | "createMainWindow" | "loadMainRoute" | "guardRendererWindow" | "loadPage"
> &
  Pick<Dashboard, "openDashboard">;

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
  now: () => number;
  schedule: Schedule;
  /** Tray lines go to its information side (standard output). */
  logger: Logger;
}

export interface TrayController {
  initTray(): void;
  disposeTray(): void;
  refreshEvents(limit: number): Promise<void>;
  getRecentTrayEvents(limit: number): Promise<TrayEvent[]>;
  getTraySummary(): TraySummary;
  togglePopover(): void;
  showPopover(): void;
  hidePopover(): void;
  positionPopover(): void;
  openAppWindow(route?: TrayAppRoute): void;
  buildContextMenu(): MenuItemSpec[];
  showNotification(plan: NotificationPlan): void;
  /** The notifications on screen, for the shell and tests. */
  liveNotifications(): ReadonlySet<DesktopNotification>;
  /** The menu-bar icon while the tray runs. */
  icon(): TrayIcon | null;
  /** The popover window while it exists. */
  popover(): ShellWindow | null;
}

export function createTrayController(deps: TrayDeps): TrayController {
  let icon: TrayIcon | null = null;
  let popover: ShellWindow | null = null;
  let notifier: NotifierState = createNotifierState();
  let cached: TrayEvent[] = [];
  let inFlight: Promise<void> | null = null;
  // Bumped by every sign-in change and by disposal, so that a fetch begun before is thrown away.
  let generation = 0;
  let stopVisible: (() => void) | null = null;
  let stopBackground: (() => void) | null = null;
  let unsubscribeAuth: Unsubscribe | null = null;
  let lastHide = 0;
  // Each notification on screen, with the time it was shown; a Map keeps them oldest first.
  const live = new Map<DesktopNotification, number>();

  function holdNotification(notification: DesktopNotification): void {
    const now = deps.now();
    for (const [held, shownAt] of live) {
      if (now - shownAt < LIVE_NOTIFICATION_MAX_AGE_MS && live.size < LIVE_NOTIFICATION_LIMIT) break;
      live.delete(held);
    }
    live.set(notification, now);
  }

  const report = (context: string) => (error: unknown) =>
    deps.logger.info(`tray ${context}: ${messageOf(error)}`);

  const repeat = (periodMs: number, run: () => Promise<void>) => repeatEvery(deps.schedule, periodMs, run);

  const signedIn = () => deps.getAuthStatus().signedIn;

  function readPrefs(): NotificationPrefs {
    try {
      return deps.getNotificationPrefs();
    } catch {
      return DEFAULT_PREFS;
    }
  }

  function refreshEvents(limit: number): Promise<void> {
    // A sign-in state that cannot be read goes to the caller like a failed fetch; thrown here it
    // would escape the timers and the sign-in listener.
    let signedInNow: boolean;
    try {
      signedInNow = signedIn();
    } catch (error) {
      return Promise.reject(error);
    }
    if (!signedInNow) return Promise.resolve();
    if (inFlight) return inFlight;
    const started = generation;
    const run = (async () => {
      const summaries = await deps.listEvents({ limit });
      if (started !== generation) return;
      const events = summaries.map(toTrayEvent);
      const plans = planNotifications(notifier, events, deps.now(), readPrefs());
      cached = events;
      for (const plan of plans) showNotification(plan);
    })();
    const current: Promise<void> = run.finally(() => {
      if (inFlight === current) inFlight = null;
    });
    inFlight = current;
    return current;
  }

  function onAuthChanged(status: AuthStatus): void {
    generation += 1;
    notifier = createNotifierState(notifier.pausedUntil);
    cached = [];
    inFlight = null;
    if (status.signedIn) refreshEvents(FAILURE_CHECK_LIMIT).catch(report("auth change"));
  }

  function showNotification(plan: NotificationPlan): void {
    try {
      if (!deps.notifications.isSupported()) return;
      const notification = deps.notifications.create({ title: plan.title, body: plan.body });
      holdNotification(notification);
      notification.onClick(() => {
        live.delete(notification);
        const path = dashboardPathForNotification(plan.eventId);
        Promise.resolve()
          .then(() => deps.windows.openDashboard(path))
          .catch(report("notification click"));
      });
      notification.onClose(() => live.delete(notification));
      notification.show();
    } catch (error) {
      report("notification")(error);
    }
  }

  async function getRecentTrayEvents(limit: number): Promise<TrayEvent[]> {
    if (cached.length === 0 && signedIn()) await refreshEvents(limit);
    return cached.slice(0, limit);
  }

  function getTraySummary(): TraySummary {
    const status = deps.getAuthStatus();
    const now = deps.now();
    return {
      signedIn: status.signedIn,
      email: status.user?.email ?? null,
      workspaceName: status.workspace?.name ?? null,
      tunnel: trayTunnelSummary(deps.getTunnelState),
      notificationsPausedUntil:
        isPaused(notifier, now) && notifier.pausedUntil !== null
          ? new Date(notifier.pausedUntil).toISOString()
          : null,
    };
  }

  const alive = (window: ShellWindow | null): window is ShellWindow =>
    window !== null && !window.isDestroyed();

  function stopVisiblePolling(): void {
    stopVisible?.();
    stopVisible = null;
  }

  function createPopover(): ShellWindow {
    const window = deps.windowPort.create({
      width: POPOVER_WIDTH,
      height: POPOVER_HEIGHT,
      show: false,
      title: TRAY_TOOLTIP,
      backgroundColor: APP_BACKGROUND,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      page: appPageOptions(deps.devTools),
    });
    deps.windows.guardRendererWindow(window);
    window.on("blur", () => {
      if (popover === window && window.isVisible()) hidePopover();
    });
    window.on("closed", () => {
      if (popover !== window) return;
      popover = null;
      stopVisiblePolling();
    });
    deps.windows.loadPage(window, POPOVER_ROUTE);
    return window;
  }

  function positionPopover(): void {
    if (!icon || !alive(popover)) return;
    const bounds = icon.getBounds();
    const display = deps.displays.nearestTo({ x: bounds.x, y: bounds.y });
    const { x, y } = popoverPosition(bounds, display.workArea);
    popover.setPosition(x, y);
  }

  function showPopover(): void {
    if (!alive(popover)) popover = createPopover();
    positionPopover();
    popover.show();
    deps.tray.activateApp();
    popover.focus();
    stopVisible ??= repeat(POPOVER_POLL_MS, () =>
      refreshEvents(POPOVER_EVENT_LIMIT).catch(report("popover poll")),
    );
    refreshEvents(POPOVER_EVENT_LIMIT).catch(report("popover open"));
  }

  function hidePopover(): void {
    stopVisiblePolling();
    if (alive(popover) && popover.isVisible()) popover.hide();
    lastHide = deps.now();
  }

  function togglePopover(): void {
    if (alive(popover) && popover.isVisible()) {
      hidePopover();
      return;
    }
    // The click that took the focus from the popover hid it; this same click must not reopen it.
    if (deps.now() - lastHide < REOPEN_GUARD_MS) return;
    showPopover();
  }

  function openAppWindow(route?: TrayAppRoute): void {
    if (route) {
      deps.windows.loadMainRoute(route);
      return;
    }
    const main = deps.windows.getMainWindow();
    if (!alive(main)) {
      deps.windows.createMainWindow();
      return;
    }
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  }

  function buildContextMenu(): MenuItemSpec[] {
    const paused = isPaused(notifier, deps.now());
    return [
      { label: "Open Corvane", click: () => openAppWindow() },
      {
        label: "Open Dashboard",
        click: () => {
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
        click: () => togglePause(notifier, deps.now()),
      },
      { type: "separator" },
      { label: "Quit Corvane", click: () => deps.quit() },
    ];
  }

  function initTray(): void {
    if (icon) return;
    const image = deps.tray.loadImage(deps.iconPath);
    if (image.isEmpty()) deps.logger.info(`tray icon not found at ${deps.iconPath}`);
    image.setTemplateImage(true);
    const created = deps.tray.createIcon(image);
    icon = created;
    created.setToolTip(TRAY_TOOLTIP);
    created.onClick(() => togglePopover());
    created.onRightClick(() => created.popUpContextMenu(buildContextMenu()));
    unsubscribeAuth = deps.onAuthChange(onAuthChanged);
    const check = () => refreshEvents(FAILURE_CHECK_LIMIT).catch(report("failure check"));
    stopBackground = repeat(BACKGROUND_CHECK_MS, check);
    void check();
  }

  function disposeTray(): void {
    generation += 1;
    stopBackground?.();
    stopBackground = null;
    stopVisiblePolling();
    unsubscribeAuth?.();
    unsubscribeAuth = null;
    if (alive(popover)) popover.destroy();
    popover = null;
    if (icon && !icon.isDestroyed()) icon.destroy();
    icon = null;
  }

  return {
    initTray,
    disposeTray,
    refreshEvents,
    getRecentTrayEvents,
    getTraySummary,
    togglePopover,
    showPopover,
    hidePopover,
    positionPopover,
    openAppWindow,
    buildContextMenu,
    showNotification,
    liveNotifications: () => new Set(live.keys()),
    icon: () => icon,
    popover: () => (alive(popover) ? popover : null),
  };
}
