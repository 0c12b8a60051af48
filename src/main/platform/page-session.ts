/** A permission request from a page ("notifications", "media", "clipboard-read", …). */
export interface PermissionRequest {
  permission: string;
  /** The requesting page's URL, when the shell knows it. */
  url: string;
}

/** A synchronous permission check ("may this origin use X?"). */
export interface PermissionCheck {
  permission: string;
  origin: string;
  /** The checking page's URL, when the shell knows it ("" otherwise). */
  url: string;
}

/** A request for a device (USB, serial, HID, Bluetooth and similar). */
export interface DevicePermissionRequest {
  deviceType: string;
  origin: string;
}

/** The storage and permissions shared by the pages of one session. */
export interface PageSession {
  /** The answer decides at once; true grants, false denies without prompting. */
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
  setDevicePermissionHandler(handler: (request: DevicePermissionRequest) => boolean): void;
}

export interface PageSessionPort {
  /** The session of windows that name none: the app's own page. */
  defaultSession(): PageSession;
  /** A named session; names beginning "persist:" are kept on disk across runs. */
  fromPartition(partition: string): PageSession;
}
