/*
 * Assembles the desktop shell's ports as thin closures over Electron's modules. Calls go straight
 * through to Electron, while events come back through `listen`, which reorders or drops Electron's
 * arguments and returns an unsubscribe function. Windows and tray images need their Electron
 * object again later, so windows are found through a map or by id and images carry theirs along.
 * The page's server URL and entry file are worked out once, when the shell is created. The default
 * page policy covers contents created after it is installed, so it has to be installed before the
 * first window.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  app,
  BrowserWindow,
  dialog,
  Menu,
  nativeImage,
  Notification,
  screen,
  session,
  shell,
  Tray,
  type NativeImage,
} from "electron";
import electronUpdater from "electron-updater";
import { RENDERER_ENTRY_FILE } from "../../base/index.js";
import type { AppPort } from "../app.js";
import type { Preventable, Unsubscribe } from "../events.js";
import type { DesktopShell } from "../shell.js";
import type { TrayIcon, TrayImage } from "../tray.js";
import type { ShellWindow, WindowPort } from "../windows.js";
import { wrapAutoUpdater } from "./auto-update.js";
import { createElectronIpcTransport } from "./ipc-transport.js";
import { askBeforeUnload } from "./leave-prompt.js";
import { toMenuTemplate } from "./menu-template.js";
import { electronPower } from "./power.js";
import { electronSecureStorage } from "./secure-storage.js";
import { wrapSession } from "./session.js";
import { toBrowserWindowOptions } from "./window-options.js";
import { wrapBrowserWindow } from "./window.js";

/** out/main: the page and the bridge script lie in the sibling directories renderer/ and preload/. */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Passed for every window; `toBrowserWindowOptions` attaches it to those that ask for the bridge.
 */
const PRELOAD = join(here, "../preload/preload.cjs");

/**
 * The app's own page, the only file the sender-trust rule accepts. A packaged app takes it from
 * its resources directory, inside the signed archive, rather than from wherever this script runs.
 */
function entryFile(): string {
  if (app.isPackaged) return join(process.resourcesPath, "app.asar", "out", "renderer", RENDERER_ENTRY_FILE);
  return join(here, "../renderer", RENDERER_ENTRY_FILE);
}

/** The development page server's URL, honoured only by unpackaged builds. */
export function developmentServerUrl(): string | null {
  if (app.isPackaged) return null;
  // `||` rather than `??`, so a variable that is set but empty also counts as no server.
  return process.env.ELECTRON_RENDERER_URL || null;
}

/** Subscribes to one of Electron's event emitters; each of them types its events apart. */
function listen(emitter: object, event: string, handler: (...args: never[]) => void): Unsubscribe {
  const target = emitter as unknown as {
    on(event: string, handler: unknown): unknown;
    removeListener(event: string, handler: unknown): unknown;
  };
  target.on(event, handler);
  // Removal needs the very function that was added, so the closure keeps it. Calling the result
  // twice is harmless, since removing an absent listener does nothing.
  return () => {
    target.removeListener(event, handler);
  };
}

function electronAppPort(): AppPort {
  return {
    whenReady: async () => {
      await app.whenReady();
    },
    isReady: () => app.isReady(),
    // Electron passes the event first and the port passes the URL first. The event still goes
    // along so the listener can call `preventDefault`.
    onOpenUrl: (listener) =>
      listen(app, "open-url", ((event: Preventable, url: string) => listener(url, event)) as never),
    // `argv` belongs to the second process, which is how the running instance learns what that
    // launch was asked to open.
    onSecondInstance: (listener) =>
      listen(app, "second-instance", ((_event: unknown, argv: string[]) => listener(argv)) as never),
    onActivate: (listener) => listen(app, "activate", () => listener()),
    // The event is not passed on, so a listener on this port can react to a quit but cannot hold
    // it back.
    onBeforeQuit: (listener) => listen(app, "before-quit", () => listener()),
    onWindowAllClosed: (listener) => listen(app, "window-all-closed", () => listener()),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
    getLoginItem: () => ({ openAtLogin: app.getLoginItemSettings().openAtLogin }),
    setLoginItem: (settings) => app.setLoginItemSettings(settings),
    getName: () => app.getName(),
    setName: (name) => app.setName(name),
    getVersion: () => app.getVersion(),
    getAppPath: () => app.getAppPath(),
    getPath: (name) => app.getPath(name),
    setPath: (name, path) => app.setPath(name, path),
    argv: process.argv,
    isPackaged: app.isPackaged,
    quit: () => app.quit(),
  };
}

function electronWindowPort(): WindowPort {
  // Gives each BrowserWindow one ShellWindow, so the results of `create` and `all` can be compared
  // by identity. Being weak, the map does not keep closed windows in memory.
  const wrapped = new WeakMap<BrowserWindow, ShellWindow>();
  const wrap = (window: BrowserWindow) => {
    let shellWindow = wrapped.get(window);
    if (!shellWindow) {
      shellWindow = wrapBrowserWindow(window);
      wrapped.set(window, shellWindow);
    }
    return shellWindow;
  };
  return {
    create: (options) => wrap(new BrowserWindow(toBrowserWindowOptions(options, PRELOAD))),
    all: () => BrowserWindow.getAllWindows().map(wrap),
    installDefaultPagePolicy() {
      app.on("web-contents-created", (_event, contents) => {
        contents.on("will-attach-webview", (event) => event.preventDefault());
        // Electron holds one open handler per contents, so a window that later sets its own
        // new-window handler replaces this refusal.
        contents.setWindowOpenHandler(() => ({ action: "deny" }));
        // The box is synchronous because Electron looks at `preventDefault` as soon as the
        // listener returns; an awaited answer would come too late.
        askBeforeUnload(contents, (box) => {
          // Null when the contents belong to no window, in which case the box is shown unattached.
          const owner = BrowserWindow.fromWebContents(contents);
          return owner ? dialog.showMessageBoxSync(owner, box) : dialog.showMessageBoxSync(box);
        });
      });
    },
  };
}

/**
 * The Electron image travels along as `native`, hidden by the port's type, so that `createIcon`
 * can get it back.
 */
function trayImage(image: NativeImage): TrayImage & { native: NativeImage } {
  return {
    native: image,
    isEmpty: () => image.isEmpty(),
    setTemplateImage: (flag) => image.setTemplateImage(flag),
  };
}

function wrapTray(tray: Tray): TrayIcon {
  const on = (event: "click" | "right-click", listener: () => void) => listen(tray, event, () => listener());
  return {
    setToolTip: (text) => tray.setToolTip(text),
    getBounds: () => tray.getBounds(),
    onClick: (listener) => on("click", listener),
    onRightClick: (listener) => on("right-click", listener),
    // The native menu is built anew at each opening, so it shows the labels and disabled lines as
    // they are at that moment.
    popUpContextMenu: (menu) => tray.popUpContextMenu(Menu.buildFromTemplate(toMenuTemplate(menu))),
    destroy: () => tray.destroy(),
    isDestroyed: () => tray.isDestroyed(),
  };
}

/** The product's desktop shell: Electron's facilities behind our ports. */
export function createElectronShell(): DesktopShell {
  return {
    kind: "electron",
    power: electronPower(),
    app: electronAppPort(),
    windows: electronWindowPort(),
    sessions: {
      // Each call makes a new wrapper around the same Electron session, so a permission handler
      // set through one wrapper replaces the one set through another.
      defaultSession: () => wrapSession(session.defaultSession),
      fromPartition: (partition) => wrapSession(session.fromPartition(partition)),
    },
    displays: {
      // Copies just the port's three fields, so Electron's other display properties do not leak to
      // callers.
      all: () => screen.getAllDisplays().map(({ id, bounds, workArea }) => ({ id, bounds, workArea })),
      nearestTo(point) {
        const { id, bounds, workArea } = screen.getDisplayNearestPoint(point);
        return { id, bounds, workArea };
      },
    },
    tray: {
      loadImage: (path) => trayImage(nativeImage.createFromPath(path)),
      // The cast relies on the image having come from `loadImage`; any other TrayImage has no
      // `native` to build the tray from.
      createIcon: (image) => wrapTray(new Tray((image as ReturnType<typeof trayImage>).native)),
      // Electron's docs: focus() on a window only asks for activation, which a status-item
      // click never grants, so the app takes it before its popover is focused.
      activateApp: () => {
        if (process.platform === "darwin") app.focus({ steal: true });
      },
    },
    menu: {
      setApplicationMenu: (template) =>
        Menu.setApplicationMenu(Menu.buildFromTemplate(toMenuTemplate(template))),
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      create(content) {
        const notification = new Notification(content);
        const on = (event: "click" | "close", listener: () => void) =>
          listen(notification, event, () => listener());
        return {
          show: () => notification.show(),
          close: () => notification.close(),
          onClick: (listener) => on("click", listener),
          onClose: (listener) => on("close", listener),
        };
      },
    },
    folderDialog: {
      async chooseFolder({ title, parent: attachTo }) {
        // `as const` keeps the property names as literal types but makes the array readonly, so
        // each call below copies it into the mutable array Electron's types ask for.
        const options = { title, properties: ["openDirectory", "createDirectory"] as const };
        // The port's window is matched to Electron's by id. If that window has gone, the lookup
        // gives null and the dialog opens free-standing.
        const parent = attachTo ? BrowserWindow.fromId(attachTo.id) : null;
        const result = parent
          ? await dialog.showOpenDialog(parent, { ...options, properties: [...options.properties] })
          : await dialog.showOpenDialog({ ...options, properties: [...options.properties] });
        return result.canceled ? null : (result.filePaths[0] ?? null);
      },
    },
    saveDialog: {
      async chooseSavePath({ title, defaultName, filters, parent: attachTo }) {
        const options = {
          title,
          defaultPath: defaultName,
          filters: filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
        };
        const parent = attachTo ? BrowserWindow.fromId(attachTo.id) : null;
        const result = parent
          ? await dialog.showSaveDialog(parent, options)
          : await dialog.showSaveDialog(options);
        // An empty path counts as a cancel, so callers get either a usable path or null.
        return result.canceled || !result.filePath ? null : result.filePath;
      },
    },
    browser: { openExternal: (url) => shell.openExternal(url) },
    autoUpdate: wrapAutoUpdater(electronUpdater.autoUpdater),
    secureStorage: electronSecureStorage,
    transport: createElectronIpcTransport(),
    page: { serverUrl: developmentServerUrl(), entryFile: entryFile() },
    async close() {
      // Asks for the quit and returns, so the promise resolves before the app has actually exited.
      app.quit();
    },
  };
}
