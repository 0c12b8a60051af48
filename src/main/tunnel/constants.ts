export {
  DEFAULT_LOCAL_TIMEOUT_MS as LOCAL_TIMEOUT_MS,
  IDLE_STATE,
  MAX_LOCAL_TIMEOUT_MS,
  MAX_POLL_INTERVAL_MS,
  MIN_LOCAL_TIMEOUT_MS,
  MIN_POLL_INTERVAL_MS,
} from "../../shared/index.js";

/**
 * With this base the idle polls of the engine tests wait 6000, 12000 and 24000 ms, then stay at
 * the ceiling below.
 */
export const DEFAULT_POLL_INTERVAL_MS = 3000;
/** The back-off ceiling; a base interval above it is left alone. */
export const MAX_IDLE_DELAY_MS = 30000;
/**
 * A page with this many events counts as full and is followed by another at once: 60 waiting
 * events come as 50, then 10.
 */
export const PAGE_LIMIT = 50;
/** The longest a held page call asks the service to wait for a new event, in seconds. */
export { MAX_WAIT_SECONDS } from "../api/index.js";
export const RESPONSE_BODY_LIMIT = 16384;
export const LOG_CAPACITY = 500;
/**
 * 10,485,760 bytes. BODY_TOO_LARGE_MESSAGE states the limit as 10 MB, so the two change together.
 */
export const MAX_FORWARD_BODY_BYTES = 10 * 1024 * 1024;
/**
 * The leading line break puts the mark on a line of its own.
 */
export const TRUNCATION_MARK = "\n[truncated]";
/**
 * 300,000 ms, the five minutes that SIGNATURE_WARNING speaks of.
 */
export const SIGNATURE_TOLERANCE_MS = 5 * 60000;

/** The cursor of a hook that had no event when the tunnel started. */
export const EPOCH_CURSOR_TIME = "1970-01-01T00:00:00.000Z";

export const LOCAL_TARGET_MESSAGE =
  "The local target must be http or https on localhost, 127.0.0.1, [::1] or *.localhost, without credentials.";
/**
 * Shown in the tunnel's state, which keeps running; NOT_RETAINED_ERROR goes on the log entry of a
 * skipped event instead.
 */
export const RETAIN_BLOCKED_REASON =
  "This hook does not keep payloads (logging.retainPayload: false), so Corvane cannot replay its events. Turn payload retention on in the hook's YAML to tunnel it.";
export const NOT_RETAINED_ERROR =
  "Not sent: this hook does not keep payloads (logging.retainPayload: false), so the original request was not stored.";
export const NO_DELIVERY_ERROR =
  "No destination received this event (it was skipped by conditions, or it has no rendered request).";
/**
 * The end-to-end test spells this sentence out instead of importing it, so a new wording has to be
 * made there too.
 */
export const SIGNED_OUT_MESSAGE = "Sign in to keep the tunnel running.";
export const BASE_URL_CHANGED_MESSAGE =
  "The API base URL changed, so the tunnel stopped. Start it again for the new server.";
export const HOOK_MISSING_MESSAGE = "That hook is not in this workspace.";
export const LOCAL_ERROR_FALLBACK = "The local app answered with an error.";
export const BODY_TOO_LARGE_MESSAGE = "The request body is larger than 10 MB, so it was not sent.";
export const SIGNATURE_WARNING =
  "Providers like Stripe reject signatures older than ~5 minutes; your local verification may fail on resend.";
export const NO_RESEND_TARGET_MESSAGE = "Set a local target before resending.";
export const RESEND_UNKNOWN_EVENT_MESSAGE =
  "This event is not in the tunnel log. Start a tunnel for its hook, then resend.";
export const RESEND_NO_ENTRY_MESSAGE = "The resend produced no log entry.";
