import type { NotificationPrefs } from "../../shared/index.js";
import { DEFAULT_NOTIFICATION_PREFS } from "../settings/index.js";

export const POPOVER_WIDTH = 360;
export const POPOVER_HEIGHT = 480;
export const POPOVER_POLL_MS = 15000;
export const BACKGROUND_CHECK_MS = 60000;
export const REOPEN_GUARD_MS = 250;
export const POPOVER_EVENT_LIMIT = 10;
export const FAILURE_CHECK_LIMIT = 20;
/** What the tray plans with when the settings cannot be read: the settings' own defaults. */
export const DEFAULT_PREFS: Readonly<NotificationPrefs> = DEFAULT_NOTIFICATION_PREFS;

/**
 * Notifications are held so that a click still reaches us, but macOS does not promise a close
 * event once a banner moves into Notification Center: the oldest beyond this many, or older
 * than this, are let go (a click on them then does nothing).
 */
export const LIVE_NOTIFICATION_LIMIT = 20;
export const LIVE_NOTIFICATION_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export const TRAY_TOOLTIP = "Corvane";
export const POPOVER_ROUTE = "/tray";
export const TRAY_ICON_FILE = "trayTemplate.png";
/** Distance kept between the popover and the sides of the work area. */
export const POPOVER_EDGE_MARGIN = 8;
/** Gap between the icon's bottom and the popover's top. */
export const POPOVER_ICON_GAP = 4;
/** Where the popover's top goes when the shell cannot tell the icon's height: below the menu bar. */
export const POPOVER_TOP_FALLBACK = 28;
