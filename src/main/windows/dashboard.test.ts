/*
 * Tests the dashboard window from its remembered bounds up to the operations that open it.
 * Windows, sessions, displays, time and logging are in-memory doubles, while the bounds file is
 * real and lives in a temporary folder made for each test that needs one. Tests drive a recorded
 * window through moves, navigations and closes, advance the manual clock by hand, then look at the
 * loads, log lines and file contents that result.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySessions, MemoryWindowPort, memoryDisplays } from "../platform/index.js";
import { createManualTime, type ManualTime } from "../../test-support/clock.js";
import { createRecordingLogger, type RecordingLogger } from "../../test-support/logger.js";
import { createDashboard, createDashboardHandlers, type Dashboard } from "./index.js";
import { DASHBOARD_BOUNDS_FILE, parseWindowBounds, readDashboardBounds } from "./dashboard-bounds.js";
import { DASHBOARD_PARTITION } from "./dashboard.js";

/**
 * The work area starts at y 25 rather than 0, so the tests can tell a comparison with the area's
 * own top edge from one with the screen's.
 */
const SCREEN = { x: 0, y: 25, width: 1440, height: 875 };

describe("remembered dashboard bounds", () => {
  // 960 by 640 is the smallest size accepted, and 959 or 10001 falls just outside. A lone x
  // survives parsing; it is readDashboardBounds that later drops it. One bad coordinate voids the
  // size as well, as the rows with 1.5 and "0" show.
  it.each([
    [
      { width: 1200, height: 800, x: 10, y: 20 },
      { width: 1200, height: 800, x: 10, y: 20 },
    ],
    [
      { width: 960, height: 640 },
      { width: 960, height: 640 },
    ],
    [
      { width: 1200, height: 800, x: 10 },
      { width: 1200, height: 800, x: 10 },
    ],
    [{ width: 959, height: 800 }, null],
    [{ width: 1200, height: 10001 }, null],
    [{ width: 1200, height: 800, x: 1.5, y: 0 }, null],
    [{ width: 1200, height: 800, x: 0, y: "0" }, null],
    [{ width: "1200", height: 800 }, null],
    [{ width: 1200, height: 800, x: -100001, y: 0 }, null],
    [[1200, 800], null],
    [null, null],
  ])("%j parses to %j", (value, bounds) => {
    expect(parseWindowBounds(value)).toEqual(bounds);
  });

  describe("in the user-data folder", () => {
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), "corvane-bounds-"));
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    // Goes through the real file, so the rows below cover reading, parsing and the display test
    // together.
    const read = (content: string) => {
      writeFileSync(join(dir, DASHBOARD_BOUNDS_FILE), content);
      return readDashboardBounds(dir, memoryDisplays([SCREEN]).all());
    };

    // The windows are 700 high, yet only their top 40 pixels count: at y -15 most of the window is
    // on screen and the position is still dropped. x 1440 is the first column past the right edge,
    // so nothing overlaps there.
    it.each([
      ["a visible position is kept", { x: 100, y: 100 }, { x: 100, y: 100, width: 1000, height: 700 }],
      ["the top 40 pixels just reach the area", { x: 0, y: -14 }, { x: 0, y: -14, width: 1000, height: 700 }],
      ["a window above the work area loses its position", { x: 0, y: -15 }, { width: 1000, height: 700 }],
      [
        "a window right of every display loses its position",
        { x: 1440, y: 100 },
        { width: 1000, height: 700 },
      ],
      ["x without y is used for its size only", { x: 100 }, { width: 1000, height: 700 }],
    ])("%s", (_name, position, expected) => {
      expect(read(JSON.stringify({ width: 1000, height: 700, ...position }))).toEqual(expected);
    });

    it("a missing or malformed file gives no bounds", () => {
      // The folder is still empty at this point, so this is the case of no file; the malformed one
      // follows.
      expect(readDashboardBounds(dir, [])).toBeNull();
      expect(read("{not json")).toBeNull();
    });
  });
});

describe("the dashboard window", () => {
  let dir: string;
  let time: ManualTime;
  let windows: MemoryWindowPort;
  let sessions: MemorySessions;
  let opened: string[];
  let apiBaseUrl: () => string;
  let dashboard: Dashboard;
  let logger: RecordingLogger;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "corvane-dashboard-"));
    time = createManualTime();
    windows = new MemoryWindowPort();
    sessions = new MemorySessions();
    opened = [];
    // The path "/base" is there to show that it does not reach the loaded URL.
    apiBaseUrl = () => "http://localhost:8787/base";
    logger = createRecordingLogger();
    dashboard = createDashboard({
      windows,
      sessions,
      displays: memoryDisplays([SCREEN]),
      openExternal: async (url) => {
        opened.push(url);
      },
      // Wrapped in a function so that a test can reassign apiBaseUrl after the dashboard has been
      // created and have the new one used.
      apiBaseUrl: () => apiBaseUrl(),
      userDataDir: () => dir,
      schedule: time.schedule,
      devTools: false,
      logger,
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // force matters here: one test removes the folder itself, and without it this second removal
    // would throw.
    rmSync(dir, { recursive: true, force: true });
  });

  const boundsFile = () => join(dir, DASHBOARD_BOUNDS_FILE);
  // The recording logger keeps bare texts; the tag is put on here so that expectations read like
  // full log lines.
  const prefixed = (texts: string[]) => texts.map((text) => `[corvane-desktop] ${text}`);
  const logged = () => prefixed(logger.infos);

  it("opens on the base URL's origin with the fixed title, its own session and no bridge", () => {
    dashboard.openDashboard("/app");
    const [window] = windows.created;
    expect(window.loads).toEqual(["http://localhost:8787/app"]);
    // No bounds file exists yet, so the size is the default 1280 by 860 and x stays undefined,
    // which leaves the placement to the OS.
    expect(window.options).toMatchObject({
      width: 1280,
      height: 860,
      minWidth: 960,
      minHeight: 640,
      title: "Corvane Dashboard",
      backgroundColor: "#0a0a0b",
      page: { bridge: false, partition: DASHBOARD_PARTITION, devTools: false },
    });
    expect(window.options.x).toBeUndefined();
    expect(window.calls).toEqual(["show", "focus"]);
    expect(dashboard.allowedOrigin()).toBe("http://localhost:8787");
    // The ?. yields undefined when no permission handler is set, so expecting exactly false also
    // proves that one was installed.
    expect(sessions.fromPartition(DASHBOARD_PARTITION).request?.({ permission: "media", url: "" })).toBe(
      false,
    );

    // Preventing the event is what keeps the fixed title when a loaded page sets its own.
    const titleEvent = { preventDefault: vi.fn() };
    window.emit("page-title-updated", "Service says hi", titleEvent);
    expect(titleEvent.preventDefault).toHaveBeenCalled();
  });

  it("reuses one window, restoring it, and follows a changed API base URL", () => {
    dashboard.openDashboard("/app");
    const [window] = windows.created;
    window.minimize();
    // Changed while the window is open: the next open must load from the new origin and also move
    // the allowed origin along, after which the old one is refused.
    apiBaseUrl = () => "https://api.example.test";
    dashboard.openDashboard("/docs#top");
    expect(windows.created).toHaveLength(1);
    expect(window.loads.at(-1)).toBe("https://api.example.test/docs#top");
    expect(window.calls).toContain("restore");
    expect(dashboard.allowedOrigin()).toBe("https://api.example.test");
    expect(window.navigate("http://localhost:8787/app")).toBe("deny");
  });

  it("after the window closes the next open creates a new one", () => {
    dashboard.openDashboard("/app");
    windows.created[0].close();
    // The reference has to be cleared on close, or the next open would try to reuse a destroyed
    // window.
    expect(dashboard.getDashboardWindow()).toBeNull();
    dashboard.openDashboard("/app");
    expect(windows.created).toHaveLength(2);
  });

  it("falls back to the default API URL when the settings cannot be read", () => {
    // Throws on reading, unlike a readable but unusable URL: here the dashboard still opens, on
    // the default address, and the cause is logged.
    apiBaseUrl = () => {
      throw new Error("disk on fire");
    };
    dashboard.openDashboard("/app");
    expect(windows.created[0].loads).toEqual(["https://corvane.dev/app"]);
    expect(prefixed(logger.errors)).toContain(
      "[corvane-desktop] settings unavailable, using default API URL: Error: disk on fire",
    );
  });

  it("keeps to its origin and GitHub's sign-in, logs what it refuses and never opens a window", () => {
    dashboard.openDashboard("/app");
    const [window] = windows.created;
    expect(window.navigate("http://localhost:8787/app/hooks/hk_1")).toBe("allow");
    expect(window.navigate("https://github.com/login/oauth/authorize?x=1", "redirect")).toBe("allow");
    expect(window.navigate("https://github.com/corvane/desktop")).toBe("deny");
    expect(window.navigate("mailto:support@corvane.dev")).toBe("deny");
    expect(window.navigate("http://u:p@localhost:8787/app")).toBe("deny");
    // An address the window itself could show is still denied as a new window, and it is not
    // passed to the system browser either: it does not appear in opened.
    expect(window.requestNewWindow("http://localhost:8787/app/other")).toBe("deny");
    expect(window.requestNewWindow("https://example.test/page")).toBe("deny");
    expect(opened).toEqual(["https://github.com/corvane/desktop", "https://example.test/page"]);
    // The two allowed navigations leave no line. Targets are cut to their origin, so the u:p
    // credentials are not in the third line.
    expect(logged()).toEqual([
      "[corvane-desktop] dashboard external: https://github.com",
      "[corvane-desktop] dashboard block: mailto:…",
      "[corvane-desktop] dashboard block: http://localhost:8787",
      "[corvane-desktop] dashboard new-window allow: http://localhost:8787",
      "[corvane-desktop] dashboard new-window external: https://example.test",
    ]);
  });

  it("writes the bounds once, 400 ms after the last move", async () => {
    dashboard.openDashboard("/app");
    const [window] = windows.created;
    // The last move is at step 9, which gives x 90, and the loop then lets 100 ms pass. Another
    // 299 makes 399, still too early, and 1 more reaches the 400. Each move has to restart the
    // wait, or a file would appear during the loop.
    for (let step = 0; step < 10; step++) {
      window.moveTo({ x: 10 * step, y: 50 });
      await time.advance(100);
    }
    expect(existsSync(boundsFile())).toBe(false);
    await time.advance(299);
    expect(existsSync(boundsFile())).toBe(false);
    await time.advance(1);
    // Compared as text, so the order of the keys in the saved record matters here.
    expect(readFileSync(boundsFile(), "utf8")).toBe('{"x":90,"y":50,"width":1280,"height":860}');
    expect(time.pending()).toEqual([]);
  });

  it("a close inside the 400 ms still writes the final bounds, at once", async () => {
    dashboard.openDashboard("/app");
    const [window] = windows.created;
    window.moveTo({ width: 1000, height: 700 });
    window.close();
    expect(JSON.parse(readFileSync(boundsFile(), "utf8"))).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    // Closing must also cancel the waiting timer, or it would fire later for a window that is
    // gone.
    expect(time.pending()).toEqual([]);

    dashboard.openDashboard("/app");
    // y 0 lies above the work area's 25, but 0 + 40 reaches past it, so the saved position is kept
    // along with the size.
    expect(windows.created[1].options).toMatchObject({ x: 0, y: 0, width: 1000, height: 700 });
  });

  it("logs a failed write and a failed load, and carries on", async () => {
    dashboard.openDashboard("/app");
    const [window] = windows.created;
    // With the folder gone the delayed write fails with ENOENT, and the error has to end in the
    // log rather than be thrown from the timer.
    rmSync(dir, { recursive: true, force: true });
    window.moveTo({ x: 5 });
    await time.advance(400);
    window.emit("did-fail-load", { code: -105, description: "ERR_NAME_NOT_RESOLVED", url: "" });
    // Electron's own wording: the whole URL, query included, in quotes.
    window.loadOutcome = () =>
      Promise.reject(
        new Error("ERR_ABORTED (-3) loading 'https://corvane.dev/app/logs?event=evt_1&token=t0k'"),
      );
    dashboard.openDashboard("/app");
    // Gives the rejected load's handler a turn to run before the log is read.
    await Promise.resolve();
    const lines = prefixed(logger.errors);
    expect(lines[0]).toMatch(/^\[corvane-desktop\] could not save dashboard bounds: Error: ENOENT/);
    // The event and query of the quoted URL must not reach the log, so just its origin is left.
    expect(lines.slice(1)).toEqual([
      "[corvane-desktop] dashboard failed to load (-105): ERR_NAME_NOT_RESOLVED",
      "[corvane-desktop] dashboard load ended: Error: ERR_ABORTED (-3) loading 'https://corvane.dev'",
    ]);
  });

  describe("operations", () => {
    // The handlers receive a function instead of the dashboard itself, so it is looked up when an
    // operation runs.
    const handlers = () => createDashboardHandlers(() => dashboard, logger);

    // Bad input is answered as INVALID_INPUT before a window is created. "Evt_1" fails on its
    // capital letter and "hk-1" on the hyphen where an underscore is required.
    it.each([
      ["open", { path: "/app/%2e%2e/x" }, "path must start with /app or /docs"],
      ["open", { path: "/app/./x" }, "path must start with /app or /docs"],
      ["openEvent", { eventId: "Evt_1" }, "eventId has an unexpected format"],
      ["openHook", { hookId: "hk-1" }, "hookId has an unexpected format"],
    ] as const)("%s %j is refused and opens nothing", async (operation, request, message) => {
      // The operations take different request types, so the cast gives the table one common
      // signature to call.
      const answer = await (handlers()[operation] as (request: unknown) => Promise<unknown>)(request);
      expect(answer).toEqual({ ok: false, error: "INVALID_INPUT", message });
      expect(windows.created).toEqual([]);
    });

    it.each([
      [
        "open",
        { path: "/docs/getting-started#install" },
        "http://localhost:8787/docs/getting-started#install",
      ],
      ["openEvent", { eventId: "evt_1" }, "http://localhost:8787/app/logs?event=evt_1"],
      ["openHook", { hookId: "hk_9" }, "http://localhost:8787/app/hooks/hk_9"],
    ] as const)("%s %j opens %s", async (operation, request, url) => {
      // The ids are turned into paths first, and those are joined to the origin of the base URL,
      // again without "/base".
      const answer = await (handlers()[operation] as (request: unknown) => Promise<unknown>)(request);
      expect(answer).toEqual({ ok: true, data: {} });
      expect(windows.created[0].loads).toEqual([url]);
    });

    it("an unusable API base URL answers INTERNAL", async () => {
      // This parses as a URL, but its scheme is neither http nor https, so no dashboard address
      // can be built from it. Unlike settings that cannot be read, it does not fall back to the
      // default.
      apiBaseUrl = () => "ftp://files.example.test";
      expect(await handlers().open({ path: "/app" })).toMatchObject({ ok: false, error: "INTERNAL" });
      expect(windows.created).toEqual([]);
      // The logged text has the error's name alone, without its message.
      expect(logger.errors).toEqual(["unexpected error: Error"]);
    });
  });
});
