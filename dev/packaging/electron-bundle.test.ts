// The shipped main bundle, not the sources: built as `npm run package` builds it, then run under
// Node with a recording stand-in for `electron` (electron-stand-in.ts) that plays one session.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ipcOps } from "../../src/shared/index.js";

const root = resolve(import.meta.dirname, "../..");
/**
 * Flattens the two-level table of operations into a plain list of channels; the bundle must
 * register exactly these, by count and by name.
 */
const operationChannels: string[] = Object.values(ipcOps).flatMap((ops) =>
  Object.values(ops).map((op: { channel: string }) => op.channel),
);

/**
 * What one session leaves behind: `record`, `channels` and `options` come from the JSON file
 * written during the run, the other two from the child's output. `options` is keyed by window
 * number, so `options[3]` belongs to window #3.
 */
interface Run {
  record: string[];
  channels: string[];
  options: Record<string, Record<string, unknown>>;
  stdout: string;
  stderr: string;
}

/**
 * Both are made once and shared by the development and the packaged run, so the slow build happens
 * a single time.
 */
let bundle: string;
let home: string;

beforeAll(() => {
  // Inside the checkout, so that the bundle's packages resolve from node_modules as in the archive.
  mkdirSync(join(root, "out"), { recursive: true });
  bundle = mkdtempSync(join(root, "out", ".bundle-check-"));
  home = mkdtempSync(join(tmpdir(), "corvane-bundle-"));
  const built = spawnSync("npx", ["electron-vite", "build", "--outDir", bundle, "--logLevel", "warn"], {
    cwd: root,
    encoding: "utf8",
  });
  // spawnSync does not throw when the command fails. The status is null if npx could not start,
  // and that ends here too.
  if (built.status !== 0) throw new Error(`electron-vite build failed: ${built.stderr}`);
  const source = readFileSync(join(import.meta.dirname, "electron-stand-in.ts"), "utf8");
  // Converts this one file without checking types. The CommonJS output has to go with the .cjs
  // name, which Node loads as CommonJS whatever package.json says.
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  writeFileSync(join(bundle, "electron-stand-in.cjs"), outputText);
}, 60_000);

afterAll(() => {
  rmSync(bundle, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

/**
 * Runs the bundle to its end in a child Node process and rejects on any exit code but 0. Each mode
 * has its own record file and home folder, so the two runs share nothing but the built bundle.
 */
async function runBundle(packaged: boolean): Promise<Run> {
  const name = packaged ? "packaged" : "development";
  const recordFile = join(home, `${name}.json`);
  const child = spawn(
    process.execPath,
    [
      "--import",
      pathToFileURL(join(import.meta.dirname, "load-with-stand-in.mjs")).href,
      join(bundle, "main/index.js"),
    ],
    {
      cwd: root,
      env: {
        PATH: process.env.PATH,
        CORVANE_STAND_IN_MODULE: join(bundle, "electron-stand-in.cjs"),
        CORVANE_STAND_IN_RECORD: recordFile,
        CORVANE_STAND_IN_HOME: join(home, name),
        CORVANE_STAND_IN_APP_PATH: root,
        CORVANE_STAND_IN_PACKAGED: packaged ? "1" : "0",
        ...(packaged
          ? { CORVANE_STAND_IN_RESOURCES: join(home, name, "Corvane.app/Contents/Resources") }
          : {}),
      },
    },
  );
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // `close` comes once the output streams have ended, while `exit` may come with output still
  // pending. The code is null when a signal ended the child, which counts as a failure as well.
  const code = await new Promise<number | null>((done) => child.on("close", done));
  if (code !== 0) throw new Error(`the bundle ended with ${code}: ${stderr}`);
  return {
    ...(JSON.parse(readFileSync(recordFile, "utf8")) as Omit<Run, "stdout" | "stderr">),
    stdout,
    stderr,
  };
}

/** The record from one marker to the next, with the run of operation channels folded into one line. */
function between(run: Run, from: string, to: string | null): string[] {
  // Neither marker is part of the result: the slice starts one past the first and stops before the
  // second.
  const start = run.record.indexOf(from);
  const end = to === null ? run.record.length : run.record.indexOf(to);
  // indexOf gives -1 for an absent marker. These checks fail with the marker's name instead of
  // letting a wrong slice through.
  expect(start, from).toBeGreaterThanOrEqual(0);
  expect(end, to ?? "end").toBeGreaterThan(start);
  const lines = run.record.slice(start + 1, end);
  const firstHandle = lines.findIndex((line) => line.startsWith("ipcMain.handle "));
  const handles = lines.filter((line) => line.startsWith("ipcMain.handle ")).length;
  if (firstHandle < 0) return lines;
  const rest = lines.filter((line) => !line.startsWith("ipcMain.handle "));
  // The folded line goes where the first handler stood. For lines a, handle, handle, b that index
  // is 1, and [a, b] becomes [a, ×2, b]. Only later lines were removed, so the index still fits.
  // Handlers further on in the stretch are folded into the same place, so their spread is not
  // checked.
  rest.splice(firstHandle, 0, `ipcMain.handle ×${handles}`);
  return rest;
}

/**
 * The page URL each mode should load: inside app.asar under the resources folder given to the
 * packaged run, or beside the built main bundle in development. Only the text of the URL is
 * compared.
 */
const pageOf = (packaged: boolean) =>
  packaged
    ? pathToFileURL(join(home, "packaged", "Corvane.app/Contents/Resources/app.asar/out/renderer/index.html"))
        .href
    : pathToFileURL(join(bundle, "renderer/index.html")).href;

describe.each([false, true])("the built main bundle, packaged %s", (packaged) => {
  let run: Run;

  beforeAll(async () => {
    // One run serves all tests of a mode; each reads its own stretch of the record.
    run = await runBundle(packaged);
  }, 30_000);

  it("starts in order until ready: policy, name and paths, lock, then the link and instance handlers", () => {
    // web-contents-created must come first, because a listener added later would miss contents
    // that already exist.
    expect(run.record.slice(0, run.record.indexOf("— an early link —"))).toEqual([
      "app.on web-contents-created",
      ...(packaged ? [] : ["app.setName Corvane Dev", "app.setPath userData"]),
      "app.requestSingleInstanceLock",
      "app.on second-instance",
      "app.on open-url",
      "app.on window-all-closed",
      "app.whenReady",
    ]);
    // Before ready the link is only claimed by preventing the default; the dashboard window it
    // leads to is opened in the next stretch.
    expect(between(run, "— an early link —", "— ready —")).toEqual(["open-url default prevented"]);
  });

  it("once ready, sets up the sessions, handlers, tray, menu and windows, and handles the early link last", () => {
    const menu = [
      "(appMenu) | File | New Tunnel | Open Dashboard | --- | (close) | (editMenu) | View",
      ...(packaged ? [] : ["(reload) | (forceReload) | ---"]),
      "(togglefullscreen) | (windowMenu) | Help | Documentation | Report an issue",
    ].join(" | ");
    // The order carries rules: a session gets its permission handlers before a page loads in it,
    // and the IPC handlers exist before window #1 loads, so no page can ask for something that has
    // no answer yet.
    expect(between(run, "— ready —", "— permissions —")).toEqual([
      ...(packaged ? ["app.setAsDefaultProtocolClient corvane"] : []),
      "session default setPermissionRequestHandler",
      "session default setPermissionCheckHandler",
      "session default setDevicePermissionHandler",
      `ipcMain.handle ×${operationChannels.length}`,
      "image template true",
      "new Tray",
      "tray.setToolTip Corvane",
      "app.on before-quit",
      `Menu.setApplicationMenu ${menu}`,
      "new BrowserWindow #1 Corvane",
      `window #1 loadURL ${pageOf(packaged)}`,
      "new BrowserWindow #2 Corvane Dashboard",
      "session persist:dashboard setPermissionRequestHandler",
      "session persist:dashboard setPermissionCheckHandler",
      "session persist:dashboard setDevicePermissionHandler",
      "window #2 loadURL https://corvane.dev/app/hooks/hk_1",
      "window #2 show",
      "window #2 focus",
      "app.on activate",
      "window #1 show",
    ]);
    // The folded line above proves only the number of handlers; this compares their names. Both
    // lists are copied first, since sort reorders an array in place.
    expect([...run.channels].sort()).toEqual([...operationChannels].sort());
    // Only a development build says its updater is off; a packaged one runs it.
    expect(run.stdout.includes("updater: disabled in development (app is not packaged)")).toBe(!packaged);
    // Any output here fails the test, including warnings that Node itself prints.
    expect(run.stderr).toBe("");
  });

  it("lets the app's page write to the clipboard and nothing else, and the dashboard nothing", () => {
    // Window #2 is refused in the default session too, so the grant depends on the asking window
    // and not on the session alone. The request and check handlers are separate in Electron and
    // have to agree.
    expect(between(run, "— permissions —", "— tray right click —")).toEqual([
      "permission default clipboard-sanitized-write from window #1: request true, check true",
      "permission default clipboard-read from window #1: request false, check false",
      "permission default clipboard-sanitized-write from window #2: request false, check false",
      "permission persist:dashboard clipboard-sanitized-write from window #2: request false, check false",
    ]);
  });

  it("opens the popover with its window options, activates the app before focusing it, and hides it on blur", () => {
    // The popover is created hidden and placed before it is shown, so it does not appear somewhere
    // else first.
    expect(between(run, "— tray click —", "— popover blur —")).toEqual([
      "new BrowserWindow #3 Corvane",
      `window #3 loadURL ${pageOf(packaged)}#/tray`,
      "window #3 setPosition 1032,28",
      "window #3 show",
      "app.focus steal",
      "window #3 focus",
    ]);
    // The whole object is compared, so an option that is added, dropped or changed fails. Only
    // `devTools` depends on the mode.
    expect(run.options[3]).toEqual({
      width: 360,
      height: 480,
      show: false,
      title: "Corvane",
      backgroundColor: "#0a0a0b",
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      webPreferences: {
        preload: join(bundle, "preload/preload.cjs"),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        experimentalFeatures: false,
        enableBlinkFeatures: "",
        navigateOnDragDrop: false,
        devTools: !packaged,
      },
    });
    expect(between(run, "— popover blur —", "— quit —")).toEqual(["window #3 hide"]);
  });

  it("quits in order: the tray with its popover, then the tunnel, then the windows", () => {
    // The tunnel's engine is the one listener to the power monitor (made by the menu's status line).
    expect(between(run, "— tray right click —", "— tray click —")[0]).toBe("powerMonitor.on resume");
    // With null as the end, the stretch runs to the last line of the record, so nothing may follow
    // the closing of window #2. Removing the resume listener pairs with the one added at the
    // tray's right click.
    expect(between(run, "— quit —", null)).toEqual([
      "app.quit",
      "window #3 destroyed",
      "tray.destroy",
      "powerMonitor.removeListener resume",
      "window #1 closed",
      "window #2 closed",
    ]);
  });
});
