/**
 * The auto-update facility as the updater drives it. The Electron build wraps its updater
 * library; the browser shell offers a development facility that installs nothing.
 */
export interface UpdateFacilityLogger {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  debug?(message: unknown): void;
}

export interface UpdateFacilityOptions {
  feedUrl: string;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  logger: UpdateFacilityLogger;
}

export type UpdateSignal =
  | { type: "checking" }
  | { type: "available"; version: string; releaseNotes: unknown }
  | { type: "not-available" }
  | { type: "progress"; percent: unknown }
  | { type: "downloaded"; version: string }
  | { type: "error"; error: unknown };

export interface UpdateFacility {
  configure(options: UpdateFacilityOptions): void;
  /** Subscribes to the facility's signals; gives the unsubscribe function. */
  onSignal(listener: (signal: UpdateSignal) => void): () => void;
  /** Resolves once the check has finished, whatever it found; rejects when it failed. */
  checkForUpdates(): Promise<void>;
  /** Resolves once the download has finished. */
  downloadUpdate(): Promise<void>;
  quitAndInstall(): void;
}
