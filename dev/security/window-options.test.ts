// Every kind of window the app opens, turned into the Electron shell's window settings. A window
// created anywhere else fails the listing below.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import ts from "typescript";
import { beforeAll, describe, expect, it } from "vitest";
import { toBrowserWindowOptions } from "../../src/main/platform/electron/window-options.js";
import { isTrustedRendererUrl } from "../../src/main/base/index.js";
import type { WindowOptions } from "../../src/main/platform/index.js";
import {
  MemoryPageSession,
  MemorySessions,
  MemoryWindowPort,
  memoryDisplays,
} from "../../src/main/platform/memory-windows.js";
import {
  allowAppPagePermissions,
  createDashboard,
  DASHBOARD_PARTITION,
} from "../../src/main/windows/index.js";
import { createManualTime } from "../../src/test-support/clock.js";
import { REPOSITORY_ROOT } from "./scan.js";
import { PRELOAD, WINDOW_KINDS } from "./window-kinds.js";

/**
 * Pairs each kind with both builds, so three kinds give six suites. The build label is there for
 * the title; devTools is what changes the window.
 */
const cases = Object.entries(WINDOW_KINDS).flatMap(([name, kind]) =>
  [false, true].map((devTools) => ({ name, kind, devTools, build: devTools ? "development" : "packaged" })),
);

describe.each(cases)("the $name window of a $build build", ({ kind, devTools }) => {
  let options: WindowOptions;

  // Opening in a hook instead of the suite body makes a failure count against this kind's tests,
  // and both tests then read the same options.
  beforeAll(() => {
    options = kind.open(devTools);
  });

  it("asks for the bridge only when it shows the app's page, and developer tools only in development", () => {
    expect(options.page.bridge).toBe(kind.showsAppPage);
    expect(options.page.devTools).toBe(devTools);
  });

  it("is isolated, sandboxed and without Node, web views or experiments in the Electron shell", () => {
    // With the empty default, settings that lack webPreferences fail the comparison below instead
    // of throwing on a property read.
    const { webPreferences = {} } = toBrowserWindowOptions(options, PRELOAD);
    // A key that is absent fails here too, so each of these settings must be written out even
    // where Electron's default is the same. Extra keys pass, which is why the two below are
    // checked separately.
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
    // Leaving the setting out and giving an empty string both mean that no Blink feature is
    // switched on.
    expect(webPreferences.enableBlinkFeatures ?? "").toBe("");
    // PRELOAD is passed in for the dashboard as well, so this shows that the window's own options
    // decide whether the script is attached.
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

/**
 * These are compared with the class that declares the resolved constructor, so an import under
 * another name is still recognised.
 */
const ELECTRON_PAGE_HOSTS = new Set(["BrowserWindow", "BrowserView", "WebContentsView"]);

/** Finds every window creation in src/main with the type checker, however the callee is named. */
function findCreationSites(): CreationSite[] {
  // Taking the files and compiler options from the project's configuration lets callee types
  // resolve under its own settings.
  const configPath = join(REPOSITORY_ROOT, "tsconfig.node.json");
  const config = ts.getParsedCommandLineOfConfigFile(
    configPath,
    {},
    {
      ...ts.sys,
      // TypeScript reports an unreadable configuration through this callback; throwing stops the
      // search with the reason, and the rest of the host comes from ts.sys.
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
      },
    },
  );
  if (!config) throw new Error("tsconfig.node.json could not be read");
  // Tests are left out because they may open windows of their own. The files kept are the
  // program's roots; whatever they import is loaded for its types as well.
  const sources = config.fileNames.filter(
    (file) => relative(REPOSITORY_ROOT, file).startsWith("src/main/") && !file.endsWith(".test.ts"),
  );
  const program = ts.createProgram(sources, config.options);
  const checker = program.getTypeChecker();
  const sites: CreationSite[] = [];

  // Gives the name of the interface or class that directly holds a declaration. For a call to the
  // port's create method that is "WindowPort", whatever the variable is called; a free function
  // gives null.
  const ownerOf = (declaration: ts.Declaration): string | null => {
    const parent = declaration.parent;
    if (parent && (ts.isInterfaceDeclaration(parent) || ts.isClassDeclaration(parent)) && parent.name) {
      return parent.name.text;
    }
    return null;
  };

  for (const source of program.getSourceFiles()) {
    // The program also holds library typings and imported files, which are needed to resolve types
    // but are not searched.
    if (!sources.includes(source.fileName)) continue;
    const file = relative(REPOSITORY_ROOT, source.fileName);
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
        // A call may resolve to a signature with no declaration, such as an implicit constructor;
        // it then has no owner and is passed over.
        const declaration = checker.getResolvedSignature(node)?.getDeclaration();
        const owner = declaration ? ownerOf(declaration) : null;
        // The arguments list is missing for a construction written without parentheses, which
        // gives an empty string.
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
      // The walk goes on below a match too, so a creation nested inside another call's arguments
      // is still found.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return sites;
}

describe("the list of window kinds", () => {
  let sites: CreationSite[];

  // Building and checking a whole program is slow, hence the 30 second limit; both tests share the
  // one result.
  beforeAll(() => {
    sites = findCreationSites();
  }, 30_000);

  it("names every place in the main process that creates a window", () => {
    // Repeats are kept, so the sorted lists must agree in number as well as in name. A second
    // create call in a file listed once fails the comparison.
    const portSites = sites.filter((site) => site.how === "WindowPort.create").map((site) => site.file);
    const listed = Object.values(WINDOW_KINDS).map((kind) => kind.site);
    // A new window kind must be added to WINDOW_KINDS above, with its checks, before it may ship.
    expect(portSites.sort()).toEqual(listed.sort());
  });

  it("lets only the Electron shell construct Electron windows, always through the hardened options", () => {
    const electronSites = sites.filter((site) => site.how.startsWith("new "));
    // The whole list is compared, so a second construction fails even in the same file. The
    // argument's source text must begin with the call to toBrowserWindowOptions, which keeps raw
    // settings from being passed directly.
    expect(electronSites).toEqual([
      {
        file: "src/main/platform/electron/shell.ts",
        how: "new BrowserWindow",
        argument: expect.stringMatching(/^toBrowserWindowOptions\(/),
      },
    ]);
  });
});

/** Every permission name Electron 45 may ask a session's request handler about, from its own types. */
function electronPermissionNames(): string[] {
  // The names come from the installed typings, so an upgrade of Electron changes the set under
  // test without an edit here.
  const types = readFileSync(join(REPOSITORY_ROOT, "node_modules/electron/electron.d.ts"), "utf8");
  const signature =
    /setPermissionRequestHandler\(handler: \(\(webContents: WebContents, permission: ([^,]+),/u.exec(types);
  // An empty list would let the checks that nothing is granted pass without testing anything, so a
  // changed signature has to stop the run.
  if (!signature) throw new Error("setPermissionRequestHandler's signature was not found in electron.d.ts");
  // Takes the quoted members out of the captured union: 'media' | 'fullscreen' gives media and
  // fullscreen.
  return [...signature[1].matchAll(/'([^']+)'/gu)].map((match) => match[1]);
}

describe("the permissions of the app's sessions", () => {
  const entryFile = "/Applications/Corvane.app/Contents/Resources/app.asar/out/renderer/index.html";
  const appPage = `file://${entryFile}#/tunnel`;
  const dashboardPage = "https://corvane.dev/app";
  let names: string[];

  beforeAll(() => {
    names = electronPermissionNames();
  });

  // Puts each name to both the request and the check handler and keeps those answered with a
  // truthy value. A handler that was not installed yields undefined and so counts as granting
  // nothing.
  const granted = (session: MemoryPageSession, url: string) => ({
    requests: names.filter((permission) => session.request?.({ permission, url })),
    checks: names.filter((permission) => session.check?.({ permission, origin: new URL(url).origin, url })),
  });

  it("give the app's own page exactly the clipboard write, and any other page nothing", () => {
    // Guards against a pattern that still matches but captures just part of the union.
    expect(names.length).toBeGreaterThan(30);
    const session = new MemoryPageSession();
    allowAppPagePermissions(session, (url) => isTrustedRendererUrl(url, null, entryFile));
    expect(granted(session, appPage)).toEqual({
      requests: ["clipboard-sanitized-write"],
      checks: ["clipboard-sanitized-write"],
    });
    expect(granted(session, dashboardPage)).toEqual({ requests: [], checks: [] });
    // This path ends like the entry file but lies elsewhere, so being a file URL with a familiar
    // ending must not be enough.
    expect(granted(session, "file:///Users/me/Downloads/renderer/index.html")).toEqual({
      requests: [],
      checks: [],
    });
  });

  it("give the dashboard's session nothing, for any page", () => {
    const sessions = new MemorySessions();
    const userData = mkdtempSync(join(tmpdir(), "corvane-permissions-"));
    try {
      const time = createManualTime();
      createDashboard({
        windows: new MemoryWindowPort(),
        sessions,
        displays: memoryDisplays([{ x: 0, y: 0, width: 1440, height: 900 }]),
        openExternal: async () => undefined,
        apiBaseUrl: () => dashboardPage,
        userDataDir: () => userData,
        schedule: time.schedule,
        devTools: false,
      }).openDashboard("/app");
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
    // The session is looked up after openDashboard has run, by the partition name the dashboard
    // code exports, so a dashboard that used a different partition stops at the next line.
    const session = sessions.byPartition.get(DASHBOARD_PARTITION);
    if (!session) throw new Error("the dashboard did not set up its session");
    // Even the app's own page is refused here: the clipboard grant belongs to the other session
    // and must not carry over.
    for (const url of [dashboardPage, appPage])
      expect(granted(session, url)).toEqual({ requests: [], checks: [] });
  });
});
