/*
 * Builds the request handlers that open outside links and dashboard pages. They check their input
 * first and answer INVALID_INPUT without opening anything when it fails. The event and hook
 * handlers turn an id into a path, then share one helper with the plain path handler.
 */
import { ipcErr, ipcOk, isAllowedExternalUrl } from "../../shared/index.js";
import { messageOf, wrap, type Handler, type HandlerTable, type Logger } from "../base/index.js";
import type { Dashboard } from "./dashboard.js";
import { dashboardPathForEvent, dashboardPathForHook, isDashboardPath } from "./dashboard-rules.js";

/** `settings.openExternal`: the contract checked the link already; it is checked once more here. */
export function createOpenExternalHandler(
  openExternal: (url: string) => Promise<void>,
): Handler<"settings", "openExternal"> {
  return async ({ url }) => {
    if (!isAllowedExternalUrl(url)) return ipcErr("INVALID_INPUT", "link is not on the allowlist");
    try {
      await openExternal(url);
      return ipcOk({});
    } catch (error) {
      return ipcErr("INTERNAL", messageOf(error));
    }
  };
}

/**
 * Takes a function, not an instance, so the dashboard is looked up when a request opens it and
 * need not exist when the table is built.
 */
export function createDashboardHandlers(
  dashboard: () => Dashboard,
  logger: Logger,
): HandlerTable<"dashboard"> {
  // openDashboard throws on an unusable API base URL, so the call runs inside wrap.
  const open = (path: string) =>
    wrap(() => {
      dashboard().openDashboard(path);
      return {};
    }, logger);
  return {
    open: async ({ path }) =>
      isDashboardPath(path) ? open(path) : ipcErr("INVALID_INPUT", "path must start with /app or /docs"),
    openEvent: async ({ eventId }) => {
      const path = dashboardPathForEvent(eventId);
      return path ? open(path) : ipcErr("INVALID_INPUT", "eventId has an unexpected format");
    },
    openHook: async ({ hookId }) => {
      const path = dashboardPathForHook(hookId);
      return path ? open(path) : ipcErr("INVALID_INPUT", "hookId has an unexpected format");
    },
  };
}
