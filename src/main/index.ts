/** Main-process entry of the Electron shell. */
import { errorTypeName, logError } from "./app/index.js";
import { startApp } from "./app/start.js";
import { createElectronShell } from "./platform/electron/index.js";

startApp(createElectronShell()).catch((error: unknown) => {
  logError(`start-up failed: ${errorTypeName(error)}`);
});
