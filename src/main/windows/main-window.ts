import { errorTypeName, consoleLogger, type Logger } from "../base/index.js";
import type { PageLocation, ShellWindow, WindowOptions, WindowPort } from "../platform/index.js";
import { guardRendererWindow, type RendererGuardDeps } from "./guard.js";
import { APP_BACKGROUND, appPageOptions, pageUrl } from "./page.js";

export const MAIN_WINDOW_TITLE = "Corvane";

export function mainWindowOptions(devTools: boolean): WindowOptions {
  return {
    width: 1120,
    height: 740,
    minWidth: 900,
    minHeight: 600,
    show: false,
    title: MAIN_WINDOW_TITLE,
    backgroundColor: APP_BACKGROUND,
    hiddenTitleBar: { controlsAt: { x: 16, y: 16 } },
    page: appPageOptions(devTools),
  };
}

export interface MainWindowDeps extends RendererGuardDeps {
  windows: WindowPort;
  page: PageLocation;
  /** Developer tools in development builds only. */
  devTools: boolean;
  /** Where the window's log lines go; the console by default. */
  logger?: Logger;
}

export interface MainWindows {
  createMainWindow(route?: string): ShellWindow;
  getMainWindow(): ShellWindow | null;
  loadMainRoute(route: string): void;
  guardRendererWindow(window: ShellWindow): void;
  /** Loads the app's page on a window that shows it (main window, tray popover). */
  loadPage(window: ShellWindow, route?: string): void;
}

/** The main window (one at most) and the page loading shared by every window of the app's page. */
export function createMainWindows(deps: MainWindowDeps): MainWindows {
  let main: ShellWindow | null = null;

  const loadPage = (window: ShellWindow, route?: string) => {
    window.loadUrl(pageUrl(deps.page, route)).catch((error: unknown) => {
      (deps.logger ?? consoleLogger).error(`page failed to load: ${errorTypeName(error)}`);
    });
  };

  const createMainWindow = (route?: string) => {
    const window = deps.windows.create(mainWindowOptions(deps.devTools));
    main = window;
    window.on("closed", () => {
      if (main === window) main = null;
    });
    window.once("ready-to-show", () => window.show());
    guardRendererWindow(window, deps);
    loadPage(window, route);
    return window;
  };

  const getMainWindow = () => (main && !main.isDestroyed() ? main : null);

  return {
    createMainWindow,
    getMainWindow,
    loadMainRoute(route) {
      const window = getMainWindow();
      if (!window) {
        createMainWindow(route);
        return;
      }
      loadPage(window, route);
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    guardRendererWindow: (window) => guardRendererWindow(window, deps),
    loadPage,
  };
}
