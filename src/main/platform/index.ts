// The desktop-shell boundary: small ports, one per concern, that the Electron shell and the
// browser shell both implement. Nothing here mentions Electron.
export type { Point, Preventable, Rect, Size, Unsubscribe } from "./events.js";
export type { AppPathName, AppPort } from "./app.js";
export type { ShellWindow, WindowOptions, WindowPageOptions, WindowPort } from "./windows.js";
export type { PageSession, PageSessionPort } from "./page-session.js";
export type { Display, DisplayPort } from "./displays.js";
export type { AppMenuPort, MenuItemSpec } from "./menus.js";
export type { TrayIcon, TrayPort } from "./tray.js";
export type { DesktopNotification, NotificationPort } from "./notifications.js";
export type { AutoUpdateFacility } from "./auto-update.js";
export type { PageLocation } from "./page-location.js";
export { UNAVAILABLE_SECURE_STORAGE, type SecureStorage } from "./secure-storage.js";
export type { DesktopShell } from "./shell.js";
export { createClockJumpWake } from "./power.js";
export {
  MemoryPageSession,
  MemorySessions,
  MemoryWindow,
  MemoryWindowPort,
  memoryDisplays,
} from "./memory-windows.js";
export { createDevUpdateFacility } from "./browser/dev-update-facility.js";
// The browser shell's menu bar and notifications hold no browser; tests of the tray drive them.
export { ModelledTrayPort } from "./browser/menu-bar.js";
export { RecordingNotificationPort } from "./browser/desktop-notifications.js";
