import type { IpcTransport } from "../base/index.js";
import type { AppPort } from "./app.js";
import type { AutoUpdateFacility } from "./auto-update.js";
import type { FolderDialogPort, SaveDialogPort } from "./dialogs.js";
import type { DisplayPort } from "./displays.js";
import type { BrowserHandoff } from "./external.js";
import type { AppMenuPort } from "./menus.js";
import type { NotificationPort } from "./notifications.js";
import type { PageLocation } from "./page-location.js";
import type { PageSessionPort } from "./page-session.js";
import type { PowerPort } from "./power.js";
import type { SecureStorage } from "./secure-storage.js";
import type { TrayPort } from "./tray.js";
import type { WindowPort } from "./windows.js";

/**
 * Everything the main process needs from a desktop shell, in one record. The Electron shell
 * and the browser shell each build one; start-up takes it and wires the services to it.
 */
export interface DesktopShell {
  readonly kind: "electron" | "browser";
  readonly app: AppPort;
  readonly windows: WindowPort;
  readonly sessions: PageSessionPort;
  readonly displays: DisplayPort;
  readonly tray: TrayPort;
  readonly menu: AppMenuPort;
  readonly notifications: NotificationPort;
  readonly folderDialog: FolderDialogPort;
  readonly saveDialog: SaveDialogPort;
  readonly browser: BrowserHandoff;
  readonly autoUpdate: AutoUpdateFacility;
  readonly secureStorage: SecureStorage;
  /** Wake and online signals; a shell without them leaves the tunnel to its own timers. */
  readonly power?: PowerPort;
  /** Page ↔ main-process messaging, as the dispatcher uses it. */
  readonly transport: IpcTransport;
  /** Where windows load the app's page from. */
  readonly page: PageLocation;
  /** Releases what the shell holds (browser processes, servers); the Electron shell quits. */
  close(): Promise<void>;
}
