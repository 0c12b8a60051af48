/*
 * Puts electron-updater behind the app's auto-update port. Settings and commands pass straight to
 * the updater, while events go through the `SIGNALS` table, which pairs each of our names with the
 * library's name and a function that reshapes its arguments. The updater is passed in and holds
 * all the state.
 */
import type { AppUpdater, ProgressInfo, UpdateInfo } from "electron-updater";
import type { AutoUpdateEvents, AutoUpdateFacility, FeedReleaseNotes } from "../auto-update.js";

/**
 * `never[]` lets handlers with differing argument types share one type.
 */
type Handler = (...args: never[]) => void;

/**
 * Missing notes become `null`, a string stays as it is, and a list is rebuilt with only version
 * and note per entry.
 */
function notesOf(info: UpdateInfo): FeedReleaseNotes {
  const notes = info.releaseNotes;
  if (notes === undefined || notes === null) return null;
  if (typeof notes === "string") return notes;
  return notes.map((entry) => ({ version: entry.version, note: entry.note }));
}

/** Each of our signals: electron-updater's event name and how its arguments become ours. */
const SIGNALS: { [K in keyof AutoUpdateEvents]: [string, (listener: AutoUpdateEvents[K]) => Handler] } = {
  checking: ["checking-for-update", (listener) => () => listener()],
  available: [
    "update-available",
    (listener) => (info: UpdateInfo) => listener({ version: info.version, releaseNotes: notesOf(info) }),
  ],
  "not-available": ["update-not-available", (listener) => () => listener()],
  progress: [
    "download-progress",
    (listener) => (progress: ProgressInfo) => listener({ percent: progress.percent }),
  ],
  downloaded: ["update-downloaded", (listener) => (info: UpdateInfo) => listener({ version: info.version })],
  error: ["error", (listener) => (error: Error) => listener(error)],
};

/** electron-updater's updater behind our auto-update port. */
export function wrapAutoUpdater(updater: AppUpdater): AutoUpdateFacility {
  // electron-updater types each event name with its own listener; ours are translated above.
  const emitter = updater as unknown as {
    on(event: string, handler: Handler): unknown;
    removeListener(event: string, handler: Handler): unknown;
  };
  return {
    configure(config) {
      updater.autoDownload = config.autoDownload;
      updater.autoInstallOnAppQuit = config.autoInstallOnAppQuit;
      updater.allowPrerelease = config.allowPrerelease;
      updater.logger = config.logger;
      updater.setFeedURL({ provider: "generic", url: config.feedUrl });
    },
    on(event, listener) {
      // The cast is needed because TypeScript cannot tie the looked-up translator to this event's
      // listener type.
      const [name, translate] = SIGNALS[event] as [string, (listener: unknown) => Handler];
      // Removal goes by function identity, so the translated handler must be kept; the caller's
      // own listener was never registered.
      const handler = translate(listener);
      emitter.on(name, handler);
      return () => {
        emitter.removeListener(name, handler);
      };
    },
    checkForUpdates: async () => {
      await updater.checkForUpdates();
    },
    downloadUpdate: async () => {
      await updater.downloadUpdate();
    },
    quitAndInstall: () => updater.quitAndInstall(),
  };
}
