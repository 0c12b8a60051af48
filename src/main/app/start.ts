// The start-up of the main process, written once over the shell's ports: the Electron entry and
// the browser shell both run it, so its order is the same in the product and in every test.
import { seedSession } from "../auth/index.js";
import { listPresets } from "../core/index.js";
import { configureEditor } from "../editor/index.js";
import { errorTypeName, messageOf, sleepOn, type Dispatcher, type Logger } from "../base/index.js";
import type { AppPort, DesktopShell } from "../platform/index.js";
import { disposeTray, initTray } from "../tray/index.js";
import { disposeTunnel } from "../tunnel/index.js";
import type { Updater } from "../updater/index.js";
import { allowAppPagePermissions, type Dashboard, type MainWindows } from "../windows/index.js";
import { AUTOMATION_WORKSPACE, type AutomationOptions } from "./automation.js";
import { readCaptureOptions, runCapture } from "./capture.js";
import { deepLinkFromArgv, handleDeepLink, PROTOCOL } from "./deep-links.js";
import { DEVELOPMENT_APP_NAME, developmentUserDataDir } from "./dev-naming.js";
import { installAppMenu } from "./menu.js";
import { wireApp, type StartOptions, type WiredApp } from "./wiring.js";

export type { StartOptions } from "./wiring.js";

export interface RunningApp {
  readonly status: "running";
  readonly shell: DesktopShell;
  readonly windows: MainWindows;
  readonly dashboard: Dashboard;
  readonly updater: Updater;
  /** Who may call and where events go; tests push events through it as the services do. */
  readonly dispatcher: Dispatcher;
  /** The user-data directory as it was when the shell became ready. */
  readonly userDataDir: string;
  /** Handles a link now (the app is ready), as an opened URL of the scheme would be. */
  receiveLink(link: string): void;
  /** Quits the app: the quit listeners run, then the shell lets go of its windows and servers. */
  quit(): Promise<void>;
}

export type StartedApp = RunningApp | { readonly status: "second-instance" };

export async function startApp(shell: DesktopShell, options: StartOptions = {}): Promise<StartedApp> {
  const wired = wireApp(shell, options);
  // No page ever attaches a web view or opens a window.
  shell.windows.installDefaultPagePolicy();
  if (!claimInstance(shell.app, wired, options.userDataDir)) return { status: "second-instance" };
  const links = listenForLinks(shell, wired);

  await shell.app.whenReady();
  register(shell, wired);
  start(shell, wired, options.route);
  links.appReady();
  return running(shell, wired, links.receiveLink);
}

/**
 * A development checkout keeps its own name and data, apart from the installed app; a directory
 * given by the caller (a test, a launcher) wins over both. Then one instance: a second one hands
 * its arguments over (the shell does) and leaves.
 */
function claimInstance(app: AppPort, wired: WiredApp, userDataDir: string | undefined): boolean {
  if (!wired.packaged && !wired.automation) {
    app.setName(DEVELOPMENT_APP_NAME);
    app.setPath("userData", userDataDir ?? developmentUserDataDir(app.getPath("appData"), app.getAppPath()));
  } else if (userDataDir !== undefined) {
    app.setPath("userData", userDataDir);
  }
  if (app.requestSingleInstanceLock()) return true;
  app.quit();
  return false;
}

/** Links and second instances; both wait for the main window while the app starts. */
function listenForLinks(shell: DesktopShell, wired: WiredApp) {
  const { app } = shell;
  const { logger, windows, dashboard } = wired;
  let ready = false;
  let pendingLink: string | null = null;

  const handleLink = (link: string) => {
    handleDeepLink(link, {
      openDashboard: (path) => dashboard.openDashboard(path),
      loadMainRoute: (route) => windows.loadMainRoute(route),
      log: (line) => logger.info(line),
    }).catch((error: unknown) => logger.error(`deep link failed: ${errorTypeName(error)}`));
  };
  const receiveLink = (link: string) => {
    if (ready) handleLink(link);
    else pendingLink = link;
  };

  app.onSecondInstance((argv) => {
    const window = windows.getMainWindow();
    if (window) {
      if (window.isMinimized()) window.restore();
      window.focus();
    }
    const link = deepLinkFromArgv(argv);
    if (link !== null) receiveLink(link);
  });
  app.onOpenUrl((url, event) => {
    event.preventDefault();
    receiveLink(url);
  });
  // Closing every window leaves the app running in the menu bar.
  app.onWindowAllClosed(() => {});

  return {
    receiveLink,
    /** The main window exists: an early link is handled now, once. */
    appReady() {
      ready = true;
      const early = pendingLink;
      pendingLink = null;
      if (early !== null) handleLink(early);
    },
  };
}

/** The shell is ready: the scheme, the permissions and every operation's handler. */
function register(shell: DesktopShell, wired: WiredApp): void {
  const { app } = shell;
  if (wired.packaged) app.setAsDefaultProtocolClient(PROTOCOL);
  wired.logger.info(`@corvane/core listPresets=${listPresets().length}`);
  allowAppPagePermissions(shell.sessions.defaultSession(), (url) =>
    wired.dispatcher.isTrustedRendererUrl(url),
  );
  wired.dispatcher.registerIpcHandlers(wired.handlerTables());
  if (wired.automation) installAutomation(wired.automation, wired.logger);
}

/** The tray, the quit order, the menu, the updater and the main window, in that order. */
function start(shell: DesktopShell, wired: WiredApp, route: string | undefined): void {
  const { app } = shell;
  const { logger, windows, dashboard, updater } = wired;
  initTray();
  app.onBeforeQuit(() => {
    disposeTray();
    disposeTunnel();
    updater.dispose();
  });
  installAppMenu(shell.menu, {
    packaged: wired.packaged,
    showTunnel: () => windows.loadMainRoute("/tunnel"),
    openDashboard: () => dashboard.openDashboard("/app"),
    onActionError: (context, error) => logger.error(`menu ${context}: ${messageOf(error)}`),
    openExternal: (url) => {
      wired
        .openExternal(url)
        .catch((error: unknown) => logger.error(`could not open a link: ${errorTypeName(error)}`));
    },
  });
  updater.initUpdater();

  const mainWindow = windows.createMainWindow(route);
  const capture = readCaptureOptions(wired.env, wired.packaged);
  if (capture) {
    void runCapture(mainWindow, capture, {
      showRoute: (next) => windows.loadMainRoute(next),
      sleep: sleepOn(wired.schedule),
      quit: () => app.quit(),
      logger,
    });
  }
}

function running(shell: DesktopShell, wired: WiredApp, receiveLink: (link: string) => void): RunningApp {
  const { app } = shell;
  app.onActivate(() => {
    // The hidden tray popover and the dashboard count: only a truly windowless app gets one.
    if (shell.windows.all().length === 0) wired.windows.createMainWindow();
  });
  return {
    status: "running",
    shell,
    windows: wired.windows,
    dashboard: wired.dashboard,
    updater: wired.updater,
    dispatcher: wired.dispatcher,
    userDataDir: app.getPath("userData"),
    receiveLink,
    async quit() {
      app.quit();
      await shell.close();
    },
  };
}

function installAutomation(automation: AutomationOptions, logger: Logger): void {
  const { session, folder } = automation;
  if (!session) return;
  seedSession(
    session.token,
    session.apiBaseUrl,
    session.email,
    AUTOMATION_WORKSPACE.id,
    AUTOMATION_WORKSPACE.name,
  );
  if (folder) configureEditor({ chooseFolder: async () => folder, folderDialog: "native" });
  logger.info(`automation: session seeded for ${session.email}`);
}
