import type { NotificationPrefs } from "../../shared/index.js";

export const POPOVER_WIDTH = 360;
export const POPOVER_HEIGHT = 480;
export const POPOVER_POLL_MS = 15000;
export const BACKGROUND_CHECK_MS = 60000;
export const REOPEN_GUARD_MS = 250;
export const POPOVER_EVENT_LIMIT = 10;
export const FAILURE_CHECK_LIMIT = 20;
export const DEFAULT_PREFS: Readonly<NotificationPrefs> = Object.freeze({
  failedDeliveries: true,
  perHookCooldownMinutes: 5,
});

export const TRAY_TOOLTIP = "Corvane";
export const POPOVER_ROUTE = "/tray";
export const TRAY_ICON_FILE = "trayTemplate.png";
/** Background of every app window before its page paints. */
export const APP_BACKGROUND = "#0a0a0b";
/** Distance kept between the popover and the sides of the work area. */
export const POPOVER_EDGE_MARGIN = 8;
/** Gap between the icon's bottom and the popover's top. */
export const POPOVER_ICON_GAP = 4;
/** Where the popover's top goes when the shell cannot tell the icon's height: below the menu bar. */
export const POPOVER_TOP_FALLBACK = 28;
