import electronUpdater, { type AppUpdater } from "electron-updater";
import type { AutoUpdateEvents, AutoUpdateFacility } from "../auto-update.js";
import type { Unsubscribe } from "../events.js";

// The library's own event names for each of our signals.
const EVENT_NAMES: { [K in keyof AutoUpdateEvents]: string } = {
  checking: "checking-for-update",
  available: "update-available",
  "not-available": "update-not-available",
  progress: "download-progress",
  downloaded: "update-downloaded",
  error: "error",
};

/** The packaged app's update facility: the library's updater on a generic feed. */
export function createElectronAutoUpdate(
  updater: AppUpdater = electronUpdater.autoUpdater,
): AutoUpdateFacility {
  return {
    configure(config) {
      updater.autoDownload = config.autoDownload;
      updater.autoInstallOnAppQuit = config.autoInstallOnAppQuit;
      updater.allowPrerelease = config.allowPrerelease;
      updater.logger = config.logger;
      updater.setFeedURL({ provider: "generic", url: config.feedUrl });
    },
    on(event, listener): Unsubscribe {
      const name = EVENT_NAMES[event];
      const handler = listener as (...args: unknown[]) => void;
      updater.on(name as "error", handler);
      return () => {
        updater.off(name as "error", handler);
      };
    },
    async checkForUpdates() {
      await updater.checkForUpdates();
    },
    async downloadUpdate() {
      await updater.downloadUpdate();
    },
    quitAndInstall() {
      updater.quitAndInstall();
    },
  };
}
