import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
  type Request,
  type Route,
} from "playwright-core";
import type { Rect, Size, Unsubscribe } from "../events.js";
import type {
  DevicePermissionRequest,
  PageSession,
  PageSessionPort,
  PermissionCheck,
  PermissionRequest,
} from "../page-session.js";
import type {
  LoadFailure,
  NavigationAnswer,
  NavigationRequest,
  NewWindowAnswer,
  NewWindowRequest,
  ShellWindow,
  WindowEvents,
  WindowOptions,
  WindowPort,
} from "../windows.js";
import { CHROMIUM_ARGS } from "./chromium-path.js";

export interface ChromiumWindowsOptions {
  executablePath: string;
  headless: boolean;
  /** Persistent profiles live here, one directory per page session. */
  profilesDir: string;
  /** The last open window closed. */
  onAllClosed?: () => void;
}

/**
 * Permissions a page can ask for, with the names Chromium's permission settings use. A session's
 * request handler is asked once per name and its answer becomes the browser's setting, so pages
 * get their answer without a prompt.
 */
const PERMISSIONS: readonly [string, { name: string; sysex?: boolean }][] = [
  ["notifications", { name: "notifications" }],
  ["media", { name: "camera" }],
  ["media", { name: "microphone" }],
  ["geolocation", { name: "geolocation" }],
  ["clipboard-read", { name: "clipboard-read" }],
  ["midi", { name: "midi" }],
  ["midiSysex", { name: "midi", sysex: true }],
  ["idle-detection", { name: "idle-detection" }],
  ["display-capture", { name: "display-capture" }],
  ["window-management", { name: "window-management" }],
  ["local-fonts", { name: "local-fonts" }],
  ["storage-access", { name: "storage-access" }],
];

const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_CONNECTION_RESET: -101,
};

/** Chromium reports load failures as text ("net::ERR_ABORTED at …"); Electron's shape has a code. */
function loadFailureOf(error: unknown, url: string): LoadFailure {
  const text = error instanceof Error ? error.message : String(error);
  const name = /net::(ERR_[A-Z_]+)/u.exec(text)?.[1] ?? "ERR_FAILED";
  return { code: NET_ERROR_CODES[name] ?? -2, description: name, url };
}

function runsAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

class SessionSettings implements PageSession {
  request: ((request: PermissionRequest) => boolean) | null = null;
  check: ((check: PermissionCheck) => boolean) | null = null;
  device: ((request: DevicePermissionRequest) => boolean) | null = null;
  private readonly appliers = new Set<() => Promise<void>>();

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.request = handler;
    this.applyAll();
  }
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.check = handler;
  }
  setDevicePermissionHandler(handler: (request: DevicePermissionRequest) => boolean): void {
    this.device = handler;
  }

  /** Applies the answers to one page's browser, now and whenever they change. */
  attach(cdp: CDPSession): () => Promise<void> {
    const apply = async () => {
      const handler = this.request;
      if (!handler) return;
      for (const [permission, descriptor] of PERMISSIONS) {
        const setting = handler({ permission, url: "" }) ? "granted" : "denied";
        await cdp.send("Browser.setPermission", { permission: descriptor, setting }).catch(() => undefined);
      }
    };
    this.appliers.add(apply);
    return apply;
  }

  /** Whether device choosers (USB, HID, serial, Bluetooth) are to be refused in this session. */
  deniesDevices(): boolean {
    const handler = this.device;
    return (
      handler !== null && ["usb", "hid", "serial"].every((deviceType) => !handler({ deviceType, origin: "" }))
    );
  }

  private applyAll(): void {
    for (const apply of this.appliers) void apply();
  }
}

type Listener = (...args: never[]) => void;

const BOUNDS_WATCH_MS = 1000;

/**
 * Chromium has no setting that refuses device choosers; on screen they would ask the user. So a
 * session that denies devices has its pages' device requests refused before any page script runs.
 */
const REFUSE_DEVICE_CHOOSERS = `(() => {
  const refuse = () => Promise.reject(new DOMException("Access to the device was denied.", "NotAllowedError"));
  for (const [name, method] of [["usb", "requestDevice"], ["hid", "requestDevice"], ["serial", "requestPort"], ["bluetooth", "requestDevice"]]) {
    const api = navigator[name];
    if (api && typeof api[method] === "function") Object.defineProperty(api, method, { value: refuse });
  }
})();`;

interface FocusModel {
  focused(): ChromiumWindow | null;
  activate(window: ChromiumWindow): void;
  deactivate(window: ChromiumWindow): void;
}

class ChromiumWindow implements ShellWindow {
  readonly id: number;
  private readonly listeners = new Map<string, Set<Listener>>();
  private navigation: (request: NavigationRequest) => NavigationAnswer = () => "allow";
  private newWindow: (request: NewWindowRequest) => NewWindowAnswer = () => "deny";
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private bounds: Rect;
  private title: string;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private readyShown = false;
  private closing = false;
  private loading = false;
  /** The URL of a load this window was told to make; it passes without the navigation handler. */
  private expected: string | null = null;
  private readonly approvedRedirects = new Set<string>();
  private readonly ready: Promise<Page>;

  constructor(
    id: number,
    private readonly options: WindowOptions,
    pageFor: (window: ChromiumWindow) => Promise<Page>,
    private readonly session: SessionSettings,
    private readonly forget: (window: ChromiumWindow) => void,
    private readonly focusModel: FocusModel,
    private readonly watchBounds: boolean,
  ) {
    this.id = id;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.title = options.title;
    this.visible = options.show;
    this.ready = pageFor(this).then((page) => this.attach(page));
    // A failed start shows in loadUrl; nothing else waits on it.
    this.ready.catch(() => undefined);
  }

  private async attach(page: Page): Promise<Page> {
    this.page = page;
    page.on("close", () => this.markClosed());
    page.on("load", () => this.emit("did-finish-load"));
    page.on("domcontentloaded", () => {
      if (this.readyShown) return;
      this.readyShown = true;
      this.emit("ready-to-show");
    });
    this.cdp = await page.context().newCDPSession(page);
    await this.session.attach(this.cdp)();
    if (this.session.deniesDevices()) await page.addInitScript(REFUSE_DEVICE_CHOOSERS);
    const { windowId } = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    this.windowId = windowId;
    // Without a position the OS places the window; its real bounds are read back.
    const placed = this.options.x !== undefined && this.options.y !== undefined;
    await this.applyBounds(this.bounds, placed);
    if (!placed) await this.readBounds();
    if (this.watchBounds) this.watchUserMoves();
    return page;
  }

  /** A window on screen can be moved by the user; Chromium does not say so, so it is asked. */
  private watchUserMoves(): void {
    const timer = setInterval(() => {
      if (this.destroyed || !this.cdp || this.windowId === null) {
        clearInterval(timer);
        return;
      }
      void this.readBounds().then((change) => {
        if (change.moved) this.emit("move");
        if (change.resized) this.emit("resize");
      });
    }, BOUNDS_WATCH_MS);
    timer.unref();
  }

  /** Takes the window's bounds from the browser (normal state only); tells what changed. */
  private async readBounds(): Promise<{ moved: boolean; resized: boolean }> {
    const none = { moved: false, resized: false };
    if (!this.cdp || this.windowId === null) return none;
    const answer = await this.cdp
      .send("Browser.getWindowBounds", { windowId: this.windowId })
      .catch(() => null);
    const bounds = answer?.bounds;
    if (!bounds || (bounds.windowState && bounds.windowState !== "normal")) return none;
    const next = {
      x: bounds.left ?? this.bounds.x,
      y: bounds.top ?? this.bounds.y,
      width: bounds.width ?? this.bounds.width,
      height: bounds.height ?? this.bounds.height,
    };
    const change = {
      moved: next.x !== this.bounds.x || next.y !== this.bounds.y,
      resized: next.width !== this.bounds.width || next.height !== this.bounds.height,
    };
    this.bounds = next;
    return change;
  }

  private async applyBounds(bounds: Rect, withPosition = true): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    const { x, y, width, height } = bounds;
    await this.cdp
      .send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: {
          ...(withPosition ? { left: x, top: y } : {}),
          width: Math.max(width, this.options.minWidth ?? 0),
          height: Math.max(height, this.options.minHeight ?? 0),
        },
      })
      .catch(() => undefined);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    // Closed by the user in the browser: the window says it is about to close, as on the desktop.
    if (!this.closing) this.emit("close");
    this.destroyed = true;
    this.visible = false;
    this.forget(this);
    this.emit("closed");
  }

  private emit(event: keyof WindowEvents, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])])
      (listener as (...a: unknown[]) => void)(...args);
  }

  /** The page of this window, once it exists. */
  pageNow(): Page | null {
    return this.page;
  }

  /** The page of this window, when it has been made. */
  pageReady(): Promise<Page> {
    return this.ready;
  }

  /** The route interception's question for one main-frame navigation of this window. */
  decide(request: Request): NavigationAnswer {
    const url = request.url();
    const redirected = request.redirectedFrom() !== null;
    if (redirected && this.approvedRedirects.delete(url)) return "allow";
    if (!redirected && this.expected !== null && withoutFragment(this.expected) === url) {
      this.expected = null;
      return "allow";
    }
    return this.navigation({ url, kind: redirected ? "redirect" : "navigate" });
  }

  /** A redirect about to be followed; once allowed, the request that follows it passes. */
  decideRedirect(url: string): NavigationAnswer {
    const answer = this.navigation({ url, kind: "redirect" });
    if (answer === "allow") this.approvedRedirects.add(withoutFragment(url));
    return answer;
  }

  askNewWindow(url: string): void {
    this.newWindow({ url });
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    const stop = this.on(event, ((...args: never[]) => {
      stop();
      (listener as Listener)(...args);
    }) as WindowEvents[K]);
    return stop;
  }

  async loadUrl(url: string): Promise<void> {
    const page = await this.ready;
    if (this.destroyed) return;
    this.expected = url;
    this.loading = true;
    try {
      await page.goto(url, { waitUntil: "load" });
    } catch (error) {
      if (this.destroyed) return;
      const failure = loadFailureOf(error, url);
      this.emit("did-fail-load", failure);
      throw new Error(`${failure.description} (${failure.code}) loading '${url}'`, { cause: error });
    } finally {
      this.loading = false;
      if (this.expected === url) this.expected = null;
    }
  }

  currentUrl = () => (this.page && !this.destroyed ? this.page.url() : "");
  isLoading = () => this.loading;
  setNavigationHandler(handler: (request: NavigationRequest) => NavigationAnswer): void {
    this.navigation = handler;
  }
  setNewWindowHandler(handler: (request: NewWindowRequest) => NewWindowAnswer): void {
    this.newWindow = handler;
  }

  private setState(windowState: "normal" | "minimized"): void {
    if (!this.cdp || this.windowId === null) return;
    void this.cdp
      .send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } })
      .catch(() => {});
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.focusModel.activate(this);
    if (this.minimized) this.restore();
    void this.page?.bringToFront().catch(() => undefined);
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.setState("minimized");
    this.focusModel.deactivate(this);
  }
  focus(): void {
    if (this.destroyed) return;
    this.focusModel.activate(this);
    void this.page?.bringToFront().catch(() => undefined);
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.setState("normal");
  }
  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.emit("close");
    void this.page?.close().catch(() => undefined);
    this.markClosed();
  }
  destroy(): void {
    this.close();
  }
  isVisible = () => this.visible && !this.destroyed;
  isMinimized = () => this.minimized;
  isFocused = () => !this.destroyed && this.focusModel.focused() === this;

  /** The focus moved to another window. */
  blurred(): void {
    if (!this.destroyed) this.emit("blur");
  }
  isDestroyed = () => this.destroyed;
  getTitle = () => this.title;
  setTitle(title: string): void {
    this.title = title;
  }
  getBounds = () => ({ ...this.bounds });
  getNormalBounds = () => ({ ...this.bounds });
  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const moved = bounds.x !== undefined || bounds.y !== undefined;
    const resized = bounds.width !== undefined || bounds.height !== undefined;
    this.bounds = { ...this.bounds, ...bounds };
    void this.applyBounds(this.bounds);
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  setContentSize(width: number, height: number): void {
    if (this.destroyed) return;
    void this.page?.setViewportSize({ width, height }).catch(() => undefined);
  }
  getContentSize(): Size {
    return this.page?.viewportSize() ?? { width: this.bounds.width, height: this.bounds.height };
  }
  async capturePage(): Promise<Uint8Array> {
    const page = await this.ready;
    return new Uint8Array(await page.screenshot({ type: "png" }));
  }
}

/**
 * Windows as pages of the system Chromium. Each page session is its own persistent browser
 * profile; every main-frame navigation passes the owning window's handler by route interception,
 * and any page the browser opens by itself (a popup) is refused and closed.
 */
export function createChromiumWindows(options: ChromiumWindowsOptions) {
  const contexts = new Map<string, Promise<BrowserContext>>();
  const sessions = new Map<string, SessionSettings>();
  const live = new Set<ChromiumWindow>();
  const byPage = new Map<Page, ChromiumWindow>();
  const temporaryProfiles: string[] = [];
  let nextId = 1;
  let closing = false;

  const sessionFor = (partition: string) => {
    let session = sessions.get(partition);
    if (!session) {
      session = new SessionSettings();
      sessions.set(partition, session);
    }
    return session;
  };

  const profileDir = (partition: string) => {
    if (partition === "") return join(options.profilesDir, "default");
    if (partition.startsWith("persist:")) {
      return join(options.profilesDir, partition.slice("persist:".length).replace(/[^A-Za-z0-9_-]/gu, "_"));
    }
    // Sessions without "persist:" live only as long as the process.
    const dir = mkdtempSync(join(tmpdir(), "corvane-session-"));
    temporaryProfiles.push(dir);
    return dir;
  };

  /**
   * Chromium follows redirects of a continued request by itself, past any interception, so an
   * allowed navigation is fetched here without following redirects: a redirect's target is put
   * to the window's handler before the browser may follow it.
   */
  const guardNavigation = async (window: ChromiumWindow, route: Route, request: Request) => {
    // An aborted navigation leaves the current page as it was; another error would show a page.
    if (window.decide(request) === "deny") return route.abort("aborted").catch(() => undefined);
    const response = await route.fetch({ maxRedirects: 0 }).catch(() => null);
    // Unreachable: let the browser fail the load itself, with its own error page and signals.
    if (!response) return route.continue().catch(() => undefined);
    const location = response.headers().location;
    if (response.status() >= 300 && response.status() < 400 && location) {
      const target = new URL(location, request.url()).href;
      if (window.decideRedirect(target) === "deny") return route.abort("aborted").catch(() => undefined);
    }
    return route.fulfill({ response }).catch(() => undefined);
  };

  const onRoute = (context: BrowserContext) => async (route: Route, request: Request) => {
    if (!request.isNavigationRequest()) return route.continue().catch(() => undefined);
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // A popup's first request comes before its frame exists.
    }
    const page = frame?.page() ?? null;
    if (frame && page && frame !== page.mainFrame()) return route.continue().catch(() => undefined);
    const window = page ? byPage.get(page) : undefined;
    if (window) return guardNavigation(window, route, request);
    // A page we did not make is a popup: its opener is asked as for a new window, then it goes.
    // Links open popups without an opener by default; then the profile's last active window asks.
    const opener = page ? await page.opener().catch(() => null) : null;
    const owner = (opener ? byPage.get(opener) : undefined) ?? lastActive.get(context);
    if (owner && !owner.isDestroyed()) owner.askNewWindow(request.url());
    await route.abort("aborted").catch(() => undefined);
    await page?.close().catch(() => undefined);
  };

  const contextFor = (partition: string): Promise<BrowserContext> => {
    let context = contexts.get(partition);
    if (!context) {
      const dir = profileDir(partition);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      context = chromium
        .launchPersistentContext(dir, {
          executablePath: options.executablePath,
          headless: options.headless,
          args: CHROMIUM_ARGS,
          // Pages keep Chromium's OS sandbox; only root goes without, since Chromium refuses it there.
          chromiumSandbox: !runsAsRoot(),
          viewport: null,
          acceptDownloads: false,
          // Quitting closes the browsers in order; Playwright's own handlers would exit at once.
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        })
        .then(async (created) => {
          await created.route("**/*", onRoute(created));
          created.on("page", (page) => {
            if (byPage.has(page)) return;
            // Pages appear for our own newPage calls too; those are counted, everything else goes.
            const waiting = ownPending.get(created) ?? 0;
            if (waiting > 0 && !page.url().startsWith("http")) {
              ownPending.set(created, waiting - 1);
              return;
            }
            void page.close().catch(() => undefined);
          });
          return created;
        });
      contexts.set(partition, context);
    }
    return context;
  };

  const ownPending = new Map<BrowserContext, number>();
  // Chromium lets every page think it has the focus, so focus is modelled here: showing or
  // focusing a window takes it from the one that had it, which is told by its blur signal.
  let focused: ChromiumWindow | null = null;
  const focusModel: FocusModel = {
    focused: () => focused,
    activate(window) {
      const page = window.pageNow();
      if (page) lastActive.set(page.context(), window);
      if (focused === window) return;
      const previous = focused;
      focused = window;
      previous?.blurred();
    },
    deactivate(window) {
      if (focused !== window) return;
      focused = null;
      window.blurred();
    },
  };
  const lastActive = new Map<BrowserContext, ChromiumWindow>();

  // A persistent profile starts with one blank page; the first window of that profile takes it.
  const pageFor = (partition: string) => async (window: ChromiumWindow) => {
    if (closing) throw new Error("the browser shell is closing");
    const context = await contextFor(partition);
    let page = context
      .pages()
      .find((candidate) => !byPage.has(candidate) && candidate.url() === "about:blank");
    if (!page) {
      ownPending.set(context, (ownPending.get(context) ?? 0) + 1);
      page = await context.newPage();
    }
    byPage.set(page, window);
    lastActive.set(context, window);
    page.on("close", () => {
      if (lastActive.get(context) === window) lastActive.delete(context);
    });
    return page;
  };

  const port: WindowPort = {
    create(windowOptions) {
      const partition = windowOptions.page.partition ?? "";
      const window = new ChromiumWindow(
        nextId++,
        windowOptions,
        pageFor(partition),
        sessionFor(partition),
        (gone) => {
          live.delete(gone);
          const page = gone.pageNow();
          if (page) byPage.delete(page);
          if (focused === gone) focused = null;
          if (live.size === 0 && !closing) options.onAllClosed?.();
        },
        focusModel,
        !options.headless,
      );
      live.add(window);
      return window;
    },
    all: () => [...live],
    // Chromium has no embedded web views for pages to attach, and popups are refused above.
    installDefaultPagePolicy: () => undefined,
  };

  const sessionPort: PageSessionPort = {
    defaultSession: () => sessionFor(""),
    fromPartition: (partition) => sessionFor(partition),
  };

  return {
    windows: port,
    sessions: sessionPort,
    /** The Playwright page behind a window, for tests. */
    pageOf: async (window: ShellWindow) => (window instanceof ChromiumWindow ? window.pageReady() : null),
    /** Closes every browser of every profile; no Chromium outlives the shell. */
    async close() {
      closing = true;
      for (const window of [...live]) window.close();
      const all = await Promise.allSettled(contexts.values());
      await Promise.all(
        all.map((result) =>
          result.status === "fulfilled" ? result.value.close().catch(() => undefined) : undefined,
        ),
      );
      contexts.clear();
      for (const dir of temporaryProfiles.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}
