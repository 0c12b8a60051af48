/*
 * Describes the settings twice: as full records that drop unknown keys, and as strict patches
 * whose fields may all be left out. Both draw on the same range schemas, so a number a patch
 * accepts also fits the full record.
 */
import { z } from "zod";
import {
  COOLDOWN_MAX_MINUTES,
  COOLDOWN_MIN_MINUTES,
  MAX_LOCAL_TIMEOUT_MS,
  MAX_POLL_INTERVAL_MS,
  MIN_LOCAL_TIMEOUT_MS,
  MIN_POLL_INTERVAL_MS,
} from "../limits.js";
import { ApiBaseUrlSchema } from "../validators.js";

/**
 * Whole milliseconds with both ends included: 2500 and 60000 pass, 2499 and 2500.5 fail.
 */
const PollIntervalSchema = z.number().int().min(MIN_POLL_INTERVAL_MS).max(MAX_POLL_INTERVAL_MS);
const CooldownMinutesSchema = z.number().int().min(COOLDOWN_MIN_MINUTES).max(COOLDOWN_MAX_MINUTES);
const LocalTimeoutSchema = z.number().int().min(MIN_LOCAL_TIMEOUT_MS).max(MAX_LOCAL_TIMEOUT_MS);

export const NotificationPrefsSchema = z.object({
  failedDeliveries: z.boolean(),
  perHookCooldownMinutes: CooldownMinutesSchema,
});
export type NotificationPrefs = z.infer<typeof NotificationPrefsSchema>;

/**
 * `apiBaseUrl` need only be a string here; the https-or-local rule applies when
 * `SettingsPatchSchema` changes it.
 */
export const SettingsSchema = z.object({
  apiBaseUrl: z.string(),
  launchAtLogin: z.boolean(),
  pollIntervalMs: PollIntervalSchema,
  notifications: NotificationPrefsSchema,
  onboardingDone: z.boolean().optional(),
  /** While the Tunnel screen is watched, idle polls keep the base interval. Off when absent. */
  quickWhileWatching: z.boolean().optional(),
  /** How long one request to the local target may take; 10000 when absent. */
  localTimeoutMs: LocalTimeoutSchema.optional(),
});
export type Settings = z.infer<typeof SettingsSchema>;

export const NotificationPrefsPatchSchema = z.strictObject({
  failedDeliveries: z.boolean().optional(),
  perHookCooldownMinutes: CooldownMinutesSchema.optional(),
});
export type NotificationPrefsPatch = z.infer<typeof NotificationPrefsPatchSchema>;

/**
 * An empty patch is valid, and `notifications` may itself be partial: `{ notifications: {
 * failedDeliveries: false } }` passes without a cooldown, so nested values need merging too.
 */
export const SettingsPatchSchema = z.strictObject({
  apiBaseUrl: ApiBaseUrlSchema.optional(),
  launchAtLogin: z.boolean().optional(),
  pollIntervalMs: PollIntervalSchema.optional(),
  notifications: NotificationPrefsPatchSchema.optional(),
  onboardingDone: z.boolean().optional(),
  quickWhileWatching: z.boolean().optional(),
  localTimeoutMs: LocalTimeoutSchema.optional(),
});
export type SettingsPatch = z.infer<typeof SettingsPatchSchema>;

export const AppInfoSchema = z.object({
  version: z.string().max(64),
  packaged: z.boolean(),
});
export type AppInfo = z.infer<typeof AppInfoSchema>;
