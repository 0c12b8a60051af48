export {
  SETTINGS_FILE_NAME,
  DEFAULT_POLL_INTERVAL_MS,
  DEFAULT_NOTIFICATION_PREFS,
  configureSettings,
  getSettings,
  updateSettings,
  onSettingsChange,
  parseStoredSettings,
  getAppInfo,
  type SettingsDeps,
  type SettingsListener,
} from "./store.js";
export { settingsHandlers } from "./handlers.js";
export { PACKAGE_VERSION } from "./version.js";
