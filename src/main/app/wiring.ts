// Wires the app's service modules to one another and to the desktop shell. Every outside facility
// a module uses comes from here, from the shell or from the start options; no module reaches
// another's instance by itself.
import { join } from "node:path";
import { ipcEvents, UPDATE_FEED_URL } from "../../shared/index.js";
import { configureApi, defaultApiClient } from "../api/index.js";
import { configureAuth, createAuthHandlers, defaultSessionStore } from "../auth/index.js";
import {
  consoleLogger,
  createDispatcher,
  realSchedule,
  sleepOn,
  type Dispatcher,
  type HandlerTables,
  type HttpFetch,
  type Logger,
  type Schedule,
} from "../base/index.js";
import {
  configureEditor,
  createEditorHandlers,
  defaultEditorService,
  mockAgentEnabled,
  mockGenerateHook,
} from "../editor/index.js";
import type { DesktopShell } from "../platform/index.js";
import { configureSettings, createSettingsHandlers, defaultSettingsStore } from "../settings/index.js";
import { configureTray, createTrayHandlers, defaultTray, TRAY_ICON_FILE } from "../tray/index.js";
import { configureTunnel, createTunnelHandlers, defaultTunnel, tunnelServicesOf } from "../tunnel/index.js";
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
  createOpenExternalHandler,
  type Dashboard,
  type MainWindows,
} from "../windows/index.js";
import {
  createAutomationSecureStorage,
  readAutomationOptions,
  type AutomationOptions,
} from "./automation.js";
import type { Env } from "./capture.js";

const FOLDER_DIALOG_TITLE = "Open hooks folder";

export interface StartOptions {
  /** Absolute path of the tray icon image; the one under the app's `build/` by default. */
  trayIconPath?: string;
  env?: Env;
  /** Overrides the user-data directory, development naming's included (tests, launchers). */
  userDataDir?: string;
  /** The HTTP client of sign-in and of the service calls; their one undici client by default. */
  fetch?: HttpFetch;
  /**
   * The release feed of the local service that the browser shell runs inside itself. Only with it
   * does a development build's updater run; a packaged build ignores it.
   */
  embeddedServiceFeed?: string;
  now?: () => number;
  /** One-shot timers that never keep the process alive by themselves; every module's timers and sleeps. */
  schedule?: Schedule;
  /** Answers the editor's folder requests instead of the shell's dialog. */
  chooseFolder?: () => Promise<string | null>;
  /** Route of the first main window; the page app's default route when absent. */
  route?: string;
  /** Where the start-up and the services write their log lines; the console by default. */
  logger?: Logger;
}

/** The app as start-up wired it: what the later steps register and start. */
export interface WiredApp {
  readonly packaged: boolean;
  readonly env: Env;
  readonly logger: Logger;
  readonly schedule: Schedule;
  readonly automation: AutomationOptions | null;
  readonly dispatcher: Dispatcher;
  readonly windows: MainWindows;
  readonly dashboard: Dashboard;
  readonly updater: Updater;
  /** Hands a URL to the browser or the mail client. */
  openExternal(url: string): Promise<void>;
  /** Every operation's handler table, built from the app's instances and its logger. */
  handlerTables(): HandlerTables;
}

/** What every part of the wiring is given: the start options read once, with their defaults. */
interface WiringContext {
  readonly shell: DesktopShell;
  readonly options: StartOptions;
  readonly packaged: boolean;
  readonly env: Env;
  readonly logger: Logger;
  readonly schedule: Schedule;
  readonly now: () => number;
  readonly automation: AutomationOptions | null;
  userDataDir(): string;
  openExternal(url: string): Promise<void>;
}

/** The shell's windows and the updater, which the services and the handlers reach. */
interface ShellParts {
  readonly dispatcher: Dispatcher;
  readonly windows: MainWindows;
  readonly dashboard: Dashboard;
  readonly updater: Updater;
}

const settings = defaultSettingsStore;
const sessions = defaultSessionStore;
const api = defaultApiClient;

export function wireApp(shell: DesktopShell, options: StartOptions): WiredApp {
  const { app } = shell;
  const packaged = app.isPackaged;
  const env = options.env ?? process.env;
  const ctx: WiringContext = {
    shell,
    options,
    packaged,
    env,
    logger: options.logger ?? consoleLogger,
    schedule: options.schedule ?? realSchedule,
    now: options.now ?? Date.now,
    automation: readAutomationOptions(env, packaged),
    userDataDir: () => app.getPath("userData"),
    openExternal: (url) => shell.browser.openExternal(url),
  };
  configureAccount(ctx);
  const parts = createShellParts(ctx);
  configureServices(ctx, parts);
  return {
    ...parts,
    packaged,
    env,
    logger: ctx.logger,
    schedule: ctx.schedule,
    automation: ctx.automation,
    openExternal: ctx.openExternal,
    handlerTables: () => handlerTables(ctx, parts),
  };
}

/** The settings, the session store and the service client over it. */
function configureAccount(ctx: WiringContext): void {
  const { shell, options, packaged, logger, schedule, now, userDataDir } = ctx;
  configureSettings({
    logger,
    userDataDir,
    setLoginItem: (openAtLogin) => {
      if (packaged) shell.app.setLoginItem({ openAtLogin });
    },
    appInfo: () => ({ version: shell.app.getVersion(), packaged }),
  });
  configureAuth({
    logger,
    userDataDir,
    secureStorage: ctx.automation ? createAutomationSecureStorage() : shell.secureStorage,
    openExternal: ctx.openExternal,
    // Undefined keeps sign-in on the service calls' own client.
    fetch: options.fetch,
    sleep: sleepOn(schedule),
    schedule,
    now,
    apiBaseUrl: () => settings.getSettings().apiBaseUrl,
  });
  configureApi({
    // Undefined keeps the client's own transport, the one sign-in uses too.
    fetch: options.fetch,
    schedule,
    session: () => sessions.requireSession(),
    onUnauthorized: (token) => sessions.handleUnauthorized(token),
  });
}

function createShellParts(ctx: WiringContext): ShellParts {
  const { shell, options, packaged, logger, schedule } = ctx;
  // Trust is settled before anything can call: a packaged app trusts only its entry file.
  const dispatcher = createDispatcher({
    transport: shell.transport,
    devServerUrl: packaged ? null : shell.page.serverUrl,
    entryFile: shell.page.entryFile,
    logger,
  });
  const windows = createMainWindows({
    windows: shell.windows,
    page: shell.page,
    devTools: !packaged,
    isTrustedRendererUrl: (url) => dispatcher.isTrustedRendererUrl(url),
    openExternal: ctx.openExternal,
    logger,
  });
  const dashboard = createDashboard({
    windows: shell.windows,
    sessions: shell.sessions,
    displays: shell.displays,
    openExternal: ctx.openExternal,
    apiBaseUrl: () => settings.getSettings().apiBaseUrl,
    userDataDir: ctx.userDataDir,
    schedule,
    devTools: !packaged,
    logger,
  });
  const feedUrl = updaterFeedFor({ packaged, embeddedServiceFeed: options.embeddedServiceFeed });
  const updater = createUpdater({
    enabled: feedUrl !== null,
    currentVersion: shell.app.getVersion(),
    feedUrl: feedUrl ?? UPDATE_FEED_URL,
    facility: shell.autoUpdate,
    now: ctx.now,
    schedule,
    onStatus: (status) => dispatcher.emitEvent(ipcEvents.updaterStatus, status),
    log: createUpdaterLog(logger),
  });
  return { dispatcher, windows, dashboard, updater };
}

/** The tunnel, the editor and the tray, each with the services and windows it works with. */
function configureServices(ctx: WiringContext, parts: ShellParts): void {
  const { shell, options, packaged, logger, schedule, now } = ctx;
  const { windows, dashboard } = parts;
  const parent = () => windows.getMainWindow();
  const power = shell.power;
  configureTunnel({
    events: parts.dispatcher,
    services: tunnelServicesOf(api),
    getSettings: () => settings.getSettings(),
    onSettingsChange: (listener) => settings.onSettingsChange(listener),
    onAuthChange: (listener) => sessions.onAuthChange(listener),
    onWake: power ? (listener: () => void) => power.onWake(() => listener()) : undefined,
    now,
    schedule,
    logger,
    chooseSavePath: (defaultName) =>
      shell.saveDialog.chooseSavePath({
        title: "Export tunnel log",
        parent: parent(),
        defaultName,
        filters: [{ name: "HTTP Archive", extensions: ["har"] }],
      }),
  });
  configureEditor({
    userDataDir: ctx.userDataDir,
    chooseFolder:
      options.chooseFolder ??
      (() => shell.folderDialog.chooseFolder({ title: FOLDER_DIALOG_TITLE, parent: parent() })),
    folderDialog: options.chooseFolder ? "native" : (shell.folderDialog.kind ?? "native"),
    api: {
      listHooks: () => api.listHooks(),
      generateHook: mockAgentEnabled(packaged, ctx.env) ? mockGenerateHook : (body) => api.generateHook(body),
      deployHook: (input) => api.deployHook(input),
      deleteHook: (id) => api.deleteHook(id),
      apiRequest: (request) => api.apiRequest(request),
    },
  });
  configureTray({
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
      openDashboard: (path) => dashboard.openDashboard(path),
    },
    iconPath: options.trayIconPath ?? join(shell.app.getAppPath(), "build", TRAY_ICON_FILE),
    devTools: !packaged,
    quit: () => shell.app.quit(),
    getAuthStatus: () => sessions.getAuthStatus(),
    onAuthChange: (listener) => sessions.onAuthChange(listener),
    listEvents: ({ limit }) => api.listEvents({ limit }),
    getNotificationPrefs: () => settings.getSettings().notifications,
    getTunnelState: () => defaultTunnel.engine().state(),
    now,
    schedule,
    logger,
  });
}

function handlerTables(ctx: WiringContext, parts: ShellParts): HandlerTables {
  const { logger } = ctx;
  return {
    auth: createAuthHandlers(sessions, logger),
    tunnel: createTunnelHandlers(
      () => defaultTunnel.engine(),
      () => defaultTunnel.inspector(),
      logger,
    ),
    tray: createTrayHandlers(
      () => defaultTray.controller(),
      {
        getNotificationPrefs: () => settings.getSettings().notifications,
        setNotificationPrefs: (patch) => settings.updateSettings({ notifications: patch }).notifications,
      },
      logger,
    ),
    editor: createEditorHandlers(defaultEditorService, logger),
    settings: {
      ...createSettingsHandlers(settings, logger),
      openExternal: createOpenExternalHandler(ctx.openExternal),
    },
    updater: createUpdaterHandlers(() => parts.updater, logger),
    dashboard: createDashboardHandlers(() => parts.dashboard, logger),
  };
}
