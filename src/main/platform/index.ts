// The desktop-shell boundary: small ports, one per concern, that the Electron shell and the
// browser shell both implement. Nothing here mentions Electron.
export type { Point, Preventable, Rect, Size, Unsubscribe } from "./events.js";
export type { AppPathName, AppPort } from "./app.js";
export type {
  LoadFailure,
  NavigationAnswer,
  NavigationKind,
  NavigationRequest,
  NewWindowAnswer,
  NewWindowRequest,
  ShellWindow,
  WindowEvents,
  WindowOptions,
  WindowPageOptions,
  WindowPort,
} from "./windows.js";
export type {
  DevicePermissionRequest,
  PageSession,
  PageSessionPort,
  PermissionCheck,
  PermissionRequest,
} from "./page-session.js";
export type { Display, DisplayPort } from "./displays.js";
export type { AppMenuPort, MenuItemSpec, MenuRole } from "./menus.js";
export type { TrayIcon, TrayImage, TrayPort } from "./tray.js";
export type { DesktopNotification, NotificationPort } from "./notifications.js";
export type { FolderDialogPort, SaveDialogPort } from "./dialogs.js";
export type { BrowserHandoff } from "./external.js";
export type {
  AutoUpdateConfig,
  AutoUpdateEvents,
  AutoUpdateFacility,
  AutoUpdateLogger,
  FeedReleaseNotes,
} from "./auto-update.js";
export type { PageLocation } from "./page-location.js";
export { UNAVAILABLE_SECURE_STORAGE, type SecureStorage } from "./secure-storage.js";
export type { DesktopShell } from "./shell.js";
export {
  CLOCK_JUMP_PERIOD_MS,
  CLOCK_JUMP_SLACK_MS,
  createClockJumpWake,
  type ClockJumpOptions,
  type PowerPort,
  type WakeReason,
} from "./power.js";
export {
  MemoryPageSession,
  MemorySessions,
  MemoryWindow,
  MemoryWindowPort,
  memoryDisplays,
} from "./memory-windows.js";
export { createDevUpdateFacility, type DevUpdateFacilityOptions } from "./browser/dev-update-facility.js";
// The browser shell's menu bar and notifications hold no browser; tests of the tray drive them.
export { ModelledTrayIcon, ModelledTrayPort, type ListedMenuItem } from "./browser/menu-bar.js";
export { RecordedNotification, RecordingNotificationPort } from "./browser/desktop-notifications.js";
