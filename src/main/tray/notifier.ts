// The tray's desktop notifications: the planner's state across refreshes, the pause, and the
// notifications on screen, held until they are clicked, closed or pushed out.
import type { NotificationPrefs, TrayEvent } from "../../shared/index.js";
import type { DesktopNotification, NotificationPort } from "../platform/index.js";
import { LIVE_NOTIFICATION_LIMIT, LIVE_NOTIFICATION_MAX_AGE_MS } from "./constants.js";
import {
  createNotifierState,
  dashboardPathForNotification,
  isPaused,
  planNotifications,
  togglePause,
  type NotificationPlan,
  type NotifierState,
} from "./planner.js";

export interface TrayNotifierDeps {
  notifications: NotificationPort;
  now: () => number;
  /** Opens the dashboard window at a path; a click on a notification asks for its event's page. */
  openDashboard: (path: string) => unknown;
  /** Logs a failure with its context, as the tray's lines read. */
  report: (context: string) => (error: unknown) => void;
}

export interface TrayNotifier {
  /** What these freshly fetched events call for, noted in the planner's state. */
  plan(events: readonly TrayEvent[], prefs: NotificationPrefs): NotificationPlan[];
  show(plan: NotificationPlan): void;
  /** A fresh planner state after a sign-in change; a pause set before stays. */
  reset(): void;
  togglePause(): void;
  /** When the pause ends, while notifications are paused now; null otherwise. */
  pausedUntil(): number | null;
  live(): ReadonlySet<DesktopNotification>;
}

export function createTrayNotifier(deps: TrayNotifierDeps): TrayNotifier {
  let state: NotifierState = createNotifierState();
  // Each notification on screen, with the time it was shown; a Map keeps them oldest first.
  const live = new Map<DesktopNotification, number>();

  function hold(notification: DesktopNotification): void {
    const now = deps.now();
    for (const [held, shownAt] of live) {
      if (now - shownAt < LIVE_NOTIFICATION_MAX_AGE_MS && live.size < LIVE_NOTIFICATION_LIMIT) break;
      live.delete(held);
    }
    live.set(notification, now);
  }

  function show(plan: NotificationPlan): void {
    try {
      if (!deps.notifications.isSupported()) return;
      const notification = deps.notifications.create({ title: plan.title, body: plan.body });
      hold(notification);
      notification.onClick(() => {
        live.delete(notification);
        const path = dashboardPathForNotification(plan.eventId);
        Promise.resolve()
          .then(() => deps.openDashboard(path))
          .catch(deps.report("notification click"));
      });
      notification.onClose(() => live.delete(notification));
      notification.show();
    } catch (error) {
      deps.report("notification")(error);
    }
  }

  return {
    plan: (events, prefs) => planNotifications(state, events, deps.now(), prefs),
    show,
    reset() {
      state = createNotifierState(state.pausedUntil);
    },
    togglePause() {
      togglePause(state, deps.now());
    },
    pausedUntil: () => (isPaused(state, deps.now()) ? state.pausedUntil : null),
    live: () => new Set(live.keys()),
  };
}
