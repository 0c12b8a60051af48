import type { CDPSession } from "playwright-core";
import type {
  DevicePermissionRequest,
  PageSession,
  PermissionCheck,
  PermissionRequest,
} from "../page-session.js";

/**
 * Permissions a page can ask for, with the names Chromium's permission settings use. A session's
 * request handler is asked once per name and its answer becomes the browser's setting, so pages
 * get their answer without a prompt.
 */
const PERMISSIONS: readonly [string, { name: string; sysex?: boolean }][] = [
  ["notifications", { name: "notifications" }],
  ["media", { name: "camera" }],
  ["media", { name: "microphone" }],
  ["geolocation", { name: "geolocation" }],
  ["clipboard-read", { name: "clipboard-read" }],
  ["midi", { name: "midi" }],
  ["midiSysex", { name: "midi", sysex: true }],
  ["idle-detection", { name: "idle-detection" }],
  ["display-capture", { name: "display-capture" }],
  ["window-management", { name: "window-management" }],
  ["local-fonts", { name: "local-fonts" }],
  ["storage-access", { name: "storage-access" }],
];

export class SessionSettings implements PageSession {
  request: ((request: PermissionRequest) => boolean) | null = null;
  check: ((check: PermissionCheck) => boolean) | null = null;
  device: ((request: DevicePermissionRequest) => boolean) | null = null;
  private readonly appliers = new Set<() => Promise<void>>();

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.request = handler;
    this.applyAll();
  }
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.check = handler;
  }
  setDevicePermissionHandler(handler: (request: DevicePermissionRequest) => boolean): void {
    this.device = handler;
  }

  /**
   * Follows one page's browser: `apply` sets the answers now, and they are set again whenever
   * they change, until `detach` (when the page closes).
   */
  attach(cdp: CDPSession): { apply: () => Promise<void>; detach: () => void } {
    const apply = async () => {
      const handler = this.request;
      if (!handler) return;
      for (const [permission, descriptor] of PERMISSIONS) {
        const setting = handler({ permission, url: "" }) ? "granted" : "denied";
        await cdp.send("Browser.setPermission", { permission: descriptor, setting }).catch(() => undefined);
      }
    };
    this.appliers.add(apply);
    return { apply, detach: () => void this.appliers.delete(apply) };
  }

  /** Whether device choosers (USB, HID, serial, Bluetooth) are to be refused in this session. */
  deniesDevices(): boolean {
    const handler = this.device;
    return (
      handler !== null && ["usb", "hid", "serial"].every((deviceType) => !handler({ deviceType, origin: "" }))
    );
  }

  private applyAll(): void {
    for (const apply of this.appliers) void apply();
  }
}

/**
 * Chromium has no setting that refuses device choosers; on screen they would ask the user. So a
 * session that denies devices has its pages' device requests refused before any page script runs.
 */
export const REFUSE_DEVICE_CHOOSERS = `(() => {
  const refuse = () => Promise.reject(new DOMException("Access to the device was denied.", "NotAllowedError"));
  for (const [name, method] of [["usb", "requestDevice"], ["hid", "requestDevice"], ["serial", "requestPort"], ["bluetooth", "requestDevice"]]) {
    const api = navigator[name];
    if (api && typeof api[method] === "function") Object.defineProperty(api, method, { value: refuse });
  }
})();`;
