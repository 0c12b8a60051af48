import type { Session, WebContents } from "electron";
import type { PageSession } from "../page-session.js";

function pageUrlOf(contents: WebContents | null): string {
  try {
    return contents && !contents.isDestroyed() ? contents.getURL() : "";
  } catch {
    return "";
  }
}

/** An Electron session behind our page-session port; every answer is given at once. */
export function wrapSession(session: Session): PageSession {
  return {
    setPermissionRequestHandler(handler) {
      session.setPermissionRequestHandler((_contents, permission, callback, details) => {
        callback(handler({ permission, url: details.requestingUrl ?? "" }));
      });
    },
    setPermissionCheckHandler(handler) {
      // The origin of a page loaded from disk names no file; the frame's URL says which page asks.
      session.setPermissionCheckHandler((contents, permission, origin, details) =>
        handler({ permission, origin, url: details.requestingUrl ?? pageUrlOf(contents) }),
      );
    },
    setDevicePermissionHandler(handler) {
      session.setDevicePermissionHandler(({ deviceType, origin }) => handler({ deviceType, origin }));
    },
  };
}
