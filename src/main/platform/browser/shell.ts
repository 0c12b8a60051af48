import { join } from "node:path";
import type { Page } from "playwright-core";
import { consoleLogger, realSchedule, type Logger } from "../../base/index.js";
import type { FolderDialogPort, SaveDialogPort } from "../dialogs.js";
import type { Display } from "../displays.js";
import { createClockJumpWake } from "../power.js";
import { MemoryWindowPort, MemorySessions } from "../memory-windows.js";
import type { DesktopShell } from "../shell.js";
import type { ShellWindow } from "../windows.js";
import { createNodeApp } from "./app.js";
import { findChromium, hasDisplay } from "./chromium-path.js";
import { createChromiumWindows } from "./chromium-windows.js";
import { startPageServer } from "./page-server.js";
import { RecordingNotificationPort } from "./desktop-notifications.js";
import { ModelledTrayPort } from "./menu-bar.js";
import { createDevUpdateFacility } from "./dev-update-facility.js";
import { RecordedAppMenu } from "./recording.js";
import type { HandOverReply } from "./instance-lock.js";
import { createFileSecureStorage } from "./secure-storage.js";
import { createSocketIpcTransport } from "./socket-transport.js";

export interface BrowserShellOptions {
  /** The app's user-data directory; browser profiles and the storage key live inside it. */
  userDataDir: string;
  /** The built page app with the socket bridge (buildBrowserPage). */
  pageDir: string;
  /** The page's content-security policy, served with every file. */
  contentSecurityPolicy: string;
  /** The page server's port; 0 or absent for a random free one. */
  port?: number;
  /** Run Chromium without windows on screen; the default when there is no display. */
  headless?: boolean;
  /** Start no browser at all: windows exist only in memory, the user opens the page URL. */
  noBrowser?: boolean;
  /** The Chromium to drive; found on PATH (or CHROMIUM_PATH) when absent. */
  executablePath?: string;
  /**
   * What the folder dialog answers. Without one (null, the default) there is no dialog: the page
   * asks for the folder's path in its own.
   */
  folder?: string | null;
  /** Where the save dialog puts files: each under its default name. null (the default) cancels. */
  saveDir?: string | null;
  /** The browser hand-off; by default links are recorded and logged. */
  openExternal?: (url: string) => Promise<void>;
  name?: string;
  version?: string;
  appPath?: string;
  /** The command line, as a start of the app would see it. */
  argv?: readonly string[];
  /**
   * Where the shell's own lines go (a page socket it closed, a link handed off, a notification
   * shown); the console by default.
   */
  logger?: Logger;
}

export interface BrowserShell extends DesktopShell {
  readonly kind: "browser";
  /** The page app's URL on the loopback server; it opens no socket without the session cookie. */
  readonly pageUrl: string;
  /** A one-time link that lets the user's own browser in: it sets the session cookie once. */
  openLink(): string;
  /** Every URL handed to the browser, in order. */
  readonly handedOff: readonly string[];
  /** The modelled menu bar: its icon can be clicked and right-clicked, its menus listed and chosen. */
  readonly tray: ModelledTrayPort;
  /** Notifications are recorded, logged, and can be clicked. */
  readonly notifications: RecordingNotificationPort;
  readonly menu: RecordedAppMenu;
  /** The Chromium page behind a window, once made; null without a browser. */
  pageOf(window: ShellWindow): Promise<Page | null>;
  /**
   * After a start refused by the single-instance lock: the running instance's answer to the
   * hand-over (its page URL), or null when there was no hand-over or it failed.
   */
  handedOver(): Promise<HandOverReply | null>;
  /** Resolves once the shell has closed, whoever asked for it. */
  readonly closed: Promise<void>;
  /** A `corvane://` link arrives, as the OS would deliver it. */
  openUrl(url: string): void;
}

/** A fixed screen: the shell cannot see the real one, and placements only need a sane area. */
const DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
};

/**
 * Our own desktop shell for machines where Electron cannot run: the main process runs on Node, the
 * page is served from a loopback server and its windows are pages of the system Chromium.
 */
export async function createBrowserShell(options: BrowserShellOptions): Promise<BrowserShell> {
  const executablePath = options.noBrowser ? "" : (options.executablePath ?? findChromium());
  const { transport, accept, settle } = createSocketIpcTransport({ logger: options.logger });
  const server = await startPageServer({
    root: options.pageDir,
    contentSecurityPolicy: options.contentSecurityPolicy,
    port: options.port,
    onConnection: accept,
  });

  let closing: Promise<void> | null = null;
  let markClosed: () => void = () => undefined;
  const closed = new Promise<void>((done) => (markClosed = done));
  const node = createNodeApp(
    {
      name: options.name ?? "Corvane",
      version: options.version ?? "0.0.0",
      appPath: options.appPath ?? process.cwd(),
      userDataDir: options.userDataDir,
      argv: options.argv,
      // A later start of the same user proved it with the lock's token; it may let a browser in.
      handOverReply: () => ({ pageUrl: server.openLink() }),
    },
    () => void shell.close(),
  );
  // The lock is asked for synchronously later, as the desktop shell's is; its holder's proof
  // needs a round trip, so it is asked for here.
  await node.proveLock();

  const chromiumWindows = options.noBrowser
    ? null
    : createChromiumWindows({
        executablePath,
        headless: options.headless ?? !hasDisplay(),
        profilesDir: join(options.userDataDir, "browser-profiles"),
        onAllClosed: () => node.lastWindowClosed(),
        // The app's own windows use the default session; the dashboard's session shows the
        // service's site and never gets the key.
        prepareSession: async (context, partition) => {
          if (partition !== "") return;
          const { name, value, path } = server.sessionCookie;
          await context.addCookies([
            { name, value, domain: "127.0.0.1", path, httpOnly: true, sameSite: "Strict", secure: false },
          ]);
        },
      });
  const memoryWindows = chromiumWindows ? null : new MemoryWindowPort();

  const logger = options.logger ?? consoleLogger;
  const handedOff: string[] = [];
  const openExternal =
    options.openExternal ??
    (async (url: string) => {
      logger.info(`open in your browser: ${url}`);
    });
  const folderDialog: FolderDialogPort = {
    kind: options.folder ? "native" : "page",
    chooseFolder: async () => options.folder ?? null,
  };
  const saveDialog: SaveDialogPort = {
    chooseSavePath: async ({ defaultName }) => (options.saveDir ? join(options.saveDir, defaultName) : null),
  };

  const shell: BrowserShell = {
    kind: "browser",
    app: node.app,
    windows: chromiumWindows?.windows ?? memoryWindows!,
    sessions: chromiumWindows?.sessions ?? new MemorySessions(),
    displays: { all: () => [DISPLAY], nearestTo: () => DISPLAY },
    tray: new ModelledTrayPort(DISPLAY.bounds, DISPLAY.workArea.y - DISPLAY.bounds.y),
    menu: new RecordedAppMenu(),
    notifications: new RecordingNotificationPort((text) => logger.info(text)),
    folderDialog,
    saveDialog,
    browser: {
      openExternal: async (url) => {
        handedOff.push(url);
        await openExternal(url);
      },
    },
    autoUpdate: createDevUpdateFacility({
      currentVersion: options.version ?? "0.0.0",
      // The page that asked gets its answer before its window closes.
      onInstall: () => void settle().then(() => node.app.quit()),
    }),
    secureStorage: createFileSecureStorage(join(options.userDataDir, "browser-shell.key")),
    power: createClockJumpWake({ now: () => Date.now(), schedule: realSchedule }),
    transport,
    page: { serverUrl: server.url, entryFile: join(options.pageDir, "index.html") },
    pageUrl: server.url,
    openLink: () => server.openLink(),
    handedOff,
    pageOf: async (window) => (chromiumWindows ? chromiumWindows.pageOf(window) : null),
    handedOver: () => node.handedOver(),
    closed,
    openUrl: (url) => node.openUrl(url),
    close() {
      closing ??= (async () => {
        try {
          await chromiumWindows?.close();
        } finally {
          await server.close();
          await node.releaseInstance();
          markClosed();
        }
      })();
      return closing;
    },
  };
  return shell;
}
