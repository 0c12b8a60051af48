// Helpers for the tray's tests: a window port whose windows keep their shown, focused and
// destroyed state in memory and fire their signals when a test says, and the app-window calls
// the tray makes, recorded.
import type { TrayAppRoute } from "../../shared/index.js";
import type {
  Display,
  DisplayPort,
  Rect,
  ShellWindow,
  WindowEvents,
  WindowOptions,
  WindowPort,
} from "../platform/index.js";
import type { TrayWindows } from "./controller.js";

/**
 * With `never[]` parameters, listeners of every signature fit into one map; the casts at
 * registration and emission bridge the gap.
 */
type Listener = (...args: never[]) => void;

export class MemoryWindow implements ShellWindow {
  /**
   * Every address in load order, while `currentUrl` gives only the last one.
   */
  readonly loads: string[] = [];
  guarded = false;
  private readonly listeners = new Map<keyof WindowEvents, Set<Listener>>();
  private bounds: Rect;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private destroyed = false;
  private url = "";

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.visible = options.show;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void {
    // Listeners sit in a set, so registering the same function twice still calls it once.
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void {
    const stop = this.on(event, ((...args: never[]) => {
      // Unsubscribes before calling, so a listener that sets off the same signal again is not run
      // a second time.
      stop();
      (listener as Listener)(...args);
    }) as WindowEvents[K]);
    return stop;
  }
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    // Walks a copy, so listeners may add or remove others meanwhile; changes count from the next
    // emit on.
    for (const listener of [...(this.listeners.get(event) ?? [])])
      (listener as Listener)(...(args as never[]));
  }
  /** The user clicks elsewhere: the window loses the focus. */
  blur(): void {
    // The state changes first, so a listener that asks `isFocused` already gets false.
    this.focused = false;
    this.emit("blur");
  }
  minimize(): void {
    this.minimized = true;
  }

  async loadUrl(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
  }
  currentUrl = () => this.url;
  isLoading = () => false;
  setNavigationHandler(): void {}
  setNewWindowHandler(): void {}
  show(): void {
    if (!this.destroyed) this.visible = true;
  }
  /**
   * Clears the focus without firing `blur`; a test that needs the signal calls `blur()` itself.
   */
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    if (!this.destroyed) this.focused = true;
  }
  restore(): void {
    this.minimized = false;
  }
  close(): void {
    if (this.destroyed) return;
    // Listeners cannot stop the close. If one destroys the window itself, the `destroy` below
    // returns early and `closed` still fires once.
    this.emit("close");
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before `closed` fires, so listeners see a destroyed window and a nested `destroy` does
    // nothing.
    this.destroyed = true;
    this.visible = false;
    this.emit("closed");
  }
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  isFocused = () => this.focused;
  isDestroyed = () => this.destroyed;
  getTitle = () => this.options.title;
  setTitle(): void {}
  /**
   * A copy, so a caller that changes the result does not move the window.
   */
  getBounds = () => ({ ...this.bounds });
  getNormalBounds = () => ({ ...this.bounds });
  setBounds(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
  }
  /**
   * There is no frame here: content size and outer size are the same numbers.
   */
  setContentSize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
  }
  getContentSize = () => ({ width: this.bounds.width, height: this.bounds.height });
  capturePage = async () => new Uint8Array();
}

export class MemoryWindowPort implements WindowPort {
  readonly created: MemoryWindow[] = [];
  create(options: WindowOptions): MemoryWindow {
    // Ids start at 1 and do not repeat, because destroyed windows stay in `created`; `all` leaves
    // them out.
    const window = new MemoryWindow(this.created.length + 1, options);
    this.created.push(window);
    return window;
  }
  all(): MemoryWindow[] {
    return this.created.filter((window) => !window.isDestroyed());
  }
  installDefaultPagePolicy(): void {}
}

/** One display whose work area starts below a menu bar of `menuBarHeight`. */
export function singleDisplay(screen: Rect, menuBarHeight: number): DisplayPort & { display: Display } {
  // A screen 900 high at y 0 with a bar of 25 gives a work area at y 25, 875 high.
  const display: Display = {
    id: 1,
    bounds: screen,
    workArea: {
      x: screen.x,
      y: screen.y + menuBarHeight,
      width: screen.width,
      height: screen.height - menuBarHeight,
    },
  };
  return { display, all: () => [display], nearestTo: () => display };
}

/** The app-window side of the tray, recording what it was asked to do. */
export function recordingWindows(port: MemoryWindowPort) {
  // Tests read and change this record while the tray runs. `dashboardOutcome` is looked up at each
  // open, so replacing it takes effect at once.
  const calls = {
    routes: [] as TrayAppRoute[],
    dashboards: [] as string[],
    main: null as MemoryWindow | null,
    /** What the next dashboard open does. */
    dashboardOutcome: (): unknown => undefined,
  };
  const createMain = () => {
    calls.main = port.create({
      width: 1120,
      height: 740,
      show: true,
      title: "Corvane",
      backgroundColor: "#0a0a0b",
      page: { bridge: true, devTools: false },
    });
    return calls.main;
  };
  const windows: TrayWindows = {
    // A destroyed main window counts as none, although `calls.main` still points to it.
    getMainWindow: () => (calls.main && !calls.main.isDestroyed() ? calls.main : null),
    createMainWindow: createMain,
    // Records the route and makes sure a main window exists, but loads nothing into it; tests
    // check `routes`, not the window's `loads`.
    loadMainRoute: (route) => {
      calls.routes.push(route);
      if (!calls.main || calls.main.isDestroyed()) createMain();
    },
    guardRendererWindow: (window) => {
      (window as MemoryWindow).guarded = true;
    },
    loadPage: (window, route) => window.loadUrl(`app://page/#${route}`),
    openDashboard: (path) => {
      // Recorded before the outcome runs, so the path is kept even when the outcome throws.
      calls.dashboards.push(path);
      return calls.dashboardOutcome();
    },
  };
  return { windows, calls };
}
