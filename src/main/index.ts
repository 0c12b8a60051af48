/** Main-process entry of the Electron shell. */
import { startApp } from "./app/start.js";
import { consoleLogger, errorTypeName } from "./base/index.js";
import { createElectronShell } from "./platform/electron/index.js";

startApp(createElectronShell()).catch((error: unknown) => {
  consoleLogger.error(`start-up failed: ${errorTypeName(error)}`);
});
