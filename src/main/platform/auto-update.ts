import type { Unsubscribe } from "./events.js";

/** Release notes as a feed gives them: one text, or one entry per version. */
export type FeedReleaseNotes = string | readonly { version?: string | null; note?: string | null }[] | null;

export interface AutoUpdateLogger {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
}

export interface AutoUpdateConfig {
  /** The generic release feed. */
  feedUrl: string;
  /** Download as soon as an update is found. */
  autoDownload: boolean;
  /** Install a downloaded update when the app quits. */
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  logger: AutoUpdateLogger;
}

export interface AutoUpdateEvents {
  checking: () => void;
  available: (update: { version: string; releaseNotes: FeedReleaseNotes }) => void;
  "not-available": () => void;
  progress: (progress: { percent: number }) => void;
  downloaded: (update: { version: string }) => void;
  error: (error: Error) => void;
}

/** The shell's auto-update facility. */
export interface AutoUpdateFacility {
  configure(config: AutoUpdateConfig): void;
  on<K extends keyof AutoUpdateEvents>(event: K, listener: AutoUpdateEvents[K]): Unsubscribe;
  /** Resolves when the check has finished; its answer arrives as a signal. */
  checkForUpdates(): Promise<void>;
  /** Resolves when the download has finished. */
  downloadUpdate(): Promise<void>;
  /** Quits the app and installs the downloaded update. */
  quitAndInstall(): void;
}
