/** Identity of a hook document and the editor's workspace folder. */
export const API_VERSION = "corvane/v1";
export const HOOK_KIND = "Hook";
export const WORKSPACE_DIRNAME = ".corvane";

// The order of every list is the order in which issue messages name the members.
export const SOURCE_TYPES = [
  "generic",
  "buildkite",
  "vercel",
  "github",
  "stripe",
  "meta",
  "whatsapp",
  "shopify",
  "twilio",
  "resend",
  "standard-webhooks",
  "custom",
] as const;
export type SourceType = (typeof SOURCE_TYPES)[number];

export const VERIFICATION_TYPES = [
  "none",
  "header",
  "hmac",
  "basic",
  "standard-webhooks",
  "stripe",
  "github",
  "meta",
  "shopify",
  "twilio",
] as const;
export type VerificationType = (typeof VERIFICATION_TYPES)[number];

export const PRESET_IDS = [
  "standard-webhooks",
  "stripe",
  "github",
  "meta",
  "whatsapp",
  "shopify",
  "twilio",
  "resend",
] as const;
export type PresetId = (typeof PRESET_IDS)[number];

export const HMAC_ALGORITHMS = ["sha1", "sha256", "sha512"] as const;
export type HmacAlgorithm = (typeof HMAC_ALGORITHMS)[number];

export const HTTP_METHODS = ["POST", "PUT", "PATCH"] as const;
export type HttpMethod = (typeof HTTP_METHODS)[number];

export const BACKOFFS = ["fixed", "exponential"] as const;
export type Backoff = (typeof BACKOFFS)[number];

export const WEEKDAYS = ["sun", "mon", "tue", "wed", "thu", "fri", "sat"] as const;
export type Weekday = (typeof WEEKDAYS)[number];

export const INTERRUPTION_LEVELS = ["passive", "active", "time-sensitive", "critical"] as const;
export type InterruptionLevel = (typeof INTERRUPTION_LEVELS)[number];

export const LOGGING_LEVELS = ["debug", "info", "warn", "error"] as const;
export type LoggingLevel = (typeof LOGGING_LEVELS)[number];

export const VARIABLE_ORIGINS = ["secret", "env", "workspace"] as const;
export type VariableOrigin = (typeof VARIABLE_ORIGINS)[number];

export const QUIET_HOURS_MODES = ["mute", "defer"] as const;
export type QuietHoursMode = (typeof QUIET_HOURS_MODES)[number];

/** Verification types whose signing secret must be one whole vault reference. */
export const VAULT_SECRET_TYPES = [
  "standard-webhooks",
  "stripe",
  "github",
  "meta",
  "shopify",
  "twilio",
] as const;

/** Verification types that accept a clock-skew `tolerance`. */
export const TOLERANCE_TYPES = ["standard-webhooks", "stripe"] as const;

/** "5m", "300s", "1.5h", "250ms". */
export const DURATION_PATTERN = /^\d+(?:\.\d+)?(?:ms|s|m|h)$/;

/** The idempotency window: whole numbers only, as in "24h". */
export const IDEMPOTENCY_WINDOW_PATTERN = /^\d+(?:ms|s|m|h)$/;

/** A quiet-hours window "HH:mm-HH:mm" on a 24-hour clock. */
export const QUIET_HOURS_WINDOW_PATTERN = /^(?:[01]\d|2[0-3]):[0-5]\d-(?:[01]\d|2[0-3]):[0-5]\d$/;

/** The verification block of a source, as written or as merged with a preset's defaults. */
export interface VerificationConfig {
  type?: VerificationType;
  header?: string;
  secret?: string;
  algorithm?: HmacAlgorithm;
  prefix?: string;
  verifyToken?: string;
  tolerance?: string;
  url?: string;
}
