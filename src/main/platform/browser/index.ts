export { createBrowserShell, type BrowserShell, type BrowserShellOptions } from "./shell.js";
export { buildBrowserPage } from "./build-page.js";
export { CHROMIUM_MISSING_MESSAGE, findChromium, hasDisplay } from "./chromium-path.js";
export { appDataDir } from "./app.js";
export { createFileSecureStorage } from "./secure-storage.js";
export { RecordedNotification, RecordedTrayIcon } from "./recording.js";
