export { createBrowserShell, type BrowserShell } from "./shell.js";
export { buildBrowserPage } from "./build-page.js";
export { CHROMIUM_MISSING_MESSAGE, findChromium, hasDisplay } from "./chromium-path.js";
export { appDataDir } from "./app.js";
export { attachMenuBarControl } from "./menu-bar-control.js";
export { heldByAnotherInstance } from "./instance-lock.js";
