export { createBrowserShell, type BrowserShell, type BrowserShellOptions } from "./shell.js";
export { buildBrowserPage } from "./build-page.js";
export { CHROMIUM_MISSING_MESSAGE, findChromium, hasDisplay } from "./chromium-path.js";
export { appDataDir } from "./app.js";
export { createFileSecureStorage } from "./secure-storage.js";
export { RecordedNotification, RecordingNotificationPort } from "./desktop-notifications.js";
export { ModelledTrayIcon, ModelledTrayPort, type ListedMenuItem } from "./menu-bar.js";
export { MENU_BAR_CONTROL_HELP, attachMenuBarControl, runMenuBarCommand } from "./menu-bar-control.js";
export { heldByAnotherInstance } from "./instance-lock.js";
