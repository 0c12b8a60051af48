import { app } from "electron";
import type { AppInfo } from "../../../shared/index.js";

/** The app's version as the shell reads it from the package manifest, and whether it is packaged. */
export function electronAppInfo(): AppInfo {
  return { version: app.getVersion(), packaged: app.isPackaged };
}
