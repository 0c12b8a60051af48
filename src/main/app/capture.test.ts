/*
 * Checks the capture settings, the capture run and the development directory naming. The parsers
 * are run on tables of input and expected value, while runCapture gets a MemoryWindow whose
 * loading state, events and pictures the tests control. The injected showRoute, sleep and quit
 * stand in for the app, so no settle time really passes and the order of steps can be compared.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryWindow } from "../platform/memory-windows.js";
import { mainWindowOptions } from "../windows/index.js";
import {
  captureSlug,
  parseCaptureRoutes,
  parseCaptureSize,
  readCaptureOptions,
  runCapture,
  SETTLE_MS,
} from "./capture.js";
import { developmentUserDataDir, checkoutTag } from "./dev-naming.js";

describe("capture settings", () => {
  it("keeps the routes that begin with a slash, trimmed", () => {
    // Trimming comes before the slash check, which is why " /tunnel" is kept; "editor" has no
    // slash and is dropped.
    expect(parseCaptureRoutes(" /tunnel , editor,/settings ")).toEqual(["/tunnel", "/settings"]);
    expect(parseCaptureRoutes(undefined)).toEqual(["/tunnel"]);
    expect(parseCaptureRoutes("")).toEqual(["/tunnel"]);
  });

  // "640 x 480" passes because each part is trimmed. "800" has no second part, "axb" gives NaN
  // twice, and 0, -5 and 12.5 are numbers but not positive integers.
  it.each([
    ["1280x800", { width: 1280, height: 800 }],
    [undefined, { width: 1280, height: 800 }],
    ["640 x 480", { width: 640, height: 480 }],
    ["0x800", null],
    ["800", null],
    ["axb", null],
    ["-5x10", null],
    ["12.5x10", null],
  ])("size %j gives %j", (raw, size) => {
    expect(parseCaptureSize(raw)).toEqual(size);
  });

  // In "/editor?file=a.yaml" the leading slash goes and "?", "=" and "." each become a hyphen.
  // "/settings/" first becomes "settings-", then loses the hyphen.
  it.each([
    ["/tunnel", "tunnel"],
    ["/", "root"],
    ["", "root"],
    ["//editor/files", "editor-files"],
    ["/editor?file=a.yaml", "editor-file-a-yaml"],
    ["/settings/", "settings"],
    ["/-x-", "x"],
  ])("route %j is written as %j.png", (route, slug) => {
    expect(captureSlug(route)).toBe(slug);
  });

  it("is on in development builds only, when the directory is given", () => {
    expect(readCaptureOptions({ CORVANE_DESKTOP_CAPTURE: "/tmp/shots" }, false)).toEqual({
      dir: "/tmp/shots",
      routes: ["/tunnel"],
      size: { width: 1280, height: 800 },
    });
    // The same variable as above, so the packaged flag alone turns capture off.
    expect(readCaptureOptions({ CORVANE_DESKTOP_CAPTURE: "/tmp/shots" }, true)).toBeNull();
    expect(readCaptureOptions({ CORVANE_DESKTOP_CAPTURE: "" }, false)).toBeNull();
  });
});

describe("runCapture", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Spies on console are undone here, so a muted log or error does not carry over into the next
    // test.
    vi.restoreAllMocks();
    // splice(0) empties the list while returning it, so no path is removed twice; force keeps a
    // missing one from throwing.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("waits for the page, sizes the window, writes each route after it settles, then quits", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // "nested/out" does not exist yet, so the run has to create the directory along with its
    // parent.
    const dir = join(mkdtempSync(join(tmpdir(), "capture-")), "nested", "out");
    dirs.push(dir);
    const window = new MemoryWindow(1, mainWindowOptions(true));
    let loading = true;
    window.isLoading = () => loading;
    const steps: string[] = [];
    // The picture's single byte is the number of steps so far. That ties each file to its moment:
    // 2 after the first show and wait, 4 after the second.
    window.capturePage = async () => new Uint8Array([steps.length]);
    const done = runCapture(
      window,
      { dir, routes: ["/tunnel", "/"], size: { width: 800, height: 600 } },
      {
        showRoute: (route) => steps.push(`show ${route}`),
        sleep: async (ms) => void steps.push(`wait ${ms}`),
        quit: () => steps.push("quit"),
      },
    );
    // Even after pending microtasks get a turn, the run must still be waiting for the page, with
    // no route shown.
    await Promise.resolve();
    expect(steps).toEqual([]);
    loading = false;
    // runCapture registered its listener before its first await, so this event is not missed.
    window.emit("did-finish-load");
    await done;
    expect(steps).toEqual([`show /tunnel`, `wait ${SETTLE_MS}`, "show /", `wait ${SETTLE_MS}`, "quit"]);
    expect(window.getContentSize()).toEqual({ width: 800, height: 600 });
    expect([...readFileSync(join(dir, "tunnel.png"))]).toEqual([2]);
    expect([...readFileSync(join(dir, "root.png"))]).toEqual([4]);
  });

  it("logs a failure and quits", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const window = new MemoryWindow(1, mainWindowOptions(true));
    // With an address loaded, the run gets past its page check, so the failure comes from
    // capturePage.
    await window.loadUrl("http://127.0.0.1:4100/");
    window.capturePage = () => Promise.reject(new Error("page gone"));
    const dir = mkdtempSync(join(tmpdir(), "capture-"));
    dirs.push(dir);
    const quit = vi.fn();
    await runCapture(
      window,
      { dir, routes: ["/tunnel"], size: null },
      { showRoute: () => {}, sleep: async () => {}, quit },
    );
    // No logger is passed, so the default console logger writes this line and adds the bracketed
    // prefix.
    expect(errors).toHaveBeenCalledWith("[corvane-desktop] capture failed: page gone");
    expect(quit).toHaveBeenCalledTimes(1);

    const unloaded = new MemoryWindow(2, mainWindowOptions(true));
    // Nothing is loaded in this window, so the run waits until the failure event below settles it.
    // quit is shared with the first run, hence two calls in the end.
    const failed = runCapture(
      unloaded,
      { dir, routes: ["/tunnel"], size: null },
      { showRoute: () => {}, sleep: async () => {}, quit },
    );
    unloaded.emit("did-fail-load", {
      code: -102,
      description: "ERR_CONNECTION_REFUSED",
      url: "http://127.0.0.1:4100/",
    });
    await failed;
    expect(errors).toHaveBeenLastCalledWith(
      "[corvane-desktop] capture failed: page did not load: ERR_CONNECTION_REFUSED",
    );
    expect(quit).toHaveBeenCalledTimes(2);
  });
});

describe("development naming", () => {
  it("tags the user-data directory with the checkout's path digest", () => {
    // sha256("/Users/dev/corvane-desktop") begins with these eight digits.
    const tag = checkoutTag("/Users/dev/corvane-desktop");
    // A fixed value shows that the tag depends on the path alone; a different tag would lead to a
    // different user-data directory.
    expect(tag).toBe("a1a444db");
    // A path that merely extends the first must get its own tag, so that two checkouts do not
    // share a directory.
    expect(tag).not.toBe(checkoutTag("/Users/dev/corvane-desktop-2"));
    expect(
      developmentUserDataDir("/Users/dev/Library/Application Support", "/Users/dev/corvane-desktop"),
    ).toBe(`/Users/dev/Library/Application Support/Corvane Dev ${tag}`);
  });
});
