import { ipcErr, ipcOps, type IpcNamespace } from "../../shared/index.js";
import { abortableSleep, authHandlers, configureAuth } from "../auth/index.js";
import { configureEditor, editorHandlers, mockAgentEnabled, mockGenerateHook } from "../editor/index.js";
import type { DesktopShell } from "../platform/index.js";
import { configureSettings, getSettings, settingsHandlers } from "../settings/index.js";
import { configureTunnel, disposeTunnel, tunnelHandlers } from "../tunnel/index.js";
import {
  createDashboard,
  createDashboardHandlers,
  createMainWindows,
  createOpenExternalHandler,
  denyAllPermissions,
  type Dashboard,
  type MainWindows,
  type Schedule,
} from "../windows/index.js";
import {
  configureRendererTrust,
  isTrustedRendererUrl,
  realSchedule,
  registerIpcHandlers,
  type HandlerTable,
  type HandlerTables,
  type Logger,
} from "../base/index.js";

export interface StartOptions {
  /** Overrides the shell's user-data directory (development runs, tests). */
  userDataDir?: string;
  fetch?: typeof globalThis.fetch;
  now?: () => number;
  schedule?: Schedule;
  /** Answers the editor's folder requests instead of the shell's dialog (automation). */
  chooseFolder?: () => Promise<string | null>;
  /** Handler tables of subsystems that wire themselves (tray, updater); they replace the interim ones. */
  handlers?: Partial<HandlerTables>;
  /** Route of the first main window; the page app's default route when absent. */
  route?: string;
  /** Where the services write their log lines; the console by default. */
  logger?: Logger;
}

export interface RunningApp {
  readonly shell: DesktopShell;
  readonly windows: MainWindows;
  readonly dashboard: Dashboard;
  readonly userDataDir: string;
  /** Quits the app: the quit listeners run, then the shell lets go of its windows and servers. */
  quit(): Promise<void>;
}

/**
 * Answers for a namespace whose module is not wired into this build: a clear refusal rather
 * than a missing channel, which would leave the page waiting.
 */
function notWired<N extends IpcNamespace>(namespace: N): HandlerTable<N> {
  const table: Record<string, () => Promise<unknown>> = {};
  for (const name of Object.keys(ipcOps[namespace])) {
    table[name] = async () => ipcErr("NOT_IMPLEMENTED", `${namespace} is not available in this build.`);
  }
  return table as unknown as HandlerTable<N>;
}

/**
 * Wires the services to a desktop shell and opens the main window. Both shells start here, so
 * what happens at start-up is the same whichever shell runs the app.
 */
export async function startApp(shell: DesktopShell, options: StartOptions = {}): Promise<RunningApp> {
  const { app } = shell;
  const development = !app.isPackaged;
  const userDataDir = options.userDataDir ?? app.getPath("userData");
  const now = options.now ?? (() => Date.now());
  const schedule = options.schedule ?? realSchedule;
  const fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const openExternal = (url: string) => shell.browser.openExternal(url);

  // 1. The services and their outside facilities.
  configureRendererTrust({ devServerUrl: shell.page.serverUrl });
  configureSettings({
    logger: options.logger,
    userDataDir: () => userDataDir,
    setLoginItem: (openAtLogin) => {
      if (app.isPackaged) app.setLoginItem({ openAtLogin });
    },
    appInfo: () => ({ version: app.getVersion(), packaged: app.isPackaged }),
  });
  const logger = options.logger;
  configureAuth({
    logger,
    userDataDir: () => userDataDir,
    secureStorage: shell.secureStorage,
    openExternal,
    fetch,
    sleep: abortableSleep,
    now,
    apiBaseUrl: () => getSettings().apiBaseUrl,
  });
  const power = shell.power;
  configureTunnel({
    windows: shell.transport,
    now,
    schedule,
    logger,
    ...(power ? { onWake: (listener: () => void) => power.onWake(() => listener()) } : {}),
  });
  configureEditor({
    userDataDir: () => userDataDir,
    chooseFolder:
      options.chooseFolder ?? (() => shell.folderDialog.chooseFolder({ title: "Open hooks folder" })),
    ...(mockAgentEnabled(app.isPackaged) ? { api: { generateHook: mockGenerateHook } } : {}),
  });

  const windows = createMainWindows({
    windows: shell.windows,
    page: shell.page,
    devTools: development,
    isTrustedRendererUrl: (url) => isTrustedRendererUrl(url),
    openExternal,
  });
  const dashboard = createDashboard({
    windows: shell.windows,
    sessions: shell.sessions,
    displays: shell.displays,
    openExternal,
    apiBaseUrl: () => getSettings().apiBaseUrl,
    userDataDir: () => userDataDir,
    schedule,
    devTools: development,
  });

  // 2. No page may embed web views or open windows; closing every window keeps the app running.
  shell.windows.installDefaultPagePolicy();
  app.onWindowAllClosed(() => undefined);

  // 3. Once the shell is ready: permissions, operations, the main window.
  await app.whenReady();
  denyAllPermissions(shell.sessions.defaultSession());
  registerIpcHandlers(
    {
      auth: authHandlers,
      tunnel: tunnelHandlers,
      tray: notWired("tray"),
      editor: editorHandlers,
      settings: { ...settingsHandlers, openExternal: createOpenExternalHandler(openExternal) },
      updater: notWired("updater"),
      dashboard: createDashboardHandlers(() => dashboard),
      ...options.handlers,
    },
    shell.transport,
    logger,
  );
  app.onBeforeQuit(() => disposeTunnel());
  windows.createMainWindow(options.route);

  return {
    shell,
    windows,
    dashboard,
    userDataDir,
    async quit() {
      app.quit();
      await shell.close();
    },
  };
}
