export { createUpdaterLog } from "./log.js";
export { updaterFeedFor } from "./feed.js";
export { createUpdater, type Updater } from "./updater.js";
export { createUpdaterHandlers } from "./handlers.js";
