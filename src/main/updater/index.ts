export * from "./constants.js";
export { UPDATER_ERROR_TEXTS, mapUpdaterError } from "./errors.js";
export { LOG_LINE_MAX, redactUpdaterLine, updaterLog, type UpdaterLogLevel } from "./log.js";
export { normalizeNotes } from "./notes.js";
export { clampPercent, initialUpdaterStatus, reduceUpdater, type UpdaterEvent } from "./reducer.js";
export { createProgressThrottle, type ProgressThrottle } from "./throttle.js";
export {
  UpdaterError,
  createUpdater,
  type Updater,
  type UpdaterDeps,
  type UpdaterSchedule,
} from "./updater.js";
export { createUpdaterHandlers } from "./handlers.js";
