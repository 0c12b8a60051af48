import type { PageSession } from "../platform/index.js";

/** Every permission request, check and device request of the session is refused, without prompting. */
export function denyAllPermissions(session: PageSession): void {
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
}
