/*
 * Runs the Electron adapters against fakes, so no Electron process is needed: the `electron` and
 * `electron-updater` imports here are types. Event emitters stand in for the window, its contents
 * and the updater, and plain objects that keep their handlers stand in for sessions. A test wraps
 * a fake, registers a port-side handler, then emits or calls with Electron's own argument order.
 * It asserts on what reached the port's side and on what was done to Electron's event or callback.
 * The two permission policies and the URL trust rule are the real ones, so that part covers
 * adapter and policy together.
 */
import { EventEmitter } from "node:events";
import type { AppUpdater } from "electron-updater";
import type { BrowserWindow, Session, WebContents } from "electron";
import { describe, expect, it, vi } from "vitest";
import { isTrustedRendererUrl } from "../../base/index.js";
import { allowAppPagePermissions, denyAllPermissions } from "../../windows/index.js";
import { wrapAutoUpdater } from "./auto-update.js";
import { askBeforeUnload, LEAVE_BOX } from "./leave-prompt.js";
import { toMenuTemplate } from "./menu-template.js";
import { wrapSession } from "./session.js";
import { toBrowserWindowOptions } from "./window-options.js";
import { wrapBrowserWindow } from "./window.js";

/**
 * Spread into the expectations for a window with the bridge and for one without it, so a flag that
 * came to depend on the bridge would fail one of the two.
 */
const HARDENED = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  experimentalFeatures: false,
};

describe("window options", () => {
  it("attach the bridge only when asked, inset the controls, and always harden the page", () => {
    const options = toBrowserWindowOptions(
      {
        width: 1120,
        height: 740,
        show: false,
        title: "Corvane",
        backgroundColor: "#0a0a0b",
        hiddenTitleBar: { controlsAt: { x: 16, y: 16 } },
        page: { bridge: true, devTools: false },
      },
      "/app/out/preload/preload.cjs",
    );
    // `toMatchObject` ignores extra keys, which is why keys that must be absent get their own
    // `not.toHaveProperty` checks below.
    expect(options).toMatchObject({
      width: 1120,
      show: false,
      titleBarStyle: "hidden",
      trafficLightPosition: { x: 16, y: 16 },
      webPreferences: { ...HARDENED, preload: "/app/out/preload/preload.cjs", devTools: false },
    });
    // The port's nested `page` options have to end up inside `webPreferences`; a leftover copy
    // would slip past the partial match above.
    expect(options).not.toHaveProperty("page");

    // The opposite case: a preload path is handed over although `bridge` is false, and no
    // `hiddenTitleBar` is given. Both must leave no trace in the result.
    const dashboard = toBrowserWindowOptions(
      {
        width: 1280,
        height: 860,
        show: true,
        title: "D",
        backgroundColor: "#000",
        page: { bridge: false, partition: "persist:dashboard", devTools: true },
      },
      "/p.cjs",
    );
    expect(dashboard.webPreferences).toMatchObject({ ...HARDENED, partition: "persist:dashboard" });
    expect(dashboard.webPreferences).not.toHaveProperty("preload");
    expect(dashboard).not.toHaveProperty("titleBarStyle");
  });
});

/** Just enough of a BrowserWindow and its webContents for the adapter's event translation. */
function fakeBrowserWindow() {
  // The methods refer to `contents` while it is still being built. That works because they run
  // after the assignment has finished.
  const contents = Object.assign(new EventEmitter(), {
    openHandler: null as null | ((details: { url: string }) => { action: string }),
    // Keeps the handler so that a test can call it directly, as Electron would when a page opens a
    // window.
    setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
      contents.openHandler = handler;
    },
    getURL: () => "",
    isLoading: () => false,
  });
  const window = Object.assign(new EventEmitter(), {
    id: 7,
    webContents: contents,
    destroyed: false,
    // Reads the flag at call time, so a test destroys the window simply by setting
    // `window.destroyed = true`.
    isDestroyed: () => window.destroyed,
    show: vi.fn(),
    bounds: { x: 10, y: 20, width: 800, height: 600 },
    // Like Electron's, every read of a destroyed window throws.
    getBounds: () => window.alive(window.bounds),
    getNormalBounds: () => window.alive(window.bounds),
    // The content is 28 shorter than the outer frame, 572 for a height of 600, so a mix-up between
    // content size and bounds shows in the numbers.
    getContentSize: () => window.alive([window.bounds.width, window.bounds.height - 28]),
    // On a destroyed window this throws synchronously instead of returning a rejected promise, so
    // the adapter has to turn the throw into a rejection itself.
    loadURL: () => window.alive(Promise.resolve()),
    alive<T>(value: T): T {
      if (window.destroyed) throw new TypeError("Object has been destroyed");
      return value;
    },
  });
  // The cast hides that only the members above exist. An adapter that starts using another
  // BrowserWindow method needs it added to this fake first.
  return { window, contents, shellWindow: wrapBrowserWindow(window as unknown as BrowserWindow) };
}

/**
 * Each event gets its own `preventDefault` spy, so a test can tell which of several navigations
 * was cancelled.
 */
function navigationEvent(url: string, isMainFrame = true) {
  return { url, isMainFrame, preventDefault: vi.fn() };
}

describe("a destroyed window", () => {
  it("answers its last values, ignores new listeners and rejects a load instead of throwing", async () => {
    const { window, shellWindow } = fakeBrowserWindow();
    window.bounds = { x: 30, y: 40, width: 900, height: 700 };
    // These reads happen while the window is alive and after it has moved, so the values expected
    // later are 30, 40, 900 and 700, not the ones the fake started with.
    expect(shellWindow.getBounds()).toEqual(window.bounds);
    expect(shellWindow.getNormalBounds()).toEqual(window.bounds);
    window.destroyed = true;
    expect(shellWindow.getBounds()).toEqual({ x: 30, y: 40, width: 900, height: 700 });
    expect(shellWindow.getNormalBounds()).toEqual({ x: 30, y: 40, width: 900, height: 700 });
    // The content size was not read after the bounds changed, so the answer still comes from the
    // starting frame: 800 wide and 600 - 28 = 572 high, not 700 - 28 = 672.
    expect(shellWindow.getContentSize()).toEqual({ width: 800, height: 572 });
    // Callers unsubscribe without asking whether the window still exists, so a late subscription
    // must still return a callable function.
    const unsubscribe = shellWindow.on("closed", () => {});
    expect(() => unsubscribe()).not.toThrow();
    // The message must be the adapter's own; the fake's "Object has been destroyed" does not
    // contain "closed", so a leaked Electron error would fail here.
    await expect(shellWindow.loadUrl("app://page")).rejects.toThrow("closed");
  });
});

describe("window signals", () => {
  it("asks the navigation handler on navigations and main-frame redirects and cancels on deny", () => {
    const { contents, shellWindow } = fakeBrowserWindow();
    const asked: string[] = [];
    shellWindow.setNavigationHandler(({ url, kind }) => {
      asked.push(`${kind} ${url}`);
      return url.startsWith("https://ok") ? "allow" : "deny";
    });
    // A second handler replaces the first without a second Electron listener.
    shellWindow.setNavigationHandler(({ url, kind }) => {
      // Writes the same text as the first handler. If both were still active, each navigation
      // would appear twice in `asked`.
      asked.push(`${kind} ${url}`);
      return url.startsWith("https://ok") ? "allow" : "deny";
    });
    const allowed = navigationEvent("https://ok.test/");
    const denied = navigationEvent("https://evil.test/");
    const redirect = navigationEvent("https://evil.test/r");
    // The second argument marks this as a sub-frame redirect. It must not reach the handler,
    // although its URL would be denied.
    const subFrame = navigationEvent("https://evil.test/frame", false);
    contents.emit("will-navigate", allowed);
    contents.emit("will-navigate", denied);
    contents.emit("will-redirect", redirect);
    contents.emit("will-redirect", subFrame);
    // Four events give three entries: the sub-frame redirect is missing, and the kind tells a
    // navigation from a redirect.
    expect(asked).toEqual([
      "navigate https://ok.test/",
      "navigate https://evil.test/",
      "redirect https://evil.test/r",
    ]);
    expect(allowed.preventDefault).not.toHaveBeenCalled();
    expect(denied.preventDefault).toHaveBeenCalled();
    expect(redirect.preventDefault).toHaveBeenCalled();
    // Two handlers were set but one listener is attached, so replacing a handler swaps what the
    // listener calls instead of stacking listeners.
    expect(contents.listenerCount("will-navigate")).toBe(1);
  });

  it("answers new-window requests with the handler's refusal", () => {
    const { contents, shellWindow } = fakeBrowserWindow();
    shellWindow.setNewWindowHandler(() => "deny");
    // The port's plain "deny" has to arrive as the object with an `action` that Electron expects
    // from a window-open handler.
    expect(contents.openHandler?.({ url: "https://x.test" })).toEqual({ action: "deny" });
  });

  it("reports only main-frame load failures, passes title events through, and unsubscribes", () => {
    const { window, contents, shellWindow } = fakeBrowserWindow();
    const failures: unknown[] = [];
    shellWindow.on("did-fail-load", (failure) => failures.push(failure));
    // After the event come code, description, URL and the main-frame flag. The false here makes it
    // a sub-frame failure, which must not be reported.
    contents.emit("did-fail-load", {}, -3, "ERR_ABORTED", "https://a.test/", false);
    contents.emit("did-fail-load", {}, -105, "ERR_NAME_NOT_RESOLVED", "https://b.test/", true);
    expect(failures).toEqual([{ code: -105, description: "ERR_NAME_NOT_RESOLVED", url: "https://b.test/" }]);

    const titles: string[] = [];
    // The port puts the title first and the event second, the reverse of Electron's order, and
    // still passes the event so a listener can keep the window's own title.
    const stop = shellWindow.on("page-title-updated", (title, event) => {
      titles.push(title);
      event.preventDefault();
    });
    const event = { preventDefault: vi.fn() };
    window.emit("page-title-updated", event, "Page title");
    // Unsubscribes between the two emits, so "Later" must not show up in `titles`.
    stop();
    window.emit("page-title-updated", { preventDefault: vi.fn() }, "Later");
    expect(titles).toEqual(["Page title"]);
    expect(event.preventDefault).toHaveBeenCalled();

    let readies = 0;
    shellWindow.once("ready-to-show", () => readies++);
    window.emit("ready-to-show");
    // The second emit proves that `once` removed its listener: the count stays at 1.
    window.emit("ready-to-show");
    expect(readies).toBe(1);
  });

  it("does nothing on a destroyed window", () => {
    const { window, shellWindow } = fakeBrowserWindow();
    window.destroyed = true;
    shellWindow.show();
    // The call is dropped before it reaches Electron, whose methods throw on a destroyed window.
    expect(window.show).not.toHaveBeenCalled();
    expect(shellWindow.currentUrl()).toBe("");
  });
});

describe("page sessions", () => {
  it("answer requests through the callback and checks and devices directly", () => {
    // Filled by the fake session's setters under the names `request`, `check` and `device`, so the
    // test can call each handler with Electron's raw arguments.
    const handlers: Record<string, (...args: never[]) => unknown> = {};
    const session = {
      setPermissionRequestHandler: (handler: never) => (handlers.request = handler),
      setPermissionCheckHandler: (handler: never) => (handlers.check = handler),
      setDevicePermissionHandler: (handler: never) => (handlers.device = handler),
    };
    const seen: unknown[] = [];
    const port = wrapSession(session as unknown as Session);
    // The comma expression records what the port's handler was given and then answers false.
    port.setPermissionRequestHandler((request) => (seen.push(request), false));
    port.setPermissionCheckHandler((check) => (seen.push(check), false));
    port.setDevicePermissionHandler((request) => (seen.push(request), false));
    // A permission request is answered through this callback, whereas the check and device
    // handlers answer by return value.
    const callback = vi.fn();
    (handlers.request as (...args: unknown[]) => void)(null, "media", callback, {
      requestingUrl: "https://a.test/",
    });
    expect(callback).toHaveBeenCalledWith(false);
    expect(
      (handlers.check as (...args: unknown[]) => unknown)(null, "clipboard-read", "https://a.test", {
        isMainFrame: true,
        requestingUrl: "https://a.test/x",
      }),
    ).toBe(false);
    expect(
      (handlers.device as (...args: unknown[]) => unknown)({ deviceType: "usb", origin: "https://a.test" }),
    ).toBe(false);
    // `toEqual` also rejects extra fields, so Electron's `isMainFrame` must not leak through to
    // the port.
    expect(seen).toEqual([
      { permission: "media", url: "https://a.test/" },
      { permission: "clipboard-read", origin: "https://a.test", url: "https://a.test/x" },
      { deviceType: "usb", origin: "https://a.test" },
    ]);
  });
});

/**
 * Taken from Electron's own signatures, so the fakes follow its types. `NonNullable` strips the
 * null that Electron accepts for removing a handler.
 */
type RequestHandler = NonNullable<Parameters<Session["setPermissionRequestHandler"]>[0]>;
type CheckHandler = NonNullable<Parameters<Session["setPermissionCheckHandler"]>[0]>;

/** A session that keeps the handlers it is given and calls them the way Electron does. */
function recordingElectronSession() {
  // Both stay null until a policy installs its handlers. Before that, `check` gives undefined and
  // the promise from `ask` never settles, so a test must install the policy first.
  let request: RequestHandler | null = null;
  let check: CheckHandler | null = null;
  const session = {
    setPermissionRequestHandler: (handler: RequestHandler | null) => void (request = handler),
    setPermissionCheckHandler: (handler: CheckHandler | null) => void (check = handler),
    setDevicePermissionHandler: () => undefined,
  };
  // `wrapSession` reads `getURL` and `isDestroyed` when a check comes without a requesting URL, so
  // these two members are enough.
  const contentsAt = (url: string) =>
    ({ getURL: () => url, isDestroyed: () => false }) as unknown as WebContents;
  return {
    port: wrapSession(session as unknown as Session),
    /** A page's request, as navigator.clipboard.writeText makes it; resolves with the answer. */
    ask: (permission: Parameters<RequestHandler>[1], url: string) =>
      new Promise<boolean>((resolve) =>
        request?.(contentsAt(url), permission, resolve, { isMainFrame: true, requestingUrl: url }),
      ),
    /** A synchronous check; Electron may leave out the requesting URL, so the page's own URL is used. */
    check: (permission: Parameters<CheckHandler>[1], url: string, withUrl: boolean) =>
      check?.(contentsAt(url), permission, new URL(url).origin, {
        isMainFrame: true,
        ...(withUrl ? { requestingUrl: url } : {}),
      }),
  };
}

describe("clipboard writes in Electron's permission handlers", () => {
  const ENTRY = "/Applications/Corvane.app/Contents/Resources/app.asar/out/renderer/index.html";
  const APP_PAGE = `file://${ENTRY}#/tunnel`;
  const DASHBOARD_PAGE = "https://corvane.dev/app/logs?event=evt_1";

  it("are allowed for the app's own page only, and never in the dashboard's session", async () => {
    const app = recordingElectronSession();
    // The policy decides by the page's URL, and the trust rule compares that URL with `ENTRY`.
    // `APP_PAGE` adds a `#/tunnel` route, which must not cost the page its permission.
    allowAppPagePermissions(app.port, (url) => isTrustedRendererUrl(url, null, ENTRY));
    const dashboard = recordingElectronSession();
    denyAllPermissions(dashboard.port);

    expect(await app.ask("clipboard-sanitized-write", APP_PAGE)).toBe(true);
    expect(app.check("clipboard-sanitized-write", APP_PAGE, true)).toBe(true);
    // Without a requesting URL the adapter falls back to the contents' URL. The origin could not
    // help, because `new URL(url).origin` is the string "null" for a `file:` page.
    expect(app.check("clipboard-sanitized-write", APP_PAGE, false)).toBe(true);
    // The right page is not enough: reading the clipboard and showing notifications stay refused
    // even for the app's own page.
    expect(await app.ask("clipboard-read", APP_PAGE)).toBe(false);
    expect(await app.ask("notifications", APP_PAGE)).toBe(false);
    // The right permission is not enough either: the same write is refused to a foreign page in
    // the app's session.
    expect(await app.ask("clipboard-sanitized-write", DASHBOARD_PAGE)).toBe(false);
    expect(app.check("clipboard-sanitized-write", DASHBOARD_PAGE, true)).toBe(false);

    expect(await dashboard.ask("clipboard-sanitized-write", DASHBOARD_PAGE)).toBe(false);
    expect(dashboard.check("clipboard-sanitized-write", DASHBOARD_PAGE, true)).toBe(false);
    // The app page's URL is refused in the dashboard's session, so the answer there follows from
    // the session and not from who asks.
    expect(await dashboard.ask("clipboard-sanitized-write", APP_PAGE)).toBe(false);
  });
});

describe("menus", () => {
  it("become Electron templates with roles, shortcuts, disabled lines and submenus", () => {
    const click = vi.fn();
    const template = toMenuTemplate([
      { role: "appMenu" },
      {
        label: "File",
        submenu: [
          { label: "New Tunnel", accelerator: "CommandOrControl+T", click },
          { type: "separator" },
          { role: "close" },
        ],
      },
      { label: "Tunnel: off", enabled: false },
      { label: "Help", role: "help", submenu: [] },
    ]);
    // The click handler is matched as any function because the adapter may wrap it; the call below
    // checks that it still reaches the original.
    expect(template).toEqual([
      { role: "appMenu" },
      {
        label: "File",
        submenu: [
          { label: "New Tunnel", accelerator: "CommandOrControl+T", click: expect.any(Function) },
          { type: "separator" },
          { role: "close" },
        ],
      },
      { label: "Tunnel: off", enabled: false },
      { label: "Help", role: "help", submenu: [] },
    ]);
    (template[1].submenu as { click(): void }[])[0].click();
    expect(click).toHaveBeenCalled();
  });
});

describe("the auto-update facility", () => {
  it("is configured for the generic feed and translates electron-updater's signals", async () => {
    const updater = Object.assign(new EventEmitter(), {
      setFeedURL: vi.fn(),
      checkForUpdates: vi.fn(async () => null),
      downloadUpdate: vi.fn(async () => []),
      quitAndInstall: vi.fn(),
    });
    const facility = wrapAutoUpdater(updater as unknown as AppUpdater);
    const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    facility.configure({
      feedUrl: "https://corvane.dev/desktop/",
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
      logger,
    });
    // These settings are plain properties on the updater, so they are checked on the fake itself,
    // while the feed goes through a method call.
    expect(updater).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
      logger,
    });
    expect(updater.setFeedURL).toHaveBeenCalledWith({
      provider: "generic",
      url: "https://corvane.dev/desktop/",
    });

    // All five signals go into one list, so the assertion covers their order as well as their
    // content.
    const seen: unknown[] = [];
    facility.on("checking", () => seen.push("checking"));
    facility.on("available", (update) => seen.push(update));
    facility.on("progress", (progress) => seen.push(progress));
    const stop = facility.on("downloaded", (update) => seen.push(update));
    facility.on("error", (error) => seen.push(error.message));
    updater.emit("checking-for-update");
    updater.emit("update-available", { version: "1.2.0", releaseNotes: [{ version: "1.2.0", note: "A" }] });
    // The percentage passes unrounded, and `bytesPerSecond` must be dropped on the way to the
    // port.
    updater.emit("download-progress", { percent: 10.4, bytesPerSecond: 1 });
    updater.emit("update-downloaded", { version: "1.2.0" });
    stop();
    updater.emit("update-downloaded", { version: "1.2.1" });
    // Node's emitter throws when an `error` event has no listener, so this emit comes after the
    // subscription.
    updater.emit("error", new Error("net::ERR_INTERNET_DISCONNECTED"));
    // Version 1.2.1 is absent because `stop` ran before it was emitted, and the error arrives as
    // its bare message.
    expect(seen).toEqual([
      "checking",
      { version: "1.2.0", releaseNotes: [{ version: "1.2.0", note: "A" }] },
      { percent: 10.4 },
      { version: "1.2.0" },
      "net::ERR_INTERNET_DISCONNECTED",
    ]);
    await facility.checkForUpdates();
    facility.quitAndInstall();
    expect(updater.checkForUpdates).toHaveBeenCalled();
    expect(updater.quitAndInstall).toHaveBeenCalled();
  });
});

describe("a page that refuses to unload", () => {
  // Each row holds the index of the pressed button, its label and how often `preventDefault` must
  // run. Index 0 leaves the page, so it expects one call; index 1 stays and expects none.
  it.each([
    [0, "Discard changes", 1],
    [1, "Keep editing", 0],
  ])("answer %s (%s) lets the unload go %s times", (choice, _label, letGo) => {
    const contents = new EventEmitter();
    const asked: (typeof LEAVE_BOX)[] = [];
    askBeforeUnload(contents as never, (box) => {
      asked.push(box);
      return choice;
    });
    const event = { preventDefault: vi.fn() };
    contents.emit("will-prevent-unload", event);
    expect(asked).toEqual([LEAVE_BOX]);
    // Ties the index to the wording. Swapping the buttons would otherwise make "Keep editing"
    // discard the work while the count check still passed.
    expect(LEAVE_BOX.buttons[choice]).toBe(_label);
    expect(event.preventDefault).toHaveBeenCalledTimes(letGo);
  });
});
