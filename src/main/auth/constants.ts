/**
 * Fixed values for sign-in: what the requests carry, the credentials file's name, and the limits
 * on waiting and retrying.
 */
export const DEVICE_CLIENT_ID = "corvane-cli";
export const DEVICE_PLATFORM_LABEL = "macOS desktop";
export const CREDENTIALS_FILE_NAME = "credentials.bin";
/** Bound of each sign-in and account request. */
export const REQUEST_TIMEOUT_MS = 15000;
export const MIN_INTERVAL_MS = 1000;
export const SLOW_DOWN_STEP_MS = 5000;
export const MAX_TRANSPORT_FAILURES = 5;
export const DEVICE_CODE_GRANT_TYPE = "urn:ietf:params:oauth:grant-type:device_code";
