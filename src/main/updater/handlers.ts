/*
 * Turns the updater's methods into the handler table for the pages, each call run through the
 * shared wrapper with the logger.
 */
import { wrap as wrapCall, type HandlerTable, type Logger } from "../base/index.js";
import { DISABLED_MESSAGE, NOTHING_TO_DOWNLOAD_MESSAGE } from "./constants.js";
import { UpdaterError, type Updater } from "./updater.js";

export function createUpdaterHandlers(updater: () => Updater, logger: Logger): HandlerTable<"updater"> {
  const wrap = <T>(call: () => T | Promise<T>) => wrapCall(call, logger);
  return {
    check: () => wrap(() => updater().checkForUpdates()),
    download: () =>
      wrap(() => {
        // The disabled state is tested first; otherwise it would fall under the second check and
        // answer that there is nothing to download.
        const { state } = updater().getUpdaterStatus();
        if (state === "disabled") throw new UpdaterError(DISABLED_MESSAGE);
        if (state !== "available") throw new UpdaterError(NOTHING_TO_DOWNLOAD_MESSAGE);
        return updater().downloadUpdate();
      }),
    install: () =>
      wrap(() => {
        updater().installUpdate();
        return {};
      }),
    status: () => wrap(() => updater().getUpdaterStatus()),
  };
}
