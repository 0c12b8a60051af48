import type { CDPSession, Page, Request } from "playwright-core";
import type { Rect, Size, Unsubscribe } from "../events.js";
import type {
  NavigationAnswer,
  NavigationRequest,
  NewWindowAnswer,
  NewWindowRequest,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from "../windows.js";
import { LEAVE_REFUSED_EVENT } from "../../../shared/leave-question.js";
import { WindowSignals } from "../window-signals.js";
import { loadFailureOf, withoutFragment, type NavigationGate } from "./chromium-navigation.js";
import { REFUSE_DEVICE_CHOOSERS, type SessionSettings } from "./chromium-session.js";

/**
 * A user's move or resize is noticed by polling at this interval, so its signal can come about a
 * second late.
 */
const BOUNDS_WATCH_MS = 1000;

/**
 * Focus is kept outside the windows because it is shared: one window or none holds it. show and
 * focus claim it, hide gives it up, and isFocused compares the holder with the window itself.
 */
export interface FocusModel {
  focused(): ChromiumWindow | null;
  activate(window: ChromiumWindow): void;
  deactivate(window: ChromiumWindow): void;
}

/** One window of the browser shell: a Chromium page, its browser window and its signals. */
export class ChromiumWindow implements ShellWindow, NavigationGate {
  readonly id: number;
  private readonly signals = new WindowSignals();
  /**
   * Until handlers are installed, navigations are allowed and new windows denied.
   */
  private navigation: (request: NavigationRequest) => NavigationAnswer = () => "allow";
  private newWindow: (request: NewWindowRequest) => NewWindowAnswer = () => "deny";
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  /**
   * Null until attach has asked the browser; applyBounds, readBounds and setState do nothing
   * before then.
   */
  private windowId: number | null = null;
  private bounds: Rect;
  private title: string;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private readyShown = false;
  /**
   * Set by close() before it emits, so a listener that calls close() again returns at once and
   * markClosed does not emit "close" a second time.
   */
  private closing = false;
  private loading = false;
  /** The URL of a load this window was told to make; it passes without the navigation handler. */
  private expected: string | null = null;
  /**
   * Redirect targets the handler has allowed, stored without fragment; decide uses up each entry
   * with one request.
   */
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
    // A page with unsaved work refused to close or reload. Driven Chromium shows no question of
    // its own, so the page stays and asks in itself; its answer lets the next close or reload go.
    // (A listener here ends Playwright's own dismissing of dialogs, so every other kind is dismissed.)
    page.on("dialog", (dialog) => {
      const refused = dialog.type() === "beforeunload";
      void dialog
        .dismiss()
        .then(() =>
          refused
            ? page.evaluate(`window.dispatchEvent(new Event(${JSON.stringify(LEAVE_REFUSED_EVENT)}))`)
            : null,
        )
        .catch(() => undefined);
    });
    page.on("domcontentloaded", () => {
      if (this.readyShown) return;
      this.readyShown = true;
      this.emit("ready-to-show");
    });
    this.cdp = await page.context().newCDPSession(page);
    const permissions = this.session.attach(this.cdp);
    page.once("close", permissions.detach);
    await permissions.apply();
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
    // The poll alone must not keep the process running.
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
    // Minimised by the user, not by our own hide(), which keeps the window out of sight that way.
    if (bounds?.windowState) this.minimized = this.visible && bounds.windowState === "minimized";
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
    // Leaving the position out keeps the place the OS chose. The size is raised to the minimum:
    // width 300 with minWidth 400 sends 400.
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
    // Set before forget and "closed" run, so their code already sees a destroyed window, and the
    // page's own close event after close() finds nothing left to do.
    this.destroyed = true;
    this.visible = false;
    this.forget(this);
    this.emit("closed");
  }

  private emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    this.signals.emit(event, ...args);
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
    // The delete doubles as the test: it is true only if the target was approved, and it spends
    // that approval.
    if (redirected && this.approvedRedirects.delete(url)) return "allow";
    // A load of "page#tab" matches the request for "page". Clearing the expectation means a later
    // navigation to the same URL is put to the handler; redirects of the window's own load are
    // too.
    if (!redirected && this.expected !== null && withoutFragment(this.expected) === url) {
      this.expected = null;
      return "allow";
    }
    return this.navigation({ url, kind: redirected ? "redirect" : "navigate" });
  }

  /** A redirect about to be followed; once allowed, the request that follows it passes. */
  decideRedirect(url: string): NavigationAnswer {
    const answer = this.navigation({ url, kind: "redirect" });
    // The fragment is dropped because decide looks the entry up by the request's URL.
    if (answer === "allow") this.approvedRedirects.add(withoutFragment(url));
    return answer;
  }

  askNewWindow(url: string): void {
    this.newWindow({ url });
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.signals.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.signals.once(event, listener);
  }

  async loadUrl(url: string): Promise<void> {
    const page = await this.ready;
    // The window may have been closed while its page was being made; the load then ends without an
    // error.
    if (this.destroyed) return;
    this.expected = url;
    this.loading = true;
    try {
      await page.goto(url, { waitUntil: "load" });
    } catch (error) {
      // Closing the window interrupts goto, which is not reported as a load failure.
      if (this.destroyed) return;
      // An error text with net::ERR_CONNECTION_REFUSED gives code -102, and the thrown message
      // starts "ERR_CONNECTION_REFUSED (-102)".
      const failure = loadFailureOf(error, url);
      this.emit("did-fail-load", failure);
      throw new Error(`${failure.description} (${failure.code}) loading '${url}'`, { cause: error });
    } finally {
      this.loading = false;
      // A newer loadUrl may have set its own URL meanwhile, and that one must stay.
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
    // The state is sent without bounds, as the protocol does not accept a minimized state together
    // with a position or size.
    void this.cdp
      .send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } })
      .catch(() => {});
  }

  show(): void {
    if (this.destroyed) return;
    const hidden = !this.visible;
    this.visible = true;
    this.focusModel.activate(this);
    // hide() minimises the browser's window, so showing it again restores it too.
    if (hidden || this.minimized) this.restore();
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
  /**
   * The same as getBounds, since readBounds never stores the bounds of a minimized or maximized
   * window.
   */
  getNormalBounds = () => ({ ...this.bounds });
  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    // Signals follow the fields given, not a comparison of values: setPosition with the current
    // coordinates still emits "move", and never "resize".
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
    // Playwright gives null when no viewport size was set; the window's stored size then takes its
    // place.
    return this.page?.viewportSize() ?? { width: this.bounds.width, height: this.bounds.height };
  }
  async capturePage(): Promise<Uint8Array> {
    const page = await this.ready;
    // Copies Playwright's Node Buffer into a plain byte array with memory of its own.
    return new Uint8Array(await page.screenshot({ type: "png" }));
  }
}
