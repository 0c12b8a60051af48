/**
 * Settings: the store that owns settings.json.
 *
 *   const store = createSettingsStore({ userDataDir, setLoginItem, appInfo?, logger? });
 *   store.getSettings(); store.updateSettings(patch); store.onSettingsChange(listener);
 *   createSettingsHandlers(store, logger)  // the settings.get/set/appInfo handlers
 *
 * The app's own store is configured with `configureSettings(deps)` and reached through the
 * module functions below.
 */
export {
  DEFAULT_NOTIFICATION_PREFS,
  createSettingsStore,
  defaultSettingsStore,
  configureSettings,
  getSettings,
  updateSettings,
  type SettingsStore,
} from "./store.js";
export { createSettingsHandlers } from "./handlers.js";
export { PACKAGE_VERSION } from "./version.js";
