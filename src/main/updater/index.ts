export * from "./constants.js";
export { UPDATER_ERROR_TEXTS, mapUpdaterError } from "./errors.js";
export {
  LOG_LINE_MAX,
  createUpdaterLog,
  redactUpdaterLine,
  type UpdaterLog,
  type UpdaterLogLevel,
} from "./log.js";
export { updaterFeedFor, type UpdaterBuild } from "./feed.js";
export { normalizeNotes } from "./notes.js";
export { clampPercent, initialUpdaterStatus, reduceUpdater, type UpdaterEvent } from "./reducer.js";
export { createProgressThrottle, type ProgressThrottle } from "./throttle.js";
export { UpdaterError, createUpdater, type Updater, type UpdaterDeps } from "./updater.js";
export { createUpdaterHandlers } from "./handlers.js";
