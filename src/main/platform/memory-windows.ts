/**
 * Windows, sessions and displays that exist only in memory: the browser shell's windows when no
 * browser is started, and the shell that unit tests of the code above the boundary drive (fire a
 * window's signals, ask its navigation handler, read what was loaded).
 */
import type { Display, DisplayPort } from "./displays.js";
import type { Rect, Size, Unsubscribe } from "./events.js";
import type {
  DevicePermissionRequest,
  PageSession,
  PageSessionPort,
  PermissionCheck,
  PermissionRequest,
} from "./page-session.js";
import type {
  NavigationAnswer,
  NavigationRequest,
  NewWindowAnswer,
  NewWindowRequest,
  ShellWindow,
  WindowEvents,
  WindowOptions,
  WindowPort,
} from "./windows.js";
import { WindowSignals } from "./window-signals.js";

/**
 * A window made of plain fields: the port's methods change or read them, while `emit`, `navigate`,
 * `requestNewWindow`, `moveTo` and `minimize` play the part of the user and the page. Setters such
 * as `setBounds` fire no signal; only `moveTo`, `close` and `destroy` emit on their own.
 */
export class MemoryWindow implements ShellWindow {
  readonly loads: string[] = [];
  /**
   * Names of the `show`, `hide`, `focus` and `restore` calls in order; other methods leave no
   * entry here.
   */
  readonly calls: string[] = [];
  private readonly signals = new WindowSignals();
  private navigation: ((request: NavigationRequest) => NavigationAnswer) | null = null;
  private newWindow: ((request: NewWindowRequest) => NewWindowAnswer) | null = null;
  private bounds: Rect;
  private url = "";
  private title: string;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  /** What the next loads do; a rejected load still records its URL. */
  loadOutcome: () => Promise<void> = () => Promise.resolve();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    // A window without a given position sits at 0, 0.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.title = options.title;
    this.visible = options.show;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.signals.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.signals.once(event, listener);
  }

  /** Fires a signal as the shell would. */
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    this.signals.emit(event, ...args);
  }

  /** What the window's handler answers for a navigation; a window without one allows all. */
  navigate(url: string, kind: NavigationRequest["kind"] = "navigate"): NavigationAnswer {
    return this.navigation ? this.navigation({ url, kind }) : "allow";
  }

  /** What the window's handler answers for a new-window request; null when none is set. */
  requestNewWindow(url: string): NewWindowAnswer | null {
    return this.newWindow ? this.newWindow({ url }) : null;
  }

  /** The user moves or resizes the window. */
  moveTo(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
    // Bounds are merged before the signal, so listeners read the new ones. A given width or height
    // makes it a resize: { x: 10 } fires "move", while { x: 10, width: 500 } fires only "resize".
    this.emit(bounds.width !== undefined || bounds.height !== undefined ? "resize" : "move");
  }

  minimize(): void {
    this.minimized = true;
  }

  loadUrl(url: string): Promise<void> {
    this.loads.push(url);
    // Set before the outcome is known, so `currentUrl` shows the new URL even while the load is
    // pending or after it was rejected.
    this.url = url;
    return this.loadOutcome();
  }
  currentUrl = () => this.url;
  isLoading = () => false;
  setNavigationHandler(handler: (request: NavigationRequest) => NavigationAnswer): void {
    this.navigation = handler;
  }
  setNewWindowHandler(handler: (request: NewWindowRequest) => NewWindowAnswer): void {
    this.newWindow = handler;
  }
  show(): void {
    this.calls.push("show");
    this.visible = true;
  }
  hide(): void {
    this.calls.push("hide");
    this.visible = false;
  }
  focus(): void {
    this.calls.push("focus");
  }
  restore(): void {
    this.calls.push("restore");
    // Clears only the minimized state; a hidden window stays hidden.
    this.minimized = false;
  }
  close(): void {
    if (this.destroyed) return;
    // "close" fires while the window still counts as alive, then `destroy` fires "closed". If a
    // "close" listener destroys the window itself, the guard in `destroy` keeps "closed" from
    // firing twice.
    this.emit("close");
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the signal, so "closed" listeners already see a destroyed window and a nested
    // `destroy` returns at once.
    this.destroyed = true;
    this.visible = false;
    this.emit("closed");
  }
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  isFocused = () => false;
  isDestroyed = () => this.destroyed;
  getTitle = () => this.title;
  setTitle(title: string): void {
    this.title = title;
  }
  /**
   * Returns a copy, so a caller changing the result doesn't move the window.
   */
  getBounds = () => ({ ...this.bounds });
  /**
   * There is no maximized or full-screen state here, and minimizing leaves the bounds alone, so
   * normal and current bounds are the same.
   */
  getNormalBounds = () => ({ ...this.bounds });
  setBounds(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
  }
  setContentSize(width: number, height: number): void {
    // No frame is modelled: content size and window size are one value, and the position stays.
    this.bounds = { ...this.bounds, width, height };
  }
  getContentSize = (): Size => ({ width: this.bounds.width, height: this.bounds.height });
  capturePage = () => Promise.resolve(new Uint8Array());
}

export class MemoryWindowPort implements WindowPort {
  readonly created: MemoryWindow[] = [];
  policyInstalled = false;
  create(options: WindowOptions): MemoryWindow {
    // Destroyed windows stay in `created`, so ids are not reused: after two windows, the next gets
    // id 3 even if the first is gone.
    const window = new MemoryWindow(this.created.length + 1, options);
    this.created.push(window);
    return window;
  }
  all = () => this.created.filter((window) => !window.isDestroyed());
  installDefaultPagePolicy(): void {
    // Only notes that the policy was asked for; the windows themselves behave as before.
    this.policyInstalled = true;
  }
}

/**
 * Keeps the latest handler of each kind in a public field, null until set, so that a test can call
 * it directly and look at the answer.
 */
export class MemoryPageSession implements PageSession {
  request: ((request: PermissionRequest) => boolean) | null = null;
  check: ((check: PermissionCheck) => boolean) | null = null;
  device: ((request: DevicePermissionRequest) => boolean) | null = null;
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.request = handler;
  }
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.check = handler;
  }
  setDevicePermissionHandler(handler: (request: DevicePermissionRequest) => boolean): void {
    this.device = handler;
  }
}

export class MemorySessions implements PageSessionPort {
  readonly byPartition = new Map<string, MemoryPageSession>();
  readonly main = new MemoryPageSession();
  defaultSession = () => this.main;
  fromPartition(partition: string): MemoryPageSession {
    // The same name gives the same session object each time, so handlers set through one lookup
    // are seen through the next.
    const session = this.byPartition.get(partition) ?? new MemoryPageSession();
    this.byPartition.set(partition, session);
    return session;
  }
}

/**
 * Each work area becomes a display with ids from 1, its full bounds equal to its work area.
 * `nearestTo` ignores the point and answers with the first display, so the order of `workAreas`
 * matters.
 */
export function memoryDisplays(workAreas: Rect[]): DisplayPort {
  const displays: Display[] = workAreas.map((workArea, index) => ({
    id: index + 1,
    bounds: workArea,
    workArea,
  }));
  return { all: () => displays, nearestTo: () => displays[0] };
}
