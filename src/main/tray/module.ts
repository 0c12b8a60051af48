// The app's one tray: the configured shell facilities and services, and the controller made from
// them on first use.
import { createDependencyRecord, realSchedule, type DependencyPatch } from "../base/index.js";
import { createTrayController, type TrayController, type TrayDeps } from "./controller.js";

/** One tray of the app: its dependencies, and the controller made from them on first use. */
export interface TrayService {
  /** Merges the given dependencies over the current ones; a tray already made is disposed. */
  configure(next: DependencyPatch<TrayDeps>): void;
  /** The controller; every dependency that was never given fails naming the configure call. */
  controller(): TrayController;
  /** Starts the tray once; a second call does nothing. */
  initTray(): void;
  /** Stops the timers, drops the sign-in subscription, destroys the popover and the icon. */
  disposeTray(): void;
}

// Every member, so a new one the controller needs cannot be left out of its making.
const TRAY_DEPENDENCIES: Record<keyof TrayDeps, true> = {
  tray: true,
  displays: true,
  notifications: true,
  windowPort: true,
  windows: true,
  iconPath: true,
  devTools: true,
  quit: true,
  getAuthStatus: true,
  onAuthChange: true,
  listEvents: true,
  getNotificationPrefs: true,
  getTunnelState: true,
  now: true,
  schedule: true,
  logger: true,
};

export function createTrayService(initial: DependencyPatch<TrayDeps> = {}): TrayService {
  const deps = createDependencyRecord<TrayDeps>("tray", "configureTray", {
    defaults: { now: () => Date.now(), schedule: realSchedule },
  });
  deps.merge(initial);
  let current: TrayController | null = null;

  function controller(): TrayController {
    if (current) return current;
    const names = Object.keys(TRAY_DEPENDENCIES) as (keyof TrayDeps)[];
    const given = Object.fromEntries(names.map((name) => [name, deps.get(name)]));
    current = createTrayController(given as unknown as TrayDeps);
    return current;
  }

  return {
    configure(next) {
      deps.merge(next);
      current?.disposeTray();
      current = null;
    },
    controller,
    initTray: () => controller().initTray(),
    disposeTray: () => current?.disposeTray(),
  };
}

/** The app's own tray, configured at start-up with `configureTray`. */
export const defaultTray: TrayService = createTrayService();

export const configureTray = (next: DependencyPatch<TrayDeps>): void => defaultTray.configure(next);
export const getTray = (): TrayController => defaultTray.controller();
export const initTray = (): void => defaultTray.initTray();
export const disposeTray = (): void => defaultTray.disposeTray();
