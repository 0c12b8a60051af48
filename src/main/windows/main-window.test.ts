/*
 * Tests the app's own window, its page URL, its permission rules and the outside-link handler
 * without starting Electron. In-memory ports stand in for windows and sessions: they record loads
 * and calls, and let a test fire events or ask the installed handlers directly. Links handed to
 * the browser are collected in an array, so a test can check both the answer given and what left
 * the app.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { isTrustedRendererUrl } from "../base/index.js";
import { MemoryPageSession, MemoryWindowPort } from "../platform/index.js";
import {
  CONTENT_SECURITY_POLICY,
  createMainWindows,
  createOpenExternalHandler,
  allowAppPagePermissions,
  denyAllPermissions,
} from "./index.js";
import { APP_PAGE_PERMISSIONS } from "./permissions.js";
import { pageUrl } from "./page.js";

const ENTRY = "/Applications/Corvane.app/Contents/Resources/app/out/renderer/index.html";
const FILE_PAGE = { serverUrl: null, entryFile: ENTRY };

/**
 * The port is returned beside the window API because it exposes the recorded options, loads and
 * calls of the windows it created.
 */
function setUp(page = FILE_PAGE) {
  const windows = new MemoryWindowPort();
  const opened: string[] = [];
  const main = createMainWindows({
    windows,
    page,
    devTools: true,
    isTrustedRendererUrl: (url) => isTrustedRendererUrl(url, page.serverUrl),
    openExternal: async (url) => {
      opened.push(url);
    },
  });
  return { windows, opened, main };
}

describe("the app's page", () => {
  it("carries the content-security policy as a meta element of the entry page", () => {
    // The path is relative to the working directory, so the tests have to run from the project
    // root. The policy exists twice, in the HTML and in the constant, and this test fails when one
    // is edited without the other.
    const html = readFileSync("src/renderer/index.html", "utf8");
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/u.exec(html);
    expect(meta?.[1]).toBe(CONTENT_SECURITY_POLICY);
  });

  it.each([
    [FILE_PAGE, undefined, `file://${ENTRY}`],
    [FILE_PAGE, "/tunnel", `file://${ENTRY}#/tunnel`],
    [{ serverUrl: "http://localhost:5173", entryFile: ENTRY }, "/tray", "http://localhost:5173#/tray"],
    [{ serverUrl: "http://127.0.0.1:4000/", entryFile: ENTRY }, undefined, "http://127.0.0.1:4000/"],
  ])("%j on route %j loads %s", (location, route, url) => {
    expect(pageUrl(location, route)).toBe(url);
  });
});

describe("the main window", () => {
  it("is created hidden with its settings, shown when ready, and loaded on the route", () => {
    const { windows, main } = setUp();
    const window = main.createMainWindow("/editor");
    // The whole object is compared, so an extra option with a value, such as a page partition,
    // fails here too.
    expect(windows.created[0].options).toEqual({
      width: 1120,
      height: 740,
      minWidth: 900,
      minHeight: 600,
      show: false,
      title: "Corvane",
      backgroundColor: "#0a0a0b",
      hiddenTitleBar: { controlsAt: { x: 16, y: 16 } },
      page: { bridge: true, devTools: true },
    });
    expect(windows.created[0].loads).toEqual([`file://${ENTRY}#/editor`]);
    expect(window.isVisible()).toBe(false);
    // The memory window does not fire this event by itself; emitting it runs the one-time listener
    // that shows the window.
    windows.created[0].emit("ready-to-show");
    expect(window.isVisible()).toBe(true);
    expect(main.getMainWindow()).toBe(window);
  });

  it("is forgotten when it closes, but not when a newer one replaced it", () => {
    const { main } = setUp();
    const first = main.createMainWindow();
    const second = main.createMainWindow();
    // By now the second window is the current one, so the first one's "closed" listener finds
    // another window stored and leaves it in place.
    first.close();
    expect(main.getMainWindow()).toBe(second);
    second.close();
    expect(main.getMainWindow()).toBeNull();
  });

  it("loadMainRoute creates the window when missing, else loads, restores, shows and focuses it", () => {
    const { windows, main } = setUp();
    main.loadMainRoute("/tunnel");
    expect(windows.created).toHaveLength(1);
    const [window] = windows.created;
    window.minimize();
    main.loadMainRoute("/settings");
    expect(windows.created).toHaveLength(1);
    expect(window.loads).toEqual([`file://${ENTRY}#/tunnel`, `file://${ENTRY}#/settings`]);
    // The first loadMainRoute call adds nothing to this list: it creates the window and returns,
    // leaving the showing to "ready-to-show". The three entries come from the second call, with
    // "restore" first because the window was minimized.
    expect(window.calls).toEqual(["restore", "show", "focus"]);
  });

  // Denied http and https URLs are handed over, while other schemes are dropped. The last row
  // shows that a query string on the entry file is enough for the URL to be refused.
  it.each([
    [`file://${ENTRY}#/settings`, "allow", []],
    ["https://corvane.dev/app", "deny", ["https://corvane.dev/app"]],
    ["https://example.test/page", "deny", ["https://example.test/page"]],
    ["mailto:support@corvane.dev", "deny", []],
    ["file:///etc/passwd", "deny", []],
    [`file://${ENTRY}?x=1`, "deny", []],
  ])("a navigation to %s is answered %s and hands %j to the browser", (url, answer, handed) => {
    const { windows, main, opened } = setUp();
    main.createMainWindow();
    const [window] = windows.created;
    expect(window.navigate(url)).toBe(answer);
    // Redirects go through the same handler as plain navigations, so a denied web link is handed
    // over twice in this test, hence the doubled expectation below.
    expect(window.navigate(url, "redirect")).toBe(answer);
    expect(opened).toEqual([...handed, ...handed]);
  });

  it("never opens a new window; web links go to the browser, a failed hand-off is ignored", async () => {
    const windows = new MemoryWindowPort();
    const opened: string[] = [];
    const main = createMainWindows({
      windows,
      page: FILE_PAGE,
      devTools: false,
      // Trusting every URL shows that the new-window handler does not consult this check: even the
      // app's own page is denied a second window.
      isTrustedRendererUrl: () => true,
      openExternal: async (url) => {
        opened.push(url);
        throw new Error("no browser");
      },
    });
    main.createMainWindow();
    const [window] = windows.created;
    expect(window.requestNewWindow("https://example.test/")).toBe("deny");
    expect(window.requestNewWindow(`file://${ENTRY}`)).toBe("deny");
    expect(window.requestNewWindow("javascript:alert(1)")).toBe("deny");
    // Lets the rejected hand-off settle, so its catch has run before the test ends. The file and
    // javascript URLs were dropped before reaching openExternal.
    await Promise.resolve();
    expect(opened).toEqual(["https://example.test/"]);
  });
});

describe("permissions and outside links", () => {
  it("a session denied everything refuses requests, checks and devices", () => {
    const session = new MemoryPageSession();
    denyAllPermissions(session);
    // The list includes the permission the app's page is normally given, to show that this session
    // makes no exception for it.
    for (const permission of [
      "media",
      "notifications",
      "clipboard-read",
      "geolocation",
      ...APP_PAGE_PERMISSIONS,
    ]) {
      for (const url of ["https://corvane.dev", `file://${ENTRY}`]) {
        // The optional call gives undefined when no handler was installed, which is not false, so
        // a missing handler fails the test as well.
        expect(session.request?.({ permission, url })).toBe(false);
        expect(session.check?.({ permission, origin: "https://corvane.dev", url })).toBe(false);
      }
    }
    for (const deviceType of ["usb", "serial", "hid"]) {
      expect(session.device?.({ deviceType, origin: "https://corvane.dev" })).toBe(false);
    }
  });

  it("the app page's session lets only the app's own page write to the clipboard", () => {
    expect(APP_PAGE_PERMISSIONS).toEqual(["clipboard-sanitized-write"]);
    const session = new MemoryPageSession();
    const appPage = `file://${ENTRY}#/tunnel`;
    // The entry file is passed in as well, so a file URL has to match this very path. The
    // Downloads row below ends in the same renderer/index.html and is still refused.
    allowAppPagePermissions(session, (url) => isTrustedRendererUrl(url, null, ENTRY));
    const cases: [string, string, boolean][] = [
      ["clipboard-sanitized-write", appPage, true],
      ["clipboard-sanitized-write", "https://corvane.dev/app", false],
      ["clipboard-sanitized-write", "file:///Users/me/Downloads/renderer/index.html", false],
      ["clipboard-sanitized-write", "", false],
      ["clipboard-read", appPage, false],
      ["notifications", appPage, false],
      ["media", appPage, false],
      ["openExternal", appPage, false],
    ];
    for (const [permission, url, allowed] of cases) {
      expect(session.request?.({ permission, url }), `${permission} ${url}`).toBe(allowed);
      expect(session.check?.({ permission, origin: "file://", url }), `${permission} ${url}`).toBe(allowed);
    }
    for (const deviceType of ["usb", "serial", "hid"]) {
      expect(session.device?.({ deviceType, origin: "file://" })).toBe(false);
    }
  });

  // The refused rows differ from an accepted link by a subdomain, a port or embedded credentials.
  // In those rows the list of handed links stays empty, so the check runs before the hand-off.
  it.each([
    ["https://corvane.dev/docs", { ok: true, data: {} }, ["https://corvane.dev/docs"]],
    [
      "mailto:support@corvane.dev?subject=Hi",
      { ok: true, data: {} },
      ["mailto:support@corvane.dev?subject=Hi"],
    ],
    [
      "https://docs.corvane.dev/",
      { ok: false, error: "INVALID_INPUT", message: "link is not on the allowlist" },
      [],
    ],
    [
      "https://corvane.dev:8443/",
      { ok: false, error: "INVALID_INPUT", message: "link is not on the allowlist" },
      [],
    ],
    [
      "https://me:pw@corvane.dev/",
      { ok: false, error: "INVALID_INPUT", message: "link is not on the allowlist" },
      [],
    ],
  ])("settings.openExternal %s", async (url, answer, handed) => {
    const opened: string[] = [];
    const handler = createOpenExternalHandler(async (link) => {
      opened.push(link);
    });
    expect(await handler({ url })).toEqual(answer);
    expect(opened).toEqual(handed);
  });

  // The link is on the allowlist, so the handler gets as far as openExternal; the rejection
  // becomes a returned result instead of a thrown error.
  it("a failed hand-off answers INTERNAL with its own message", async () => {
    const handler = createOpenExternalHandler(() =>
      Promise.reject(new Error("No application knows this link.")),
    );
    expect(await handler({ url: "https://corvane.dev/" })).toEqual({
      ok: false,
      error: "INTERNAL",
      message: "No application knows this link.",
    });
  });
});
