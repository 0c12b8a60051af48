/*
 * Wraps a BrowserWindow so that callers can keep using it after the window is destroyed: most
 * actions then do nothing and getters answer a fallback. Signals go through `subscribe`, which
 * picks the window or its webContents as the source and reorders Electron's arguments. Geometry is
 * read from the live window and remembered in `last`, which answers once the window is gone.
 * Navigation decisions go through one replaceable handler, asked by listeners that are attached a
 * single time.
 */
import type { BrowserWindow, Event as ElectronEvent } from "electron";
import type { Unsubscribe } from "../events.js";
import type { NavigationRequest, ShellWindow, WindowEvents } from "../windows.js";

type Listener = (...args: never[]) => void;

/** The slice of Node's EventEmitter that both a window and its webContents offer. */
interface Emitter {
  on(event: string, listener: Listener): unknown;
  once(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

/**
 * Our window signals from Electron's: most are the window's own, the page's come from its
 * webContents. Each subscription returns its own removal.
 */
function subscribe<K extends keyof WindowEvents>(
  window: BrowserWindow,
  event: K,
  listener: WindowEvents[K],
  once: boolean,
): Unsubscribe {
  const contents = window.webContents as unknown as Emitter;
  let target = window as unknown as Emitter;
  let handler: Listener;
  switch (event) {
    case "did-finish-load":
      target = contents;
      handler = () => (listener as () => void)();
      break;
    case "did-fail-load":
      target = contents;
      handler = ((_event: unknown, code: number, description: string, url: string, isMainFrame: boolean) => {
        // Subframes report failed loads through the same event; an embedded frame that fails must
        // not be taken for the page failing.
        if (isMainFrame) (listener as WindowEvents["did-fail-load"])({ code, description, url });
      }) as Listener;
      break;
    case "page-title-updated":
      // The title comes first for our listeners; the event follows so they can suppress the title
      // change.
      handler = ((event: ElectronEvent, title: string) => {
        (listener as WindowEvents["page-title-updated"])(title, event);
      }) as Listener;
      break;
    default:
      handler = () => (listener as () => void)();
  }
  if (once) target.once(event, handler);
  else target.on(event, handler);
  // `target` and `handler` are the very pair that was registered, so removal works for page and
  // window signals alike. After a `once` handler has fired, this finds nothing to remove.
  return () => {
    target.removeListener(event, handler);
  };
}

/** One BrowserWindow behind our window port. */
export function wrapBrowserWindow(window: BrowserWindow): ShellWindow {
  // Taken while the window is alive, because reading properties of a destroyed BrowserWindow
  // throws.
  const contents = window.webContents;
  const alive = () => !window.isDestroyed();
  // Calls on a window that has gone away do nothing, as on every shell.
  const live = (action: () => void) => (): void => {
    // Checked at the time of each call, not when the wrapper is built.
    if (alive()) action();
  };
  // What a destroyed window answers: the last values read while it was alive.
  const last = {
    bounds: window.getBounds(),
    normalBounds: window.getNormalBounds(),
    contentSize: window.getContentSize(),
  };
  let navigationInstalled = false;
  let decideNavigation: (request: NavigationRequest) => "allow" | "deny" = () => "allow";

  return {
    id: window.id,
    on: (event, listener) => (alive() ? subscribe(window, event, listener, false) : () => {}),
    once: (event, listener) => (alive() ? subscribe(window, event, listener, true) : () => {}),
    loadUrl: (url) =>
      alive() ? window.loadURL(url) : Promise.reject(new Error("the window has been closed")),
    currentUrl: () => (alive() ? contents.getURL() : ""),
    isLoading: () => alive() && contents.isLoading(),
    setNavigationHandler(handler) {
      decideNavigation = handler;
      // Later calls only swap `decideNavigation`. Attaching listeners again would ask the handler
      // several times for one navigation.
      if (navigationInstalled) return;
      navigationInstalled = true;
      // A redirect can lead off the page as surely as a navigation can, so both are asked.
      contents.on("will-navigate", (event) => {
        if (decideNavigation({ url: event.url, kind: "navigate" }) === "deny") event.preventDefault();
      });
      contents.on("will-redirect", (event) => {
        // `will-navigate` concerns the main frame, but `will-redirect` also fires for subframes.
        // Without this check a redirect inside an embedded frame would be judged as the page
        // leaving.
        if (!event.isMainFrame) return;
        if (decideNavigation({ url: event.url, kind: "redirect" }) === "deny") event.preventDefault();
      });
    },
    setNewWindowHandler(handler) {
      contents.setWindowOpenHandler(({ url }) => ({ action: handler({ url }) }));
    },
    show: live(() => window.show()),
    hide: live(() => window.hide()),
    focus: live(() => window.focus()),
    restore: live(() => window.restore()),
    close: live(() => window.close()),
    destroy: live(() => window.destroy()),
    isVisible: () => alive() && window.isVisible(),
    isMinimized: () => alive() && window.isMinimized(),
    isFocused: () => alive() && window.isFocused(),
    isDestroyed: () => window.isDestroyed(),
    getTitle: () => (alive() ? window.getTitle() : ""),
    setTitle: (title) => live(() => window.setTitle(title))(),
    // The assignment both refreshes the remembered value and returns it. `last` changes only on a
    // read: if the width was read as 800, then became 900 and the window was destroyed unread, the
    // answer stays 800.
    getBounds: () => (alive() ? (last.bounds = window.getBounds()) : last.bounds),
    getNormalBounds: () => (alive() ? (last.normalBounds = window.getNormalBounds()) : last.normalBounds),
    setBounds: (bounds) => live(() => window.setBounds(bounds))(),
    setPosition: (x, y) => live(() => window.setPosition(x, y))(),
    setContentSize: (width, height) => live(() => window.setContentSize(width, height))(),
    getContentSize() {
      if (alive()) last.contentSize = window.getContentSize();
      // Electron reports the size as a [width, height] pair; the port wants an object.
      const [width, height] = last.contentSize;
      return { width, height };
    },
    capturePage: async () => new Uint8Array((await contents.capturePage()).toPNG()),
  };
}
