import type { Point, Preventable, Rect, Size, Unsubscribe } from "./events.js";

/**
 * What a window's page may do. Every page of every window is isolated from its bridge,
 * sandboxed, without OS facilities, with web security on and no insecure content on secure
 * pages; those are not options, so no caller can weaken them.
 */
export interface WindowPageOptions {
  /** Attach the page bridge (the `corvane` object). Only windows showing the app's page do. */
  bridge: boolean;
  /** The page session; the shell's default session when absent. */
  partition?: string;
  /** Developer tools; only development builds turn them on. */
  devTools: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Position; the OS places the window when either is absent. */
  x?: number;
  y?: number;
  /** Show at once; false creates the window hidden. */
  show: boolean;
  title: string;
  /** Shown before the page paints. */
  backgroundColor: string;
  /** Hide the title bar and inset the window controls at this point. */
  hiddenTitleBar?: { controlsAt: Point };
  /** False for a window without frame (the tray popover). Default true. */
  frame?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** Keep the window out of the task bar / window switcher. */
  skipTaskbar?: boolean;
  page: WindowPageOptions;
}

/** A main-frame load that failed. */
export interface LoadFailure {
  code: number;
  description: string;
  url: string;
}

export type NavigationKind = "navigate" | "redirect";

/** A navigation of the window's main frame that is about to happen. */
export interface NavigationRequest {
  url: string;
  kind: NavigationKind;
}

export type NavigationAnswer = "allow" | "deny";

/** A page's request for a new window (a link with a target, or a script). */
export interface NewWindowRequest {
  url: string;
}

/** New windows are never opened; the only answer is to refuse. */
export type NewWindowAnswer = "deny";

export interface WindowEvents {
  /** The page has painted enough to be shown. */
  "ready-to-show": () => void;
  /** The page finished loading (its load event). */
  "did-finish-load": () => void;
  /** The main frame failed to load. */
  "did-fail-load": (failure: LoadFailure) => void;
  /** The page set its title; preventing it keeps the window's own title. */
  "page-title-updated": (title: string, event: Preventable) => void;
  move: () => void;
  resize: () => void;
  blur: () => void;
  /** The window is about to close. */
  close: () => void;
  /** The window has closed; it is destroyed from now on. */
  closed: () => void;
}

/** One window of the shell. Calls on a destroyed window do nothing (getters answer last values). */
export interface ShellWindow {
  /** Unique for the life of the process. */
  readonly id: number;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;

  /** Loads a URL in the main frame; rejects when that load fails. */
  loadUrl(url: string): Promise<void>;
  /** The URL the main frame shows now ("" before the first load). */
  currentUrl(): string;
  isLoading(): boolean;

  /** Decides every main-frame navigation and redirect; the last handler set wins. */
  setNavigationHandler(handler: (request: NavigationRequest) => NavigationAnswer): void;
  /** Decides every new-window request of the page; replaces the shell's default refusal. */
  setNewWindowHandler(handler: (request: NewWindowRequest) => NewWindowAnswer): void;

  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;

  getTitle(): string;
  setTitle(title: string): void;
  getBounds(): Rect;
  /** Size and position when neither maximized nor full screen. */
  getNormalBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setPosition(x: number, y: number): void;
  setContentSize(width: number, height: number): void;
  getContentSize(): Size;

  /** A picture of the page as PNG bytes (development capture). */
  capturePage(): Promise<Uint8Array>;
}

export interface WindowPort {
  create(options: WindowOptions): ShellWindow;
  /** Every window that has not been destroyed, hidden ones included. */
  all(): ShellWindow[];
  /**
   * Installed once at start-up: no page may attach an embedded web view, and every page starts
   * with new windows refused until a window's own handler answers (also with a refusal).
   */
  installDefaultPagePolicy(): void;
}
