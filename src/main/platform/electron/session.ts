/*
 * Adapts Electron's three permission hooks to handlers that take one plain request object and
 * return a boolean, so callers deal with neither a webContents nor a callback.
 */
import type { Session } from "electron";
import type { PageSession } from "../page-session.js";

/** An Electron session behind our page-session port; every answer is given at once. */
export function wrapSession(session: Session): PageSession {
  return {
    setPermissionRequestHandler(handler) {
      session.setPermissionRequestHandler((_contents, permission, callback, details) => {
        // Without a requesting URL in the details, the handler gets an empty string, not
        // undefined.
        callback(handler({ permission, url: details.requestingUrl ?? "" }));
      });
    },
    setPermissionCheckHandler(handler) {
      session.setPermissionCheckHandler((_contents, permission, origin) => handler({ permission, origin }));
    },
    setDevicePermissionHandler(handler) {
      session.setDevicePermissionHandler(({ deviceType, origin }) => handler({ deviceType, origin }));
    },
  };
}
