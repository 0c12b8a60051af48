import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  ApiBaseUrlSchema,
  DEFAULT_API_BASE_URL,
  MAX_POLL_INTERVAL_SETTING_MS,
  MIN_POLL_INTERVAL_SETTING_MS,
  NotificationPrefsSchema,
  SettingsPatchSchema,
  type AppInfo,
  type NotificationPrefs,
  type Settings,
} from "../../shared/index.js";
import { errorTypeName, consoleLogger } from "../base/index.js";
import { writeFileAtomicSync } from "../base/index.js";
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
}

export type SettingsListener = (settings: Settings) => void;

let deps: Partial<SettingsDeps> = {};
let cache: Settings | null = null;
const listeners = new Set<SettingsListener>();

/** Merges the given dependencies over the current ones and forgets the cached settings. */
export function configureSettings(next: Partial<SettingsDeps>): void {
  deps = { ...deps, ...next };
  cache = null;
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Turns any parsed JSON value into valid settings, one field at a time, so a single damaged field
 * costs only itself. Out-of-range intervals take the default rather than the nearer bound.
 */
export function parseStoredSettings(value: unknown): Settings {
  const raw = isRecord(value) ? value : {};
  const settings: Settings = {
    apiBaseUrl: ApiBaseUrlSchema.safeParse(raw.apiBaseUrl).success
      ? (raw.apiBaseUrl as string)
      : DEFAULT_API_BASE_URL,
    launchAtLogin: typeof raw.launchAtLogin === "boolean" ? raw.launchAtLogin : false,
    pollIntervalMs:
      Number.isInteger(raw.pollIntervalMs) &&
      (raw.pollIntervalMs as number) >= MIN_POLL_INTERVAL_SETTING_MS &&
      (raw.pollIntervalMs as number) <= MAX_POLL_INTERVAL_SETTING_MS
        ? (raw.pollIntervalMs as number)
        : DEFAULT_POLL_INTERVAL_MS,
    notifications: parseNotifications(raw.notifications),
  };
  if (typeof raw.onboardingDone === "boolean") settings.onboardingDone = raw.onboardingDone;
  return settings;
}

function parseNotifications(value: unknown): NotificationPrefs {
  const parsed = NotificationPrefsSchema.safeParse(value);
  if (!parsed.success) return { ...DEFAULT_NOTIFICATION_PREFS };
  return {
    failedDeliveries: parsed.data.failedDeliveries,
    perHookCooldownMinutes: parsed.data.perHookCooldownMinutes,
  };
}

function settingsFile(): string {
  const userDataDir = deps.userDataDir;
  if (!userDataDir) throw new Error("settings: configureSettings({ userDataDir }) was not called");
  return join(userDataDir(), SETTINGS_FILE_NAME);
}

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

/** A copy of the current settings; the file is read on first use. */
export function getSettings(): Settings {
  return copy(load());
}

/** The file's text: fields in their fixed order, two-space indentation, one final line break. */
function serialise(settings: Settings): string {
  const ordered: Record<string, unknown> = {
    apiBaseUrl: settings.apiBaseUrl,
    launchAtLogin: settings.launchAtLogin,
    pollIntervalMs: settings.pollIntervalMs,
    notifications: {
      failedDeliveries: settings.notifications.failedDeliveries,
      perHookCooldownMinutes: settings.notifications.perHookCooldownMinutes,
    },
  };
  if (settings.onboardingDone !== undefined) ordered.onboardingDone = settings.onboardingDone;
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/**
 * Validates and applies a patch, writes the file atomically, switches the login item when
 * launch-at-login changed, tells every listener, and gives a copy of the new settings. A failed
 * write leaves the file, the cache, the login item and the listeners as they were.
 */
export function updateSettings(patch: unknown): Settings {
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
  const setLoginItem = deps.setLoginItem;
  if (loginItemChanged && !setLoginItem) {
    throw new Error("settings: configureSettings({ setLoginItem }) was not called");
  }

  writeFileAtomicSync(file, serialise(next));
  cache = next;

  if (loginItemChanged && setLoginItem) {
    try {
      setLoginItem(next.launchAtLogin);
    } catch (error) {
      consoleLogger.error(`settings: could not switch the login item: ${errorTypeName(error)}`);
    }
  }

  for (const listener of [...listeners]) {
    try {
      const result: unknown = listener(copy(next));
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // one listener's failure must not keep the others from hearing about the change
    }
  }
  return copy(next);
}

/** Adds a listener for every successful update; gives the function that removes it. */
export function onSettingsChange(listener: SettingsListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The app's version (at most 64 characters) and whether the build is packaged. */
export function getAppInfo(): AppInfo {
  let info: AppInfo = { version: PACKAGE_VERSION, packaged: false };
  try {
    if (deps.appInfo) info = deps.appInfo();
  } catch (error) {
    consoleLogger.error(`settings: app info unavailable: ${errorTypeName(error)}`);
  }
  return { version: String(info.version).slice(0, 64), packaged: info.packaged === true };
}
