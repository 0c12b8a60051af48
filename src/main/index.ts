/** Main-process entry of the Electron shell. */
import { startApp } from "./app/start.js";
import { consoleLogger, errorTypeName } from "./base/index.js";
import { createElectronShell } from "./platform/electron/index.js";

const shell = createElectronShell();
startApp(shell).catch((error: unknown) => {
  consoleLogger.error(`start-up failed: ${errorTypeName(error)}`);
  // A half-started app has no window, tray or activation handler to reach it; quitting is kinder
  // than a process the user cannot see or stop.
  shell.app.quit();
});
