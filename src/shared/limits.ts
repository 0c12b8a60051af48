// The contract's numeric limits as plain numbers, so that pages can check input against them
// without loading the schemas that enforce them in the main process.

/** The largest document text, in characters (one million, not 1,048,576). */
export const MAX_DOCUMENT_BYTES = 1_000_000;

/** The tunnel's poll interval setting, in milliseconds. */
export const MIN_POLL_INTERVAL_MS = 2500;
export const MAX_POLL_INTERVAL_MS = 60000;

/** The bound on one request to the local target, in milliseconds. */
export const DEFAULT_LOCAL_TIMEOUT_MS = 10000;
export const MIN_LOCAL_TIMEOUT_MS = 1000;
export const MAX_LOCAL_TIMEOUT_MS = 300000;

/** The quiet period between two notifications about one hook, in minutes. */
export const COOLDOWN_MIN_MINUTES = 1;
export const COOLDOWN_MAX_MINUTES = 60;

/** The longest label pattern, and how many rules one run takes. */
export const MAX_ROUTE_PATTERN = 200;
export const MAX_ROUTES = 20;
/** How many past events a start may send along first. */
export const MAX_BACKFILL = 50;

/** The counts "Send ×N" may ask for. */
export const REPEAT_MIN = 2;
export const REPEAT_MAX = 10;
