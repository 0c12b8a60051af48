// Every kind of window the app opens, built by its real code over in-memory windows, then turned
// into each shell's own window settings. A window created anywhere else fails the listing below.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RecordingNotificationPort } from "../../src/main/platform/browser/desktop-notifications.js";
import { ModelledTrayPort } from "../../src/main/platform/browser/menu-bar.js";
import { toBrowserWindowOptions } from "../../src/main/platform/electron/window-options.js";
import type { WindowOptions } from "../../src/main/platform/index.js";
import { FakeSessions, FakeWindowPort, fakeDisplays } from "../../src/main/platform/testing.js";
import { createTrayController } from "../../src/main/tray/index.js";
import { createDashboard, createMainWindows } from "../../src/main/windows/index.js";
import { createManualTime } from "../../src/main/tunnel/testing.js";
import { REPOSITORY_ROOT } from "./scan.js";

const SCREEN = { x: 0, y: 0, width: 1440, height: 900 };
const PAGE = {
  serverUrl: null,
  entryFile: "/Applications/Corvane.app/Contents/Resources/app.asar/out/renderer/index.html",
};
const PRELOAD = "/Applications/Corvane.app/Contents/Resources/app.asar/out/preload/preload.cjs";
const ICON = join(REPOSITORY_ROOT, "build/trayTemplate.png");

interface WindowKind {
  /** The one file that creates this kind of window. */
  site: string;
  /** Whether the window shows the app's own page (and so gets the bridge). */
  showsAppPage: boolean;
  /** Opens one window of this kind with the app's own code and gives the options it asked for. */
  open(devTools: boolean): WindowOptions;
}

function lastCreated(port: FakeWindowPort): WindowOptions {
  const window = port.created.at(-1);
  if (!window) throw new Error("no window was created");
  return window.options;
}

let userData: string;

const WINDOW_KINDS: Record<string, WindowKind> = {
  main: {
    site: "src/main/windows/main-window.ts",
    showsAppPage: true,
    open(devTools) {
      const windows = new FakeWindowPort();
      const main = createMainWindows({
        windows,
        page: PAGE,
        devTools,
        isTrustedRendererUrl: () => true,
        openExternal: async () => undefined,
      });
      main.createMainWindow();
      return lastCreated(windows);
    },
  },
  "tray popover": {
    site: "src/main/tray/controller.ts",
    showsAppPage: true,
    open(devTools) {
      const windowPort = new FakeWindowPort();
      const time = createManualTime();
      const main = createMainWindows({
        windows: windowPort,
        page: PAGE,
        devTools,
        isTrustedRendererUrl: () => true,
        openExternal: async () => undefined,
      });
      const tray = createTrayController({
        tray: new ModelledTrayPort(SCREEN, 24),
        displays: fakeDisplays([{ ...SCREEN, y: 24, height: 876 }]),
        notifications: new RecordingNotificationPort(() => undefined),
        windowPort,
        windows: { ...main, loadPage: async () => undefined, openDashboard: () => undefined },
        iconPath: ICON,
        devTools,
        quit: () => undefined,
        getAuthStatus: () => ({
          signedIn: false,
          apiBaseUrl: "https://corvane.dev",
          user: null,
          workspace: null,
        }),
        onAuthChange: () => () => undefined,
        listEvents: async () => [],
        getNotificationPrefs: () => {
          throw new Error("defaults");
        },
        getTunnelState: () => null,
        now: time.now,
        schedule: time.schedule,
        log: () => undefined,
      });
      tray.initTray();
      tray.showPopover();
      const options = lastCreated(windowPort);
      tray.disposeTray();
      return options;
    },
  },
  dashboard: {
    site: "src/main/windows/dashboard.ts",
    showsAppPage: false,
    open(devTools) {
      const windows = new FakeWindowPort();
      const time = createManualTime();
      const dashboard = createDashboard({
        windows,
        sessions: new FakeSessions(),
        displays: fakeDisplays([SCREEN]),
        openExternal: async () => undefined,
        apiBaseUrl: () => "https://corvane.dev",
        userDataDir: () => userData,
        schedule: time.schedule,
        devTools,
      });
      dashboard.openDashboard("/app");
      return lastCreated(windows);
    },
  },
};

beforeAll(() => {
  userData = mkdtempSync(join(tmpdir(), "corvane-windows-"));
});

afterAll(() => rmSync(userData, { recursive: true, force: true }));

const cases = Object.entries(WINDOW_KINDS).flatMap(([name, kind]) =>
  [false, true].map((devTools) => ({ name, kind, devTools, build: devTools ? "development" : "packaged" })),
);

describe.each(cases)("the $name window of a $build build", ({ kind, devTools }) => {
  let options: WindowOptions;

  beforeAll(() => {
    options = kind.open(devTools);
  });

  it("asks for the bridge only when it shows the app's page, and developer tools only in development", () => {
    expect(options.page.bridge).toBe(kind.showsAppPage);
    expect(options.page.devTools).toBe(devTools);
  });

  it("is isolated, sandboxed and without Node, web views or experiments in the Electron shell", () => {
    const { webPreferences = {} } = toBrowserWindowOptions(options, PRELOAD);
    expect(webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      experimentalFeatures: false,
      devTools,
    });
    expect(webPreferences.enableBlinkFeatures ?? "").toBe("");
    expect(webPreferences.preload).toBe(kind.showsAppPage ? PRELOAD : undefined);
  });
});

/** A place in the main process's sources that creates a window. */
interface CreationSite {
  file: string;
  /** What creates it: the shell port's `create`, or a constructor of Electron's. */
  how: string;
  /** The source text of the first argument. */
  argument: string;
}

const ELECTRON_PAGE_HOSTS = new Set(["BrowserWindow", "BrowserView", "WebContentsView"]);

/** Finds every window creation in src/main with the type checker, however the callee is named. */
function findCreationSites(): CreationSite[] {
  const configPath = join(REPOSITORY_ROOT, "tsconfig.node.json");
  const config = ts.getParsedCommandLineOfConfigFile(
    configPath,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
      },
    },
  );
  if (!config) throw new Error("tsconfig.node.json could not be read");
  const sources = config.fileNames.filter(
    (file) => relative(REPOSITORY_ROOT, file).startsWith("src/main/") && !file.endsWith(".test.ts"),
  );
  const program = ts.createProgram(sources, config.options);
  const checker = program.getTypeChecker();
  const sites: CreationSite[] = [];

  const ownerOf = (declaration: ts.Declaration): string | null => {
    const parent = declaration.parent;
    if (parent && (ts.isInterfaceDeclaration(parent) || ts.isClassDeclaration(parent)) && parent.name) {
      return parent.name.text;
    }
    return null;
  };

  for (const source of program.getSourceFiles()) {
    if (!sources.includes(source.fileName)) continue;
    const file = relative(REPOSITORY_ROOT, source.fileName);
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
        const declaration = checker.getResolvedSignature(node)?.getDeclaration();
        const owner = declaration ? ownerOf(declaration) : null;
        const argument = node.arguments?.[0]?.getText(source) ?? "";
        if (
          declaration &&
          owner === "WindowPort" &&
          ts.isMethodSignature(declaration) &&
          declaration.name.getText() === "create"
        ) {
          sites.push({ file, how: "WindowPort.create", argument });
        } else if (ts.isNewExpression(node) && owner && ELECTRON_PAGE_HOSTS.has(owner)) {
          sites.push({ file, how: `new ${owner}`, argument });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return sites;
}

describe("the list of window kinds", () => {
  let sites: CreationSite[];

  beforeAll(() => {
    sites = findCreationSites();
  }, 30_000);

  it("names every place in the main process that creates a window", () => {
    const portSites = sites.filter((site) => site.how === "WindowPort.create").map((site) => site.file);
    const listed = Object.values(WINDOW_KINDS).map((kind) => kind.site);
    // A new window kind must be added to WINDOW_KINDS above, with its checks, before it may ship.
    expect(portSites.sort()).toEqual(listed.sort());
  });

  it("lets only the Electron shell construct Electron windows, always through the hardened options", () => {
    const electronSites = sites.filter((site) => site.how.startsWith("new "));
    expect(electronSites).toEqual([
      {
        file: "src/main/platform/electron/shell.ts",
        how: "new BrowserWindow",
        argument: expect.stringMatching(/^toBrowserWindowOptions\(/),
      },
    ]);
  });
});
