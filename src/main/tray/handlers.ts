import type { NotificationPrefs, NotificationPrefsPatch } from "../../shared/index.js";
import { ipcErr, ipcOk } from "../../shared/index.js";
import { messageOf, wrap, type HandlerTable, type Logger } from "../base/index.js";
import type { TrayController } from "./controller.js";

/** The settings calls behind the two preference operations. */
export interface TrayPrefsStore {
  getNotificationPrefs(): NotificationPrefs;
  /** Merges the patch into the stored preferences and gives them after the update. */
  setNotificationPrefs(patch: NotificationPrefsPatch): NotificationPrefs;
}

/** The tray operations over whichever controller `tray` gives at call time. */
export function createTrayHandlers(
  tray: () => TrayController,
  prefs: TrayPrefsStore,
  logger: Logger,
): HandlerTable<"tray"> {
  return {
    recentEvents: (request) =>
      wrap(async () => ({ events: await tray().getRecentTrayEvents(request.limit) }), logger),
    getNotificationPrefs: async () => {
      try {
        return ipcOk(prefs.getNotificationPrefs());
      } catch (error) {
        return ipcErr("INTERNAL", messageOf(error));
      }
    },
    setNotificationPrefs: async (request) => {
      try {
        return ipcOk(prefs.setNotificationPrefs(request.patch));
      } catch (error) {
        return ipcErr("INVALID_INPUT", messageOf(error));
      }
    },
    // These two have no failure of their own; a throw is the dispatcher's to answer.
    summary: async () => ipcOk(tray().getTraySummary()),
    openApp: async (request) => {
      const controller = tray();
      controller.hidePopover();
      controller.openAppWindow(request.route);
      return ipcOk({});
    },
  };
}
