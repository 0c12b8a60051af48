// The start-up of the main process, written once over the shell's ports: the Electron entry and
// the browser shell both run it, so its order is the same in the product and in every test.
import { join } from "node:path";
import { ipcEvents, UPDATE_FEED_URL } from "../../shared/index.js";
import { abortableSleep, authHandlers, configureAuth, seedSession } from "../auth/index.js";
import { listPresets } from "../core/index.js";
import { configureEditor, editorHandlers, mockAgentEnabled, mockGenerateHook } from "../editor/index.js";
import {
  configureRendererTrust,
  consoleLogger,
  emitEvent,
  errorTypeName,
  isTrustedRendererUrl,
  messageOf,
  realSchedule,
  registerIpcHandlers,
  type HandlerTables,
  type Logger,
  type Schedule,
} from "../base/index.js";
import type { DesktopShell } from "../platform/index.js";
import { configureSettings, getSettings, settingsHandlers } from "../settings/index.js";
import { configureTray, disposeTray, initTray, TRAY_ICON_FILE, trayHandlers } from "../tray/index.js";
import { configureTunnel, disposeTunnel, tunnelHandlers } from "../tunnel/index.js";
import {
  createUpdater,
  createUpdaterHandlers,
  createUpdaterLog,
  updaterFeedFor,
  type Updater,
} from "../updater/index.js";
import {
  createDashboard,
  createDashboardHandlers,
  createMainWindows,
  allowAppPagePermissions,
  createOpenExternalHandler,
  type Dashboard,
  type MainWindows,
} from "../windows/index.js";
import {
  AUTOMATION_WORKSPACE,
  createAutomationSecureStorage,
  readAutomationOptions,
  type AutomationOptions,
} from "./automation.js";
import { readCaptureOptions, runCapture, type Env } from "./capture.js";
import { deepLinkFromArgv, handleDeepLink, PROTOCOL } from "./deep-links.js";
import { DEVELOPMENT_APP_NAME, developmentUserDataDir } from "./dev-naming.js";
import { installAppMenu } from "./menu.js";

const FOLDER_DIALOG_TITLE = "Open hooks folder";

/** The service modules that start-up configures and calls; tests lay recording fakes over them. */
export interface LifecycleModules {
  configureAuth: typeof configureAuth;
  configureTunnel: typeof configureTunnel;
  configureEditor: typeof configureEditor;
  configureSettings: typeof configureSettings;
  configureTray: typeof configureTray;
  seedSession: typeof seedSession;
  presetCount: () => number;
  apiBaseUrl: () => string;
  registerIpcHandlers: typeof registerIpcHandlers;
  initTray: () => void;
  disposeTray: () => void;
  disposeTunnel: () => void;
  handlers: Pick<HandlerTables, "auth" | "tunnel" | "tray" | "editor"> & {
    settings: Omit<HandlerTables["settings"], "openExternal">;
  };
}

export function defaultModules(): LifecycleModules {
  return {
    configureAuth,
    configureTunnel,
    configureEditor,
    configureSettings,
    configureTray,
    seedSession,
    presetCount: () => listPresets().length,
    apiBaseUrl: () => getSettings().apiBaseUrl,
    registerIpcHandlers,
    initTray,
    disposeTray,
    disposeTunnel,
    handlers: {
      auth: authHandlers,
      tunnel: tunnelHandlers,
      tray: trayHandlers,
      editor: editorHandlers,
      settings: settingsHandlers,
    },
  };
}

export interface StartOptions {
  /** Absolute path of the tray icon image; the one under the app's `build/` by default. */
  trayIconPath?: string;
  env?: Env;
  /** Overrides the user-data directory, development naming's included (tests, launchers). */
  userDataDir?: string;
  fetch?: typeof globalThis.fetch;
  /**
   * The release feed of the local service that the browser shell runs inside itself. Only with it
   * does a development build's updater run; a packaged build ignores it.
   */
  embeddedServiceFeed?: string;
  modules?: LifecycleModules;
  now?: () => number;
  /** One-shot timers that never keep the process alive by themselves. */
  schedule?: Schedule;
  sleep?: (ms: number) => Promise<void>;
  /** Answers the editor's folder requests instead of the shell's dialog. */
  chooseFolder?: () => Promise<string | null>;
  /** Handler tables that replace the wired ones (tests). */
  handlers?: Partial<HandlerTables>;
  /** Route of the first main window; the page app's default route when absent. */
  route?: string;
  /** Where the start-up and the services write their log lines; the console by default. */
  logger?: Logger;
}

export interface RunningApp {
  readonly status: "running";
  readonly shell: DesktopShell;
  readonly windows: MainWindows;
  readonly dashboard: Dashboard;
  readonly updater: Updater;
  /** The user-data directory as it was when the shell became ready. */
  readonly userDataDir: string;
  /** Handles a link now (the app is ready), as an opened URL of the scheme would be. */
  receiveLink(link: string): void;
  /** Quits the app: the quit listeners run, then the shell lets go of its windows and servers. */
  quit(): Promise<void>;
}

export type StartedApp = RunningApp | { readonly status: "second-instance" };

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function startApp(shell: DesktopShell, options: StartOptions = {}): Promise<StartedApp> {
  const { app } = shell;
  const env = options.env ?? process.env;
  const packaged = app.isPackaged;
  const modules = options.modules ?? defaultModules();
  const schedule = options.schedule ?? realSchedule;
  const logger = options.logger ?? consoleLogger;
  const now = options.now ?? Date.now;
  const automation: AutomationOptions | null = readAutomationOptions(env, packaged);
  const userDataDir = () => app.getPath("userData");
  const fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const openExternal = (url: string) => shell.browser.openExternal(url);

  // Trust is settled before anything can call: a packaged app trusts only its entry file.
  configureRendererTrust({
    devServerUrl: packaged ? null : shell.page.serverUrl,
    entryFile: shell.page.entryFile,
  });

  // 1. The service modules and their dependencies.
  modules.configureAuth({
    logger,
    userDataDir,
    secureStorage: automation ? createAutomationSecureStorage() : shell.secureStorage,
    openExternal,
    fetch,
    sleep: abortableSleep,
    now,
    apiBaseUrl: modules.apiBaseUrl,
  });
  const power = shell.power;
  modules.configureTunnel({
    windows: shell.transport,
    now,
    schedule,
    logger,
    ...(power ? { onWake: (listener: () => void) => power.onWake(() => listener()) } : {}),
    chooseSavePath: (defaultName) =>
      shell.saveDialog.chooseSavePath({
        title: "Export tunnel log",
        parent: mainWindows?.getMainWindow() ?? null,
        defaultName,
        filters: [{ name: "HTTP Archive", extensions: ["har"] }],
      }),
  });
  modules.configureEditor({
    userDataDir,
    chooseFolder:
      options.chooseFolder ??
      (() =>
        shell.folderDialog.chooseFolder({
          title: FOLDER_DIALOG_TITLE,
          parent: mainWindows?.getMainWindow() ?? null,
        })),
    folderDialog: options.chooseFolder ? "native" : (shell.folderDialog.kind ?? "native"),
    api: mockAgentEnabled(packaged, env) ? { generateHook: mockGenerateHook } : {},
  });
  modules.configureSettings({
    logger,
    userDataDir,
    setLoginItem: (openAtLogin) => {
      if (packaged) app.setLoginItem({ openAtLogin });
    },
    appInfo: () => ({ version: app.getVersion(), packaged }),
  });

  // 2. No page ever attaches a web view or opens a window.
  shell.windows.installDefaultPagePolicy();

  // 3. A development checkout keeps its own name and data, apart from the installed app.
  // A directory given by the caller (a test, a launcher) wins over both.
  if (!packaged && !automation) {
    app.setName(DEVELOPMENT_APP_NAME);
    app.setPath(
      "userData",
      options.userDataDir ?? developmentUserDataDir(app.getPath("appData"), app.getAppPath()),
    );
  } else if (options.userDataDir !== undefined) {
    app.setPath("userData", options.userDataDir);
  }

  // 4. One instance: a second one hands its arguments over (the shell does) and leaves.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { status: "second-instance" };
  }

  // 5. Links and second instances; both wait for the main window while the app starts.
  let ready = false;
  let pendingLink: string | null = null;
  let mainWindows: MainWindows | null = null;
  let dashboard: Dashboard | null = null;

  const handleLink = (link: string) => {
    handleDeepLink(link, {
      openDashboard: (path) => dashboard?.openDashboard(path),
      loadMainRoute: (route) => mainWindows?.loadMainRoute(route),
      log: (line) => logger.info(line),
    }).catch((error: unknown) => logger.error(`deep link failed: ${errorTypeName(error)}`));
  };
  const takePendingLink = () => {
    const link = pendingLink;
    pendingLink = null;
    return link;
  };
  const receiveLink = (link: string) => {
    if (ready) handleLink(link);
    else pendingLink = link;
  };

  app.onSecondInstance((argv) => {
    const window = mainWindows?.getMainWindow() ?? null;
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

  await app.whenReady();

  // 6. The desktop shell is ready.
  if (packaged) app.setAsDefaultProtocolClient(PROTOCOL);
  logger.info(`@corvane/core listPresets=${modules.presetCount()}`);
  allowAppPagePermissions(shell.sessions.defaultSession(), (url) => isTrustedRendererUrl(url));

  const windows = createMainWindows({
    windows: shell.windows,
    page: shell.page,
    devTools: !packaged,
    isTrustedRendererUrl: (url) => isTrustedRendererUrl(url),
    openExternal,
    logger,
  });
  mainWindows = windows;
  const board = createDashboard({
    windows: shell.windows,
    sessions: shell.sessions,
    displays: shell.displays,
    openExternal,
    apiBaseUrl: modules.apiBaseUrl,
    userDataDir,
    schedule,
    devTools: !packaged,
    logger,
  });
  dashboard = board;
  const feedUrl = updaterFeedFor({ packaged, embeddedServiceFeed: options.embeddedServiceFeed });
  const updater = createUpdater({
    enabled: feedUrl !== null,
    currentVersion: app.getVersion(),
    feedUrl: feedUrl ?? UPDATE_FEED_URL,
    facility: shell.autoUpdate,
    now,
    schedule,
    onStatus: (status) => emitEvent(ipcEvents.updaterStatus, status, shell.transport, logger),
    log: createUpdaterLog(logger),
  });

  modules.registerIpcHandlers(
    {
      ...modules.handlers,
      settings: { ...modules.handlers.settings, openExternal: createOpenExternalHandler(openExternal) },
      updater: createUpdaterHandlers(() => updater),
      dashboard: createDashboardHandlers(() => board),
      ...options.handlers,
    },
    shell.transport,
    logger,
  );

  if (automation) installAutomation(automation, modules, logger);

  modules.configureTray({
    tray: shell.tray,
    displays: shell.displays,
    notifications: shell.notifications,
    windowPort: shell.windows,
    windows: {
      getMainWindow: () => windows.getMainWindow(),
      createMainWindow: () => windows.createMainWindow(),
      loadMainRoute: (route) => windows.loadMainRoute(route),
      guardRendererWindow: (window) => windows.guardRendererWindow(window),
      loadPage: async (window, route) => windows.loadPage(window, route),
      openDashboard: (path) => board.openDashboard(path),
    },
    iconPath: options.trayIconPath ?? join(app.getAppPath(), "build", TRAY_ICON_FILE),
    devTools: !packaged,
    quit: () => app.quit(),
    now,
    schedule,
    logger,
  });
  modules.initTray();
  app.onBeforeQuit(() => {
    modules.disposeTray();
    modules.disposeTunnel();
    updater.dispose();
  });

  installAppMenu(shell.menu, {
    packaged,
    showTunnel: () => windows.loadMainRoute("/tunnel"),
    openDashboard: () => board.openDashboard("/app"),
    onActionError: (context, error) => logger.error(`menu ${context}: ${messageOf(error)}`),
    openExternal: (url) => {
      openExternal(url).catch((error: unknown) =>
        logger.error(`could not open a link: ${errorTypeName(error)}`),
      );
    },
  });
  updater.initUpdater();

  const mainWindow = windows.createMainWindow(options.route);
  const capture = readCaptureOptions(env, packaged);
  if (capture) {
    void runCapture(mainWindow, capture, {
      showRoute: (route) => windows.loadMainRoute(route),
      sleep: options.sleep ?? realSleep,
      quit: () => app.quit(),
      logger,
    });
  }

  ready = true;
  const early = takePendingLink();
  if (early !== null) handleLink(early);

  app.onActivate(() => {
    // The hidden tray popover and the dashboard count: only a truly windowless app gets one.
    if (shell.windows.all().length === 0) windows.createMainWindow();
  });

  return {
    status: "running",
    shell,
    windows,
    dashboard: board,
    updater,
    userDataDir: userDataDir(),
    receiveLink,
    async quit() {
      app.quit();
      await shell.close();
    },
  };
}

function installAutomation(automation: AutomationOptions, modules: LifecycleModules, logger: Logger): void {
  const { session, folder } = automation;
  if (!session) return;
  modules.seedSession(
    session.token,
    session.apiBaseUrl,
    session.email,
    AUTOMATION_WORKSPACE.id,
    AUTOMATION_WORKSPACE.name,
  );
  if (folder) modules.configureEditor({ chooseFolder: async () => folder, folderDialog: "native" });
  logger.info(`automation: session seeded for ${session.email}`);
}
