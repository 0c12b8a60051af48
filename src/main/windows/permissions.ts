import type { PageSession } from "../platform/index.js";

/**
 * The only permissions the app's own page is given: writing text to the clipboard, which every
 * Copy button needs and which Electron asks the session about. Reading the clipboard, devices,
 * notifications from the page and everything else stay refused.
 */
export const APP_PAGE_PERMISSIONS: readonly string[] = Object.freeze(["clipboard-sanitized-write"]);

/** Every permission request, check and device request of the session is refused, without prompting. */
export function denyAllPermissions(session: PageSession): void {
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
}

/**
 * The app page's session: the permissions above for the app's own page only, both when a page
 * asks and when Chromium checks; every other permission, every other page and every device refused.
 */
export function allowAppPagePermissions(session: PageSession, isAppPage: (url: string) => boolean): void {
  const allowed = (permission: string, url: string) =>
    APP_PAGE_PERMISSIONS.includes(permission) && isAppPage(url);
  session.setPermissionRequestHandler(({ permission, url }) => allowed(permission, url));
  session.setPermissionCheckHandler(({ permission, url }) => allowed(permission, url));
  session.setDevicePermissionHandler(() => false);
}
