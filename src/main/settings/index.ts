/**
 * Settings: the store that owns settings.json.
 *
 *   const store = createSettingsStore({ userDataDir, setLoginItem, appInfo?, logger? });
 *   store.getSettings(); store.updateSettings(patch); store.onSettingsChange(listener);
 *   createSettingsHandlers(store, logger?)  // the settings.get/set/appInfo handlers
 *
 * The app's own store is configured with `configureSettings(deps)` and reached through the
 * module functions below.
 */
export {
  SETTINGS_FILE_NAME,
  DEFAULT_POLL_INTERVAL_MS,
  DEFAULT_NOTIFICATION_PREFS,
  createSettingsStore,
  configureSettings,
  getSettings,
  updateSettings,
  onSettingsChange,
  parseStoredSettings,
  getAppInfo,
  type SettingsDeps,
  type SettingsListener,
  type SettingsStore,
} from "./store.js";
export { createSettingsHandlers, settingsHandlers, type SettingsHandlers } from "./handlers.js";
export { PACKAGE_VERSION } from "./version.js";
