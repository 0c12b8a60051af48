// Every kind of window the app opens, turned into the Electron shell's window settings. A window
// created anywhere else fails the listing below.
import { join, relative } from "node:path";
import ts from "typescript";
import { beforeAll, describe, expect, it } from "vitest";
import { toBrowserWindowOptions } from "../../src/main/platform/electron/window-options.js";
import type { WindowOptions } from "../../src/main/platform/index.js";
import { REPOSITORY_ROOT } from "./scan.js";
import { PRELOAD, WINDOW_KINDS } from "./window-kinds.js";

/**
 * Three kinds with two builds each give six cases. The build word only labels the test: devTools
 * false reads as packaged, true as development.
 */
const cases = Object.entries(WINDOW_KINDS).flatMap(([name, kind]) =>
  [false, true].map((devTools) => ({ name, kind, devTools, build: devTools ? "development" : "packaged" })),
);

describe.each(cases)("the $name window of a $build build", ({ kind, devTools }) => {
  let options: WindowOptions;

  // The window is opened once per case and both tests below only read its options. A kind that
  // cannot be opened fails here, before either test runs.
  beforeAll(() => {
    options = kind.open(devTools);
  });

  it("asks for the bridge only when it shows the app's page, and developer tools only in development", () => {
    expect(options.page.bridge).toBe(kind.showsAppPage);
    expect(options.page.devTools).toBe(devTools);
  });

  it("is isolated, sandboxed and without Node, web views or experiments in the Electron shell", () => {
    // Missing webPreferences become an empty object, which then fails the comparison below because
    // the expected keys are absent.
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
    // The match above ignores keys it does not list, so these two are checked on their own. Blink
    // features may be left out or empty, but may not name anything.
    expect(webPreferences.enableBlinkFeatures ?? "").toBe("");
    // PRELOAD is handed over for every kind, so this shows that a window without the app's page
    // has the path dropped.
    expect(webPreferences.preload).toBe(kind.showsAppPage ? PRELOAD : undefined);
  });
});

/** A place in the main process's sources that creates a window. */
interface CreationSite {
  /**
   * Relative to the repository root, the same form as a kind's site, so the two can be compared as
   * strings.
   */
  file: string;
  /** What creates it: the shell port's `create`, or a constructor of Electron's. */
  how: string;
  /** The source text of the first argument. */
  argument: string;
}

/**
 * Compared with the class that declares the resolved constructor, not with the name written at the
 * call.
 */
const ELECTRON_PAGE_HOSTS = new Set(["BrowserWindow", "BrowserView", "WebContentsView"]);

/** Finds every window creation in src/main with the type checker, however the callee is named. */
function findCreationSites(): CreationSite[] {
  const configPath = join(REPOSITORY_ROOT, "tsconfig.node.json");
  const config = ts.getParsedCommandLineOfConfigFile(
    configPath,
    {},
    {
      ...ts.sys,
      // A config file that cannot be read stops the search with its own message, so it cannot pass
      // for a source tree without windows.
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
      },
    },
  );
  if (!config) throw new Error("tsconfig.node.json could not be read");
  const sources = config.fileNames.filter(
    (file) => relative(REPOSITORY_ROOT, file).startsWith("src/main/") && !file.endsWith(".test.ts"),
  );
  // The program also loads whatever these sources import, type declarations included, which is why
  // the loop below skips files that are not in the list.
  const program = ts.createProgram(sources, config.options);
  const checker = program.getTypeChecker();
  const sites: CreationSite[] = [];

  // Gives the interface or class that directly holds a declaration. Free functions and members of
  // unnamed types give null and so match neither kind of site.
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
        // Resolving the signature leads to the declaration behind the call, so a port held in a
        // variable or property of another name is still found.
        const declaration = checker.getResolvedSignature(node)?.getDeclaration();
        const owner = declaration ? ownerOf(declaration) : null;
        const argument = node.arguments?.[0]?.getText(source) ?? "";
        // The owner and the method name must both match. A create method on another type is left
        // out, and so are the other methods of WindowPort.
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
      // The walk goes on below a matching call, so a creation nested in an argument or callback is
      // found as well.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return sites;
}

describe("the list of window kinds", () => {
  let sites: CreationSite[];

  // Type-checking the main process's sources is slow, so it is done once for both tests and with a
  // limit of 30 seconds.
  beforeAll(() => {
    sites = findCreationSites();
  }, 30_000);

  it("names every place in the main process that creates a window", () => {
    // Duplicates are kept on purpose of the comparison: a second create call in dashboard.ts would
    // put that file in this list twice against once in WINDOW_KINDS, and the test would fail.
    const portSites = sites.filter((site) => site.how === "WindowPort.create").map((site) => site.file);
    const listed = Object.values(WINDOW_KINDS).map((kind) => kind.site);
    // A new window kind must be added to WINDOW_KINDS above, with its checks, before it may ship.
    expect(portSites.sort()).toEqual(listed.sort());
  });

  it("lets only the Electron shell construct Electron windows, always through the hardened options", () => {
    const electronSites = sites.filter((site) => site.how.startsWith("new "));
    // The exact list also fixes the number of sites, so a second constructor call fails even
    // inside the shell. The pattern requires the first argument to begin with the call to
    // toBrowserWindowOptions.
    expect(electronSites).toEqual([
      {
        file: "src/main/platform/electron/shell.ts",
        how: "new BrowserWindow",
        argument: expect.stringMatching(/^toBrowserWindowOptions\(/),
      },
    ]);
  });
});
