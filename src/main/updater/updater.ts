/*
 * Runs the app's self-update as a small state machine around a platform facility. Facility events
 * and method calls become reducer events, and a changed status is stored and handed to onStatus.
 * initUpdater has to run first for the facility's events to arrive: it configures, subscribes and
 * starts the timed checks. An update that is found goes straight on to its download, while
 * installing at once waits for an explicit installUpdate call.
 */
import type { UpdaterStatus } from "../../shared/index.js";
import { ModuleError, repeatEvery, type Schedule } from "../base/index.js";
import {
  AUTO_CHECK_DELAY_MS,
  AUTO_CHECK_INTERVAL_MS,
  CHECK_INCOMPLETE_MESSAGE,
  DISABLED_MESSAGE,
  NOTHING_TO_INSTALL_MESSAGE,
} from "./constants.js";
import { mapUpdaterError } from "./errors.js";
import type { AutoUpdateFacility } from "../platform/index.js";
import { createUpdaterLog, type UpdaterLog } from "./log.js";
import { initialUpdaterStatus, reduceUpdater, sameStatus, type UpdaterEvent } from "./reducer.js";
import { createProgressThrottle } from "./throttle.js";

export interface UpdaterDeps {
  /** Packaged builds update; a development build stays "disabled" unless it has a feed of its own. */
  enabled: boolean;
  currentVersion: string;
  feedUrl: string;
  /** Needed in packaged builds only. */
  facility: AutoUpdateFacility | null;
  now: () => number;
  /** One-shot timers that must not keep the process alive by themselves. */
  schedule: Schedule;
  /** Receives every changed status, to push to the pages as `updaterStatus`. */
  onStatus: (status: UpdaterStatus) => void;
  log?: UpdaterLog;
}

export class UpdaterError extends ModuleError<"CONFLICT"> {
  constructor(message: string) {
    super("UpdaterError", "CONFLICT", message);
  }
}

export interface Updater {
  initUpdater(): void;
  checkForUpdates(): Promise<UpdaterStatus>;
  downloadUpdate(): UpdaterStatus;
  /** Throws an UpdaterError with the refusal text unless an update is downloaded. */
  installUpdate(): void;
  getUpdaterStatus(): UpdaterStatus;
  /** Cancels the timers and the facility subscription. */
  dispose(): void;
}

/**
 * Checks are skipped in these states. checkForUpdates begins by dispatching "checking", which from
 * "downloaded" could take away the very state installUpdate asks for.
 */
const NO_CHECK_IN = new Set<UpdaterStatus["state"]>(["disabled", "checking", "downloading", "downloaded"]);

export function createUpdater(deps: UpdaterDeps): Updater {
  const log = deps.log ?? createUpdaterLog();
  const throttle = createProgressThrottle(deps.now);
  let status: UpdaterStatus | null = null;
  let started = false;
  const cleanups: (() => void)[] = [];

  // Built on first use and kept in status, so getUpdaterStatus has an answer even before
  // initUpdater has run.
  const current = (): UpdaterStatus => (status ??= initialUpdaterStatus(deps.currentVersion, deps.enabled));

  function dispatch(event: UpdaterEvent): void {
    const previous = current();
    const next = reduceUpdater(previous, event);
    // An event that leaves the status equal ends here, so onStatus hears of changes only. The new
    // status is stored before the call, so a listener that asks getUpdaterStatus gets the same
    // value.
    if (sameStatus(previous, next)) return;
    status = next;
    deps.onStatus(next);
  }

  const fail = (error: unknown) => dispatch({ type: "error", message: mapUpdaterError(error) });

  function facility(): AutoUpdateFacility {
    if (!deps.facility) throw new Error("updater: no update facility was configured");
    return deps.facility;
  }

  function subscribe(updates: AutoUpdateFacility): void {
    cleanups.push(
      updates.on("checking", () => dispatch({ type: "checking" })),
      updates.on("available", (update) => {
        dispatch({
          type: "available",
          version: update.version,
          releaseNotes: update.releaseNotes,
          at: deps.now(),
        });
        // Must follow the dispatch, because downloadUpdate returns without doing anything unless
        // the state is already "available".
        api.downloadUpdate();
      }),
      updates.on("not-available", () => dispatch({ type: "not-available", at: deps.now() })),
      updates.on("progress", (progress) => {
        const percent = throttle.accept(progress.percent);
        if (percent !== null) dispatch({ type: "progress", percent });
      }),
      updates.on("downloaded", (update) => {
        throttle.reset();
        dispatch({ type: "downloaded", version: update.version });
      }),
      // The facility logs its own failures; a rejected call below is logged there.
      updates.on("error", (error) => fail(error)),
    );
  }

  function autoCheck(): void {
    if (!NO_CHECK_IN.has(current().state)) void api.checkForUpdates();
  }

  let cancelRepeat: (() => void) | null = null;
  function repeat(): void {
    cancelRepeat = repeatEvery(deps.schedule, AUTO_CHECK_INTERVAL_MS, autoCheck);
  }

  const api: Updater = {
    initUpdater() {
      if (started) return;
      started = true;
      current();
      // Returns before facility(), which would throw for a development build that was given none.
      if (!deps.enabled) {
        log("info", "disabled in development (app is not packaged)");
        return;
      }
      const updates = facility();
      // autoDownload is off since the "available" handler starts the download itself, once the
      // event has been dispatched.
      updates.configure({
        feedUrl: deps.feedUrl,
        autoDownload: false,
        autoInstallOnAppQuit: true,
        allowPrerelease: false,
        logger: {
          info: (message) => log("info", message),
          warn: (message) => log("warn", message),
          error: (message) => log("error", message),
        },
      });
      // Handlers are attached before the first check is scheduled, so its events find a listener.
      subscribe(updates);
      cleanups.push(deps.schedule(autoCheck, AUTO_CHECK_DELAY_MS));
      repeat();
    },

    async checkForUpdates() {
      if (NO_CHECK_IN.has(current().state)) return current();
      dispatch({ type: "checking" });
      try {
        await facility().checkForUpdates();
      } catch (error) {
        log("warn", error);
        fail(error);
        return current();
      }
      // The outcome is expected as an event while the call is pending. Still "checking" here means
      // none came, and without this the status would stay in a state that blocks later checks.
      if (current().state === "checking") dispatch({ type: "error", message: CHECK_INCOMPLETE_MESSAGE });
      return current();
    },

    downloadUpdate() {
      if (current().state !== "available") return current();
      dispatch({ type: "download-start" });
      throttle.reset();
      // Not awaited: the caller gets the status as it stands after download-start, and a later
      // rejection reaches the status through the catch.
      facility()
        .downloadUpdate()
        .catch((error: unknown) => {
          log("warn", error);
          fail(error);
        });
      return current();
    },

    installUpdate() {
      const { state } = current();
      if (state === "disabled") throw new UpdaterError(DISABLED_MESSAGE);
      if (state !== "downloaded") throw new UpdaterError(NOTHING_TO_INSTALL_MESSAGE);
      facility().quitAndInstall();
    },

    getUpdaterStatus: current,

    dispose() {
      // splice empties the list as it hands it over, so a second dispose runs no cleanup twice.
      for (const cleanup of cleanups.splice(0)) cleanup();
      cancelRepeat?.();
      cancelRepeat = null;
    },
  };
  return api;
}
