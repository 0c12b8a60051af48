import type { NotificationPrefsPatch, Settings, SettingsPatch, UpdaterStatus } from "../../shared/index.js";
// Values from the zod-free modules only: the page app does not load the validators.
import { DEFAULT_API_BASE_URL, SERVICE_WEB_HOST, SUPPORT_MAILBOX } from "../../shared/build-settings.js";
import {
  COOLDOWN_MAX_MINUTES,
  COOLDOWN_MIN_MINUTES,
  DEFAULT_LOCAL_TIMEOUT_MS,
  MAX_LOCAL_TIMEOUT_MS,
  MAX_POLL_INTERVAL_MS,
  MIN_LOCAL_TIMEOUT_MS,
  MIN_POLL_INTERVAL_MS,
} from "../../shared/limits.js";
import { isAllowedApiBaseUrl, parseUrl } from "../../shared/url-rules.js";

export { COOLDOWN_MAX_MINUTES, COOLDOWN_MIN_MINUTES };
export const POLL_MIN_SECONDS = MIN_POLL_INTERVAL_MS / 1000;
export const POLL_MAX_SECONDS = MAX_POLL_INTERVAL_MS / 1000;
/** The local request time-out: 10 s unless set, from 1 s to 300 s. */
export const LOCAL_TIMEOUT_DEFAULT_MS = DEFAULT_LOCAL_TIMEOUT_MS;
export const LOCAL_TIMEOUT_MIN_SECONDS = MIN_LOCAL_TIMEOUT_MS / 1000;
export const LOCAL_TIMEOUT_MAX_SECONDS = MAX_LOCAL_TIMEOUT_MS / 1000;

export const DOCS_URL = `https://${SERVICE_WEB_HOST}/docs`;
export const SUPPORT_URL = `mailto:${SUPPORT_MAILBOX}?subject=Corvane%20desktop%20issue`;
export const DEFAULT_API_HOST = new URL(DEFAULT_API_BASE_URL).hostname;

export interface SettingsDraft {
  apiBaseUrl: string;
  launchAtLogin: boolean;
  /** Null while the field is empty or does not read as a number. */
  pollSeconds: number | null;
  failedDeliveries: boolean;
  cooldownMinutes: number | null;
  /** Idle polls keep the base interval while the Tunnel screen is watched. */
  quickWhileWatching: boolean;
  /** Null while the field is empty or does not read as a number. */
  localTimeoutSeconds: number | null;
}

export const FIELD_ORDER = ["apiBaseUrl", "pollSeconds", "localTimeoutSeconds", "cooldownMinutes"] as const;
export type DraftField = (typeof FIELD_ORDER)[number];
export type FieldErrors = Partial<Record<DraftField, string>>;

export interface SaveRequest {
  settings: SettingsPatch;
  notifications: NotificationPrefsPatch | null;
  hasChanges: boolean;
}

export function draftFromSettings(settings: Settings): SettingsDraft {
  return {
    apiBaseUrl: settings.apiBaseUrl,
    launchAtLogin: settings.launchAtLogin,
    pollSeconds: settings.pollIntervalMs / 1000,
    failedDeliveries: settings.notifications.failedDeliveries,
    cooldownMinutes: settings.notifications.perHookCooldownMinutes,
    quickWhileWatching: settings.quickWhileWatching ?? false,
    localTimeoutSeconds: savedLocalTimeoutMs(settings) / 1000,
  };
}

export const savedLocalTimeoutMs = (settings: Settings): number =>
  settings.localTimeoutMs ?? LOCAL_TIMEOUT_DEFAULT_MS;

/** A number field's text as a number; empty or unreadable text is null. */
export function parseNumberField(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export function normalizeApiBaseUrl(text: string): string {
  return text.trim().replace(/\/+$/u, "");
}

export function validateApiBaseUrl(text: string): string | null {
  const normalized = normalizeApiBaseUrl(text);
  if (normalized === "") return `Enter the API base URL, for example ${DEFAULT_API_BASE_URL}.`;
  const url = parseUrl(normalized);
  if (!url) return `Enter a full URL, for example ${DEFAULT_API_BASE_URL}.`;
  if (url.username !== "" || url.password !== "") return "Remove the username and password from the URL.";
  if (isAllowedApiBaseUrl(normalized)) return null;
  if (url.protocol === "http:") return "Use https. Plain http is only allowed for localhost.";
  return "Use an https URL, or http on localhost.";
}

/** A number of seconds within the bounds that comes to whole milliseconds. */
function validateSeconds(value: number | null, min: number, max: number, example: string): string | null {
  if (value === null || !Number.isFinite(value)) return "Enter a number of seconds.";
  if (value < min || value > max) return `Choose between ${min} and ${max} seconds.`;
  const ms = value * 1000;
  if (Math.abs(ms - Math.round(ms)) > 0.000001) return `Use whole milliseconds, for example ${example}.`;
  return null;
}

export function validatePollSeconds(value: number | null): string | null {
  return validateSeconds(value, POLL_MIN_SECONDS, POLL_MAX_SECONDS, "2.5 or 3");
}

export function validateLocalTimeoutSeconds(value: number | null): string | null {
  return validateSeconds(value, LOCAL_TIMEOUT_MIN_SECONDS, LOCAL_TIMEOUT_MAX_SECONDS, "1.5 or 30");
}

export function validateCooldownMinutes(value: number | null): string | null {
  if (value === null || !Number.isInteger(value)) return "Enter a whole number of minutes.";
  if (value < COOLDOWN_MIN_MINUTES || value > COOLDOWN_MAX_MINUTES)
    return `Choose between ${COOLDOWN_MIN_MINUTES} and ${COOLDOWN_MAX_MINUTES} minutes.`;
  return null;
}

export function validateDraft(draft: SettingsDraft): FieldErrors {
  const errors: FieldErrors = {};
  const url = validateApiBaseUrl(draft.apiBaseUrl);
  if (url) errors.apiBaseUrl = url;
  const poll = validatePollSeconds(draft.pollSeconds);
  if (poll) errors.pollSeconds = poll;
  const timeout = validateLocalTimeoutSeconds(draft.localTimeoutSeconds);
  if (timeout) errors.localTimeoutSeconds = timeout;
  // The quiet period only matters while notifications are on; the field is disabled otherwise.
  if (draft.failedDeliveries) {
    const cooldown = validateCooldownMinutes(draft.cooldownMinutes);
    if (cooldown) errors.cooldownMinutes = cooldown;
  }
  return errors;
}

export function firstErrorField(errors: FieldErrors): DraftField | null {
  return FIELD_ORDER.find((field) => errors[field] !== undefined) ?? null;
}

/** The element id of a field, which the focus moves to when it holds the first error. */
export function fieldElementId(field: DraftField): string {
  return `field-${field}`;
}

export function secondsToMs(seconds: number): number {
  return Math.round(seconds * 1000);
}

/** 2500 reads "2.5", 3000 reads "3". */
export function formatSeconds(ms: number): string {
  return String(Math.round(ms) / 1000);
}

export function apiBaseUrlChanged(saved: Settings, draft: SettingsDraft): boolean {
  return normalizeApiBaseUrl(draft.apiBaseUrl) !== saved.apiBaseUrl;
}

/** Only what differs from the saved settings; the notification preferences travel apart. */
export function buildSaveRequest(saved: Settings, draft: SettingsDraft): SaveRequest {
  const settings: SettingsPatch = {};
  if (apiBaseUrlChanged(saved, draft)) settings.apiBaseUrl = normalizeApiBaseUrl(draft.apiBaseUrl);
  if (draft.launchAtLogin !== saved.launchAtLogin) settings.launchAtLogin = draft.launchAtLogin;
  if (draft.quickWhileWatching !== (saved.quickWhileWatching ?? false))
    settings.quickWhileWatching = draft.quickWhileWatching;
  if (draft.pollSeconds !== null) {
    const ms = secondsToMs(draft.pollSeconds);
    if (ms !== saved.pollIntervalMs) settings.pollIntervalMs = ms;
  }
  if (draft.localTimeoutSeconds !== null) {
    const ms = secondsToMs(draft.localTimeoutSeconds);
    if (ms !== savedLocalTimeoutMs(saved)) settings.localTimeoutMs = ms;
  }
  const prefs: NotificationPrefsPatch = {};
  if (draft.failedDeliveries !== saved.notifications.failedDeliveries)
    prefs.failedDeliveries = draft.failedDeliveries;
  if (draft.cooldownMinutes !== null && draft.cooldownMinutes !== saved.notifications.perHookCooldownMinutes)
    prefs.perHookCooldownMinutes = draft.cooldownMinutes;
  const notifications = Object.keys(prefs).length > 0 ? prefs : null;
  return { settings, notifications, hasChanges: Object.keys(settings).length > 0 || notifications !== null };
}

export function describeUpdaterStatus(status: UpdaterStatus): string {
  switch (status.state) {
    case "checking":
      return "Checking for updates…";
    case "not-available":
      return "You have the latest version.";
    case "available":
      return status.availableVersion
        ? `Version ${status.availableVersion} is available.`
        : "An update is available.";
    case "downloading":
      return status.progressPercent === null
        ? "Downloading the update…"
        : `Downloading the update… ${Math.round(status.progressPercent)}%`;
    case "downloaded":
      return "The update is downloaded. Restart Corvane to install it.";
    case "error":
      return status.error === null ? "Update check failed." : `Update check failed: ${status.error}`;
    case "disabled":
      return "Updates are checked only in the installed app.";
    case "idle":
      return "";
  }
}

/** The About section's line: a failed check first; nothing before the first real state. */
export function updateMessage(checkError: string | null, status: UpdaterStatus | null): string | null {
  if (checkError) return checkError;
  if (!status || status.state === "idle") return null;
  return describeUpdaterStatus(status);
}
