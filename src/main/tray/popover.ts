// The small window under the menu-bar icon that shows the tray page: made on first show, placed
// under the icon, refreshed while it is shown, hidden when it loses the focus.
import { repeatEvery, type Schedule } from "../base/index.js";
import type { DisplayPort, ShellWindow, TrayIcon, TrayPort, WindowPort } from "../platform/index.js";
import { APP_BACKGROUND, appPageOptions, type MainWindows } from "../windows/index.js";
import {
  POPOVER_EVENT_LIMIT,
  POPOVER_HEIGHT,
  POPOVER_POLL_MS,
  POPOVER_ROUTE,
  POPOVER_WIDTH,
  REOPEN_GUARD_MS,
  TRAY_TOOLTIP,
} from "./constants.js";
import { popoverPosition } from "./placement.js";

export interface TrayPopoverDeps {
  windowPort: WindowPort;
  windows: Pick<MainWindows, "guardRendererWindow" | "loadPage">;
  displays: DisplayPort;
  tray: Pick<TrayPort, "activateApp">;
  /** Developer tools in the popover; development builds only. */
  devTools: boolean;
  /** The menu-bar icon the popover opens under, while there is one. */
  icon: () => TrayIcon | null;
  /** Fetches the recent events the popover's page shows. */
  refresh: (limit: number) => Promise<void>;
  now: () => number;
  schedule: Schedule;
  report: (context: string) => (error: unknown) => void;
}

export interface TrayPopover {
  toggle(): void;
  show(): void;
  hide(): void;
  position(): void;
  destroy(): void;
  /** The popover window while it exists. */
  window(): ShellWindow | null;
}

const alive = (window: ShellWindow | null): window is ShellWindow => window !== null && !window.isDestroyed();

export function createTrayPopover(deps: TrayPopoverDeps): TrayPopover {
  let popover: ShellWindow | null = null;
  let stopPolling: (() => void) | null = null;
  let lastHide = 0;

  function stopVisiblePolling(): void {
    stopPolling?.();
    stopPolling = null;
  }

  function create(): ShellWindow {
    const window = deps.windowPort.create({
      width: POPOVER_WIDTH,
      height: POPOVER_HEIGHT,
      show: false,
      title: TRAY_TOOLTIP,
      backgroundColor: APP_BACKGROUND,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      page: appPageOptions(deps.devTools),
    });
    deps.windows.guardRendererWindow(window);
    window.on("blur", () => {
      if (popover === window && window.isVisible()) hide();
    });
    window.on("closed", () => {
      if (popover !== window) return;
      popover = null;
      stopVisiblePolling();
    });
    deps.windows.loadPage(window, POPOVER_ROUTE);
    return window;
  }

  function position(): void {
    const icon = deps.icon();
    if (!icon || !alive(popover)) return;
    const bounds = icon.getBounds();
    const display = deps.displays.nearestTo({ x: bounds.x, y: bounds.y });
    const { x, y } = popoverPosition(bounds, display.workArea);
    popover.setPosition(x, y);
  }

  function show(): void {
    if (!alive(popover)) popover = create();
    position();
    popover.show();
    deps.tray.activateApp();
    popover.focus();
    stopPolling ??= repeatEvery(deps.schedule, POPOVER_POLL_MS, () =>
      deps.refresh(POPOVER_EVENT_LIMIT).catch(deps.report("popover poll")),
    );
    deps.refresh(POPOVER_EVENT_LIMIT).catch(deps.report("popover open"));
  }

  function hide(): void {
    stopVisiblePolling();
    if (alive(popover) && popover.isVisible()) popover.hide();
    lastHide = deps.now();
  }

  return {
    toggle() {
      if (alive(popover) && popover.isVisible()) {
        hide();
        return;
      }
      // The click that took the focus from the popover hid it; this same click must not reopen it.
      if (deps.now() - lastHide < REOPEN_GUARD_MS) return;
      show();
    },
    show,
    hide,
    position,
    destroy() {
      stopVisiblePolling();
      if (alive(popover)) popover.destroy();
      popover = null;
    },
    window: () => (alive(popover) ? popover : null),
  };
}
