/**
 * Timing values in milliseconds, a size limit and the fixed message texts used by the updater.
 */
export const PROGRESS_MIN_INTERVAL_MS = 250;
export const AUTO_CHECK_DELAY_MS = 30_000;
/**
 * Works out to 6 hours.
 */
export const AUTO_CHECK_INTERVAL_MS = 21_600_000;
export const NOTES_MAX = 8000;

export const DISABLED_MESSAGE = "Updates are disabled in development.";
export const NOTHING_TO_DOWNLOAD_MESSAGE = "No update is available to download.";
export const NOTHING_TO_INSTALL_MESSAGE = "No update is ready to install.";
export const CHECK_INCOMPLETE_MESSAGE = "Update check did not complete. Try again later.";
