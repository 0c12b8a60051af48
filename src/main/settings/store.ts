import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import {
  ApiBaseUrlSchema,
  DEFAULT_API_BASE_URL,
  MAX_LOCAL_TIMEOUT_MS,
  MAX_POLL_INTERVAL_MS,
  MIN_LOCAL_TIMEOUT_MS,
  MIN_POLL_INTERVAL_MS,
  NotificationPrefsSchema,
  SettingsPatchSchema,
  type AppInfo,
  type NotificationPrefs,
  type Settings,
} from "../../shared/index.js";
import {
  consoleLogger,
  createDependencyRecord,
  createListenerSet,
  errorTypeName,
  writeFileAtomicSync,
  type DependencyPatch,
  type Logger,
} from "../base/index.js";
import { PACKAGE_VERSION } from "./version.js";

export const SETTINGS_FILE_NAME = "settings.json";

export const DEFAULT_POLL_INTERVAL_MS = 3000;

export const DEFAULT_NOTIFICATION_PREFS: Readonly<NotificationPrefs> = Object.freeze({
  failedDeliveries: true,
  perHookCooldownMinutes: 5,
});

export interface SettingsDeps {
  /** Gives the user-data directory that holds settings.json. */
  userDataDir: () => string;
  /** Sets the OS login item's open-at-login flag (a no-op in development builds). */
  setLoginItem: (openAtLogin: boolean) => void;
  /** The app's version and whether the build is packaged; defaults to the package version, unpackaged. */
  appInfo: () => AppInfo;
  logger: Logger;
}

export type SettingsListener = (settings: Settings) => void;

export interface SettingsStore {
  /** Merges the given dependencies over the current ones and empties the cache. */
  configure(next: DependencyPatch<SettingsDeps>): void;
  getSettings(): Settings;
  updateSettings(patch: unknown): Settings;
  onSettingsChange(listener: SettingsListener): () => void;
  getAppInfo(): AppInfo;
}

function defaults(): Settings {
  return {
    apiBaseUrl: DEFAULT_API_BASE_URL,
    launchAtLogin: false,
    pollIntervalMs: DEFAULT_POLL_INTERVAL_MS,
    notifications: { ...DEFAULT_NOTIFICATION_PREFS },
  };
}

function copy(settings: Settings): Settings {
  return { ...settings, notifications: { ...settings.notifications } };
}

/**
 * The file as read: each field that is damaged takes its default, so it costs only itself.
 * Out-of-range intervals take the default rather than the nearer bound.
 */
const StoredSettingsSchema = z
  .object({
    apiBaseUrl: ApiBaseUrlSchema.catch(DEFAULT_API_BASE_URL),
    launchAtLogin: z.boolean().catch(false),
    pollIntervalMs: z
      .number()
      .int()
      .min(MIN_POLL_INTERVAL_MS)
      .max(MAX_POLL_INTERVAL_MS)
      .catch(DEFAULT_POLL_INTERVAL_MS),
    notifications: NotificationPrefsSchema.catch(() => ({ ...DEFAULT_NOTIFICATION_PREFS })),
    onboardingDone: z.boolean().optional().catch(undefined),
    quickWhileWatching: z.boolean().optional().catch(undefined),
    localTimeoutMs: z
      .number()
      .int()
      .min(MIN_LOCAL_TIMEOUT_MS)
      .max(MAX_LOCAL_TIMEOUT_MS)
      .optional()
      .catch(undefined),
  })
  .catch(() => defaults());

/** Turns any parsed JSON value into valid settings, one field at a time. */
export function parseStoredSettings(value: unknown): Settings {
  const parsed = StoredSettingsSchema.parse(value);
  const settings: Settings = {
    apiBaseUrl: parsed.apiBaseUrl,
    launchAtLogin: parsed.launchAtLogin,
    pollIntervalMs: parsed.pollIntervalMs,
    notifications: {
      failedDeliveries: parsed.notifications.failedDeliveries,
      perHookCooldownMinutes: parsed.notifications.perHookCooldownMinutes,
    },
  };
  if (parsed.onboardingDone !== undefined) settings.onboardingDone = parsed.onboardingDone;
  if (parsed.quickWhileWatching !== undefined) settings.quickWhileWatching = parsed.quickWhileWatching;
  if (parsed.localTimeoutMs !== undefined) settings.localTimeoutMs = parsed.localTimeoutMs;
  return settings;
}

/**
 * The file's text: two-space indentation, one final line break. The fields come in the fixed order
 * `parseStoredSettings` builds, which every written value has passed through.
 */
function serialise(settings: Settings): string {
  return `${JSON.stringify(settings, null, 2)}\n`;
}

/**
 * A settings store over its own dependencies: it owns settings.json in the user-data directory,
 * reads it once and keeps it until configured again.
 */
export function createSettingsStore(initial: DependencyPatch<SettingsDeps> = {}): SettingsStore {
  const deps = createDependencyRecord<SettingsDeps>("settings", "configureSettings", {
    defaults: { logger: consoleLogger },
  });
  deps.merge(initial);
  const logger = () => deps.get("logger");
  const listeners = createListenerSet<Settings>("settings", logger);
  let cache: Settings | null = null;

  const settingsFile = () => join(deps.get("userDataDir")(), SETTINGS_FILE_NAME);

  function load(): Settings {
    if (cache) return cache;
    const file = settingsFile();
    let settings = defaults();
    if (existsSync(file)) {
      try {
        settings = parseStoredSettings(JSON.parse(readFileSync(file, "utf8")));
      } catch {
        // an unreadable or malformed file reads as the defaults and stays as it is until the next update
      }
    }
    cache = settings;
    return settings;
  }

  /**
   * Validates and applies a patch, writes the file atomically, switches the login item when
   * launch-at-login changed, tells every listener, and gives a copy of the new settings. A failed
   * write leaves the file, the cache, the login item and the listeners as they were.
   */
  function updateSettings(patch: unknown): Settings {
    const valid = SettingsPatchSchema.parse(patch);
    const file = settingsFile();
    const current = load();

    const candidate: Record<string, unknown> = { ...current, notifications: { ...current.notifications } };
    for (const [key, value] of Object.entries(valid)) {
      if (value === undefined || key === "notifications") continue;
      candidate[key] = value;
    }
    if (valid.notifications) {
      const notifications = candidate.notifications as Record<string, unknown>;
      for (const [key, value] of Object.entries(valid.notifications)) {
        if (value !== undefined) notifications[key] = value;
      }
    }
    const next = parseStoredSettings(candidate);

    const loginItemChanged = next.launchAtLogin !== current.launchAtLogin;
    // Checked before writing, so an unwired login item cannot leave the file and the OS disagreeing.
    const setLoginItem = loginItemChanged ? deps.get("setLoginItem") : null;

    writeFileAtomicSync(file, serialise(next));
    cache = next;

    if (setLoginItem) {
      try {
        setLoginItem(next.launchAtLogin);
      } catch (error) {
        logger().error(`settings: could not switch the login item: ${errorTypeName(error)}`);
      }
    }
    listeners.emit(next, copy);
    return copy(next);
  }

  return {
    configure(next) {
      deps.merge(next);
      cache = null;
    },
    getSettings: () => copy(load()),
    updateSettings,
    onSettingsChange: (listener) => listeners.add(listener),
    getAppInfo() {
      let info: AppInfo = { version: PACKAGE_VERSION, packaged: false };
      try {
        const appInfo = deps.peek("appInfo");
        if (appInfo) info = appInfo();
      } catch (error) {
        logger().error(`settings: app info unavailable: ${errorTypeName(error)}`);
      }
      return { version: String(info.version).slice(0, 64), packaged: info.packaged === true };
    },
  };
}

/** The app's own settings store, configured at start-up. */
export const defaultSettingsStore: SettingsStore = createSettingsStore();

/** Merges the given dependencies over the app store's current ones and empties its cache. */
export function configureSettings(next: DependencyPatch<SettingsDeps>): void {
  defaultSettingsStore.configure(next);
}

/** A copy of the current settings; the file is read on first use. */
export const getSettings = (): Settings => defaultSettingsStore.getSettings();
export const updateSettings = (patch: unknown): Settings => defaultSettingsStore.updateSettings(patch);
/** The app's version (at most 64 characters) and whether the build is packaged. */
export const getAppInfo = (): AppInfo => defaultSettingsStore.getAppInfo();
