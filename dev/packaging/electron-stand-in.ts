// A recording stand-in for the `electron` module, so that the built main bundle can run under plain
// Node. Each member keeps the name and shape of Electron's own (the `Pick`s below fail the
// typecheck when Electron has no such member), and each call the app makes is written down. At
// load it plays one short session: an early link, ready, a clipboard request from each session,
// a right click and a click on the tray icon, a blur, then quit. It writes what it saw as JSON to
// the file named by CORVANE_STAND_IN_RECORD and ends the process.
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type * as Electron from "electron";

const env = process.env;
const record: string[] = [];
/**
 * `void` drops the new length that push returns, so a note used as an arrow body gives undefined.
 */
const note = (line: string) => void record.push(line);

/**
 * With never[] as its parameters, this type takes a listener of whatever signature, which is why
 * the overrides below cast before calling super.
 */
type Handler = (...args: never[]) => unknown;

/** Electron's emitters accept any listener; ours note which app signals the app listens to. */
class Emitter extends EventEmitter {
  /**
   * A null name keeps the emitter silent. The app and powerMonitor pass a name, while windows,
   * page contents, trays and notifications do not.
   */
  constructor(private readonly noted: string | null = null) {
    super();
  }
  override on(event: string | symbol, listener: Handler): this {
    if (this.noted) note(`${this.noted}.on ${String(event)}`);
    return super.on(event, listener as (...args: unknown[]) => void);
  }
  override removeListener(event: string | symbol, listener: Handler): this {
    if (this.noted) note(`${this.noted}.removeListener ${String(event)}`);
    return super.removeListener(event, listener as (...args: unknown[]) => void);
  }
}

/**
 * preventDefault only leaves a line in the record. Nothing reads it back, so a close or quit goes
 * on after a listener has prevented it.
 */
const preventable = (what: string) => ({ preventDefault: () => note(`${what} default prevented`) });

let resolveReady!: () => void;
/**
 * The promise executor runs at once, so resolveReady is set before play can call it.
 */
const ready = new Promise<void>((resolve) => (resolveReady = resolve));
let isReadyNow = false;
/**
 * getPath looks here first and setPath overwrites, so play makes whichever userData directory the
 * app has chosen by then.
 */
const paths: Record<string, string> = {
  userData: join(env.CORVANE_STAND_IN_HOME ?? "/tmp", "Corvane"),
  appData: env.CORVANE_STAND_IN_HOME ?? "/tmp",
};

type AppMembers =
  | "whenReady"
  | "isReady"
  | "requestSingleInstanceLock"
  | "setAsDefaultProtocolClient"
  | "getLoginItemSettings"
  | "setLoginItemSettings"
  | "getName"
  | "setName"
  | "getVersion"
  | "getAppPath"
  | "getPath"
  | "setPath"
  | "isPackaged"
  | "focus"
  | "quit";

class StandInApp extends Emitter implements Pick<Electron.App, AppMembers> {
  private name = "Corvane";
  readonly isPackaged = env.CORVANE_STAND_IN_PACKAGED === "1";
  /**
   * Each call hands out the same promise, which stays pending until play resolves it, so callers
   * before and after that point are both served.
   */
  whenReady(): Promise<void> {
    note("app.whenReady");
    return ready;
  }
  isReady = () => isReadyNow;
  requestSingleInstanceLock(): boolean {
    note("app.requestSingleInstanceLock");
    return true;
  }
  setAsDefaultProtocolClient(protocol: string): boolean {
    note(`app.setAsDefaultProtocolClient ${protocol}`);
    return true;
  }
  getLoginItemSettings = () => ({ openAtLogin: false }) as Electron.LoginItemSettings;
  setLoginItemSettings = () => note("app.setLoginItemSettings");
  getName = () => this.name;
  setName(name: string): void {
    note(`app.setName ${name}`);
    this.name = name;
  }
  getVersion = () => "0.1.0";
  getAppPath = () => env.CORVANE_STAND_IN_APP_PATH ?? process.cwd();
  /**
   * A name missing from the table lands under /tmp: "logs" gives /tmp/logs.
   */
  getPath = (name: string) => paths[name] ?? join("/tmp", name);
  setPath(name: string, path: string): void {
    note(`app.setPath ${name}`);
    paths[name] = path;
  }
  focus(options?: Electron.FocusOptions): void {
    note(`app.focus${options?.steal ? " steal" : ""}`);
  }
  /**
   * The order matters: before-quit goes out while windows are still open, each live window is
   * closed, will-quit follows, and finish ends the process, so nothing can run after it.
   */
  quit(): void {
    note("app.quit");
    this.emit("before-quit", preventable("before-quit"));
    for (const window of BrowserWindow.getAllWindows()) window.close();
    this.emit("will-quit", preventable("will-quit"));
    finish();
  }
}
export const app = new StandInApp("app");

type ContentsMembers =
  "getURL" | "isLoading" | "isDestroyed" | "isCrashed" | "send" | "setWindowOpenHandler" | "capturePage";

/**
 * Holds no page. The owning window sets url in loadURL and destroyed in its end method, so both
 * flags change together.
 */
class StandInContents extends Emitter implements Pick<Electron.WebContents, ContentsMembers> {
  url = "";
  destroyed = false;
  getURL = () => this.url;
  isLoading = () => false;
  isDestroyed = () => this.destroyed;
  isCrashed = () => false;
  send = () => undefined;
  setWindowOpenHandler = () => undefined;
  capturePage = async () => nativeImage.createEmpty();
}

type WindowMembers =
  | "id"
  | "loadURL"
  | "show"
  | "hide"
  | "focus"
  | "restore"
  | "close"
  | "destroy"
  | "isVisible"
  | "isMinimized"
  | "isFocused"
  | "isDestroyed"
  | "getTitle"
  | "setTitle"
  | "getBounds"
  | "getNormalBounds"
  | "setBounds"
  | "setPosition"
  | "setContentSize"
  | "getContentSize";

/**
 * Destroyed windows stay in this list. Ids come from its length, so removing entries would hand
 * out an id twice, and play counts on the order of creation.
 */
const windows: BrowserWindow[] = [];
/** Every window's options, by id, as the app gave them. */
const windowOptions: Record<number, Electron.BrowserWindowConstructorOptions> = {};

export class BrowserWindow extends Emitter implements Pick<Electron.BrowserWindow, WindowMembers> {
  /**
   * The filter makes a new array, so quit can close windows while it walks the result.
   */
  static getAllWindows = (): BrowserWindow[] => windows.filter((window) => !window.isDestroyed());
  static fromId = (id: number): BrowserWindow | null => windows.find((window) => window.id === id) ?? null;
  /**
   * Field initialisers run before the constructor body pushes the window, so the first gets 0 + 1
   * = 1 and the second 2.
   */
  readonly id = windows.length + 1;
  readonly webContents = new StandInContents();
  private visible = false;
  private destroyed = false;
  private title: string;
  private bounds: Electron.Rectangle;
  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    windows.push(this);
    // Kept by reference and turned into JSON only in finish, which leaves out functions and shows
    // changes made to the object in the meantime.
    windowOptions[this.id] = options;
    this.title = options.title ?? "";
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    note(`new BrowserWindow #${this.id} ${this.title}`);
  }
  private say(what: string) {
    note(`window #${this.id} ${what}`);
  }
  async loadURL(url: string): Promise<void> {
    this.say(`loadURL ${url}`);
    this.webContents.url = url;
    // Put off to a later turn of the event loop, so a ready-to-show listener added just after the
    // loadURL call still hears it.
    setImmediate(() => this.emit("ready-to-show"));
  }
  show = () => ((this.visible = true), this.say("show"));
  hide = () => ((this.visible = false), this.say("hide"));
  focus = () => this.say("focus");
  restore = () => this.say("restore");
  /**
   * Gives listeners a close event before the window ends, whereas destroy skips that event. Both
   * do nothing on a window that has already ended.
   */
  close(): void {
    if (this.destroyed) return;
    this.emit("close", preventable("close"));
    this.say("closed");
    this.end();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.say("destroyed");
    this.end();
  }
  private end() {
    // The flags change before closed is emitted, so its listeners find the window destroyed and
    // gone from getAllWindows.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.visible = false;
    this.emit("closed");
  }
  isVisible = () => this.visible;
  isMinimized = () => false;
  /**
   * Focus follows visibility, so two shown windows both report it; calling focus only adds a line.
   */
  isFocused = () => this.visible;
  isDestroyed = () => this.destroyed;
  getTitle = () => this.title;
  setTitle = (title: string) => void (this.title = title);
  /**
   * Returns a copy, so a caller that changes the result does not move the window.
   */
  getBounds = () => ({ ...this.bounds });
  getNormalBounds = () => ({ ...this.bounds });
  /**
   * Merges over the old bounds: { width: 500 } keeps x, y and height. Unlike setPosition, it
   * leaves no line.
   */
  setBounds = (bounds: Partial<Electron.Rectangle>) => void (this.bounds = { ...this.bounds, ...bounds });
  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.say(`setPosition ${x},${y}`);
  }
  /**
   * The window has no frame here: content size and outer size are the same two numbers.
   */
  setContentSize = (width: number, height: number) => void (this.bounds = { ...this.bounds, width, height });
  getContentSize = () => [this.bounds.width, this.bounds.height];
}

type SessionMembers =
  "setPermissionRequestHandler" | "setPermissionCheckHandler" | "setDevicePermissionHandler";
type RequestHandler = Parameters<Electron.Session["setPermissionRequestHandler"]>[0];
type CheckHandler = Parameters<Electron.Session["setPermissionCheckHandler"]>[0];

class StandInSession implements Pick<Electron.Session, SessionMembers> {
  /**
   * Null until the app sets a handler; ask then skips the call and its line shows null for the
   * request.
   */
  request: RequestHandler = null;
  check: CheckHandler = null;
  constructor(private readonly name: string) {}
  setPermissionRequestHandler(handler: RequestHandler): void {
    note(`session ${this.name} setPermissionRequestHandler`);
    this.request = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler): void {
    note(`session ${this.name} setPermissionCheckHandler`);
    this.check = handler;
  }
  setDevicePermissionHandler(): void {
    note(`session ${this.name} setDevicePermissionHandler`);
  }
}
const sessions = new Map<string, StandInSession>();
/**
 * Makes a session on first use and returns the same object afterwards, so handlers set through one
 * lookup are there for the next.
 */
const sessionNamed = (name: string) => {
  const found = sessions.get(name) ?? new StandInSession(name);
  sessions.set(name, found);
  return found;
};
export const session = {
  get defaultSession() {
    return sessionNamed("default");
  },
  fromPartition: (partition: string) => sessionNamed(partition),
};

const channels: string[] = [];
export const ipcMain = {
  // The listener is ignored and never called. The channel goes into the record and into a list of
  // its own, which finish writes separately.
  handle(channel: string): void {
    note(`ipcMain.handle ${channel}`);
    channels.push(channel);
  },
} satisfies Pick<Electron.IpcMain, "handle">;

/** The labels of a menu template, submenus flattened, roles in brackets. */
function labels(items: Electron.MenuItemConstructorOptions[]): string[] {
  // A File item holding a quit role gives "File", "(quit)". A submenu that is not an array, such
  // as a built menu, adds nothing.
  return items.flatMap((item) => [
    item.label ?? (item.type === "separator" ? "---" : `(${item.role})`),
    ...(Array.isArray(item.submenu) ? labels(item.submenu) : []),
  ]);
}
interface StandInMenu {
  template: Electron.MenuItemConstructorOptions[];
}
export const Menu = {
  buildFromTemplate: (template: Electron.MenuItemConstructorOptions[]): StandInMenu => ({ template }),
  setApplicationMenu(menu: StandInMenu): void {
    note(`Menu.setApplicationMenu ${labels(menu.template).join(" | ")}`);
  },
};

const images = {
  createFromPath(path: string) {
    const image = {
      // Looks at the disk on each call, so an icon path with no file behind it reports an empty
      // image.
      isEmpty: () => !existsSync(path),
      setTemplateImage: (template: boolean) => note(`image template ${template}`),
      toPNG: () => Buffer.alloc(0),
    };
    return image;
  },
  createEmpty: () => images.createFromPath("") as unknown as Electron.NativeImage,
};
export const nativeImage = images;

const trays: Tray[] = [];
export class Tray
  extends Emitter
  implements Pick<Electron.Tray, "setToolTip" | "getBounds" | "destroy" | "isDestroyed">
{
  private destroyed = false;
  constructor(_image: unknown) {
    super();
    note("new Tray");
    trays.push(this);
  }
  setToolTip = (text: string) => note(`tray.setToolTip ${text}`);
  getBounds = () => ({ x: 1200, y: 0, width: 24, height: 24 });
  popUpContextMenu(menu: StandInMenu): void {
    note(`tray.popUpContextMenu ${labels(menu.template).join(" | ")}`);
  }
  destroy(): void {
    note("tray.destroy");
    this.destroyed = true;
  }
  isDestroyed = () => this.destroyed;
}

export class Notification extends Emitter implements Pick<Electron.Notification, "show" | "close"> {
  static isSupported = () => true;
  constructor(private readonly content: Electron.NotificationConstructorOptions) {
    super();
  }
  show = () => note(`notification ${this.content.title}`);
  close = () => undefined;
}

/**
 * The work area starts 25 down, which leaves 900 - 25 = 875 of height. This is the answer for
 * whatever point is asked about.
 */
const display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
};
export const screen = {
  getAllDisplays: () => [display],
  getDisplayNearestPoint: () => display,
};

/**
 * Both dialogs answer at once as if the user had cancelled, so the session never waits for input.
 */
export const dialog = {
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  showSaveDialog: async () => ({ canceled: true, filePath: "" }),
};

export const shell = {
  openExternal: async (url: string) => note(`shell.openExternal ${url}`),
} satisfies Pick<Electron.Shell, "openExternal">;

export const safeStorage = {
  isEncryptionAvailable: () => true,
  // No encryption takes place: the text becomes its UTF-8 bytes and decryptString reads them back.
  encryptString: (text: string) => Buffer.from(text),
  decryptString: (data: Buffer) => data.toString(),
} satisfies Pick<Electron.SafeStorage, "isEncryptionAvailable" | "encryptString" | "decryptString">;

export const powerMonitor = new Emitter("powerMonitor");
export const net = { isOnline: () => true } satisfies Pick<Electron.Net, "isOnline">;
/** electron-updater's Mac updater listens to Electron's own updater. */
export const autoUpdater = new Emitter();

// ── The session the app is put through ──────────────────────────────────────────────────────────

const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Tests the condition every 10 ms and throws once the count reaches 5010, after 501 waits. The
 * error rejects play, whose catch records it.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 5000) throw new Error("the app did not get there in 5 s");
    await tick(10);
  }
}

/** Asks both of a session's handlers, as Electron does, on behalf of a page. */
function ask(name: string, permission: "clipboard-sanitized-write" | "clipboard-read", page: BrowserWindow) {
  const found = sessions.get(name);
  const url = page.webContents.getURL();
  // Stays null when there is no session or handler, or when the handler has not answered before
  // returning, since the value is read straight afterwards.
  let granted: boolean | null = null;
  found?.request?.(
    page.webContents as unknown as Electron.WebContents,
    permission,
    (answer) => (granted = answer),
    {
      isMainFrame: true,
      requestingUrl: url,
    },
  );
  const checked = found?.check?.(
    page.webContents as unknown as Electron.WebContents,
    permission,
    new URL(url).origin,
    {
      isMainFrame: true,
      requestingUrl: url,
    },
  );
  note(`permission ${name} ${permission} from window #${page.id}: request ${granted}, check ${checked}`);
}

function finish(): void {
  const options = windowOptions;
  writeFileSync(
    env.CORVANE_STAND_IN_RECORD ?? "stand-in-record.json",
    JSON.stringify({ record, channels, options }),
  );
  process.exit(0);
}

async function play(): Promise<void> {
  // Lets the current turn finish first, so listeners the app adds during it are in place for the
  // early link.
  await tick();
  note("— an early link —");
  app.emit("open-url", preventable("open-url"), "corvane://hook/hk_1");
  note("— ready —");
  // Electron has made the user-data directory by the time it is ready.
  mkdirSync(paths.userData, { recursive: true });
  isReadyNow = true;
  resolveReady();
  // The main window and then the dashboard, for the early link handled last.
  await until(() => windows.length >= 2);
  await tick(20);
  // Relies on creation order: the first window is taken as the main one, the second as the
  // dashboard.
  const [main, dashboard] = windows;

  note("— permissions —");
  ask("default", "clipboard-sanitized-write", main);
  ask("default", "clipboard-read", main);
  // Puts the dashboard page to the default session, to record how that session's handlers treat a
  // page other than the main one.
  ask("default", "clipboard-sanitized-write", dashboard);
  // ask only looks the session up, so if the app never requested this partition the line shows
  // null and undefined.
  ask("persist:dashboard", "clipboard-sanitized-write", dashboard);

  note("— tray right click —");
  const trayIcon = trays.at(-1);
  trayIcon?.emit("right-click");
  note("— tray click —");
  trayIcon?.emit("click");
  await tick(20);
  note("— popover blur —");
  // Goes to the newest window, which is the popover only if the tray click created one last.
  windows.at(-1)?.emit("blur");
  await tick(20);

  note("— quit —");
  app.quit();
}

// Listeners run inside emit, so one that throws synchronously during play ends up here too, and
// the lines noted so far are still written.
play().catch((error: unknown) => {
  note(`stand-in failed: ${String(error)}`);
  finish();
});
