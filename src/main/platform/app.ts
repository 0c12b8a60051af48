import type { Preventable, Unsubscribe } from "./events.js";

/** The standard per-user directories the app asks the shell for. */
export type AppPathName = "userData" | "appData" | "home" | "temp" | "logs";

/**
 * The application object: its signals, the single-instance lock, the URL scheme, the login
 * item, its name and paths, and quitting.
 */
export interface AppPort {
  /** Resolves once the shell can create windows, trays and menus. */
  whenReady(): Promise<void>;
  isReady(): boolean;

  /** The OS asked the app to open a URL of its scheme; preventing it suppresses the default. */
  onOpenUrl(listener: (url: string, event: Preventable) => void): Unsubscribe;
  /** Another instance was started; it hands over its command-line arguments and quits. */
  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe;
  /** The user activated the app (the Dock icon was clicked). */
  onActivate(listener: () => void): Unsubscribe;
  /** Quitting has begun. */
  onBeforeQuit(listener: () => void): Unsubscribe;
  /**
   * The last window closed. While any listener is installed the app keeps running, so a
   * menu-bar app installs one that does nothing.
   */
  onWindowAllClosed(listener: () => void): Unsubscribe;

  /** True for the one instance that holds the lock; false tells this process to quit. */
  requestSingleInstanceLock(): boolean;
  /** Registers the app as the OS's default handler of `scheme`; false when the OS refused. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  getLoginItem(): { openAtLogin: boolean };
  setLoginItem(settings: { openAtLogin: boolean }): void;

  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** The directory the app's scripts run from. */
  getAppPath(): string;
  getPath(name: AppPathName): string;
  setPath(name: "userData", path: string): void;
  /** The process's command-line arguments. */
  readonly argv: readonly string[];
  /** True for an installed, packaged build; false for a development run. */
  readonly isPackaged: boolean;

  /** Starts quitting: before-quit listeners run, then windows close and the process ends. */
  quit(): void;
}
