export {
  SEEN_CAP,
  PAUSE_MS,
  MAX_LABEL_LENGTH,
  MANY_FAILURES_BODY,
  mapEventStatus,
  isFailureStatus,
  toTrayEvent,
  eventKey,
  createNotifierState,
  remember,
  isPaused,
  pauseUntil,
  togglePause,
  failureNotificationText,
  planNotifications,
  dashboardPathForNotification,
  type FailureStatus,
  type HeldFailures,
  type NotifierState,
  type NotificationPlan,
} from "./planner.js";
export * from "./constants.js";
export { popoverPosition } from "./placement.js";
export { trayTunnelSummary, tunnelStatusLine } from "./tunnel-line.js";
export { createTrayController, type TrayController, type TrayDeps, type TrayWindows } from "./controller.js";
export { createTrayHandlers, type TrayPrefsStore } from "./handlers.js";
export { configureTray, getTray, initTray, disposeTray, trayHandlers } from "./module.js";
