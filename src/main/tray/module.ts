// The process's one tray, made from the configured shell facilities and the landed services.
import { listEvents } from "../api/index.js";
import { consoleLogger, realSchedule, type HandlerTable } from "../base/index.js";
import { getAuthStatus, onAuthChange } from "../auth/index.js";
import { getSettings, updateSettings } from "../settings/index.js";
import { getTunnelState } from "../tunnel/index.js";
import { createTrayController, type TrayController, type TrayDeps } from "./controller.js";
import { createTrayHandlers } from "./handlers.js";

/** The parts that only the desktop shell can give. */
type ShellDeps = Pick<
  TrayDeps,
  "tray" | "displays" | "notifications" | "windowPort" | "windows" | "iconPath" | "devTools" | "quit"
>;
const SHELL_KEYS: (keyof ShellDeps)[] = [
  "tray",
  "displays",
  "notifications",
  "windowPort",
  "windows",
  "iconPath",
  "devTools",
  "quit",
];

const defaults: Omit<TrayDeps, keyof ShellDeps> = {
  getAuthStatus: () => getAuthStatus(),
  onAuthChange: (listener) => onAuthChange(listener),
  listEvents: ({ limit }) => listEvents({ limit }),
  getNotificationPrefs: () => getSettings().notifications,
  getTunnelState: () => getTunnelState(),
  now: () => Date.now(),
  schedule: realSchedule,
  logger: consoleLogger,
};

let configured: Partial<TrayDeps> = {};
let controller: TrayController | null = null;

/** Merges the given dependencies over the current ones; a tray already made is disposed. */
export function configureTray(deps: Partial<TrayDeps>): void {
  configured = { ...configured, ...deps };
  disposeTray();
  controller = null;
}

export function getTray(): TrayController {
  if (controller) return controller;
  const missing = SHELL_KEYS.filter((key) => configured[key] === undefined);
  if (missing.length > 0) throw new Error(`tray: configureTray({ ${missing.join(", ")} }) was not called`);
  controller = createTrayController({ ...defaults, ...configured } as TrayDeps);
  return controller;
}

/** Starts the tray once; a second call does nothing. */
export function initTray(): void {
  getTray().initTray();
}

/** Stops the timers, drops the sign-in subscription, destroys the popover and the icon. */
export function disposeTray(): void {
  controller?.disposeTray();
}

export const trayHandlers: HandlerTable<"tray"> = createTrayHandlers(getTray, {
  getNotificationPrefs: () => getSettings().notifications,
  setNotificationPrefs: (patch) => updateSettings({ notifications: patch }).notifications,
});
