import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  AppPathName,
  AppPort,
  AutoUpdateFacility,
  DesktopShell,
  MenuItemSpec,
  Preventable,
  ShellWindow,
  Unsubscribe,
} from "../platform/index.js";
import { MemorySessions, MemoryWindowPort, memoryDisplays } from "../platform/memory-windows.js";
import { createMemoryIpc } from "../../test-support/memory-transport.js";
import { checkoutTag } from "./dev-naming.js";
import { mockGenerateHook } from "../editor/index.js";
import { startApp, type LifecycleModules, type StartedApp } from "./start.js";

const APP_PATH = "/Users/dev/corvane-desktop";
const APP_DATA = "/Users/dev/Library/Application Support";

type Signal = "open-url" | "second-instance" | "activate" | "before-quit" | "window-all-closed";

/** The app object, recording every call into the shared list; its ready signal is the test's to give. */
class RecordingApp implements AppPort {
  readonly listeners = new Map<Signal, ((...args: never[]) => void)[]>();
  private name = "Corvane";
  private userData = `${APP_DATA}/Corvane`;
  private resolveReady!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.resolveReady = resolve));
  private isReadyNow = false;
  holdsLock = true;
  readonly argv: readonly string[] = [];

  constructor(
    private readonly record: string[],
    readonly isPackaged: boolean,
  ) {}

  becomeReady(): void {
    this.isReadyNow = true;
    this.resolveReady();
  }
  fire(signal: Signal, ...args: unknown[]): void {
    for (const listener of this.listeners.get(signal) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
  private listen(signal: Signal, listener: (...args: never[]) => void): Unsubscribe {
    this.record.push(`app.on ${signal}`);
    this.listeners.set(signal, [...(this.listeners.get(signal) ?? []), listener]);
    return () => {};
  }

  whenReady(): Promise<void> {
    this.record.push("app.whenReady");
    return this.ready;
  }
  isReady = () => this.isReadyNow;
  onOpenUrl = (listener: (url: string, event: Preventable) => void) => this.listen("open-url", listener);
  onSecondInstance = (listener: (argv: readonly string[]) => void) =>
    this.listen("second-instance", listener);
  onActivate = (listener: () => void) => this.listen("activate", listener);
  onBeforeQuit = (listener: () => void) => this.listen("before-quit", listener);
  onWindowAllClosed = (listener: () => void) => this.listen("window-all-closed", listener);
  requestSingleInstanceLock(): boolean {
    this.record.push("app.requestSingleInstanceLock");
    return this.holdsLock;
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.record.push(`app.setAsDefaultProtocolClient ${scheme}`);
    return true;
  }
  getLoginItem = () => ({ openAtLogin: false });
  setLoginItem(): void {
    this.record.push("app.setLoginItem");
  }
  getName = () => this.name;
  setName(name: string): void {
    this.record.push(`app.setName ${name}`);
    this.name = name;
  }
  getVersion = () => "1.4.0";
  getAppPath = () => APP_PATH;
  getPath(name: AppPathName): string {
    return name === "userData" ? this.userData : name === "appData" ? APP_DATA : `/tmp/${name}`;
  }
  setPath(_name: "userData", path: string): void {
    this.record.push(`app.setPath userData ${path}`);
    this.userData = path;
  }
  quit(): void {
    this.record.push("app.quit");
  }
}

function recordingModules(record: string[]): LifecycleModules {
  const step =
    (name: string) =>
    (..._args: unknown[]) => {
      record.push(name);
    };
  const none = {} as never;
  return {
    configureAuth: step("configureAuth"),
    configureTunnel: step("configureTunnel"),
    configureEditor: step("configureEditor"),
    configureSettings: step("configureSettings"),
    configureTray: step("configureTray"),
    seedSession: step("seedSession"),
    presetCount: () => 9,
    apiBaseUrl: () => "http://127.0.0.1:8787",
    registerIpcHandlers: step("registerIpcHandlers"),
    initTray: step("initTray"),
    disposeTray: step("disposeTray"),
    disposeTunnel: step("disposeTunnel"),
    handlers: { auth: none, tunnel: none, tray: none, editor: none, settings: none },
  };
}

interface Harness {
  record: string[];
  /** The window each folder or save dialog was attached to, in order. */
  dialogParents: (ShellWindow | null)[];
  app: RecordingApp;
  windows: MemoryWindowPort;
  sessions: MemorySessions;
  menus: MenuItemSpec[][];
  modules: LifecycleModules;
  start(env?: Record<string, string>): Promise<StartedApp>;
}

function harness(packaged: boolean): Harness {
  const record: string[] = [];
  const app = new RecordingApp(record, packaged);
  const windows = new MemoryWindowPort();
  const sessions = new MemorySessions();
  const menus: MenuItemSpec[][] = [];
  const modules = recordingModules(record);
  const create = windows.create.bind(windows);
  windows.create = (options) => {
    record.push(`windows.create ${options.title}`);
    return create(options);
  };
  windows.installDefaultPagePolicy = () => record.push("windows.installDefaultPagePolicy");
  sessions.main.setPermissionRequestHandler = () => record.push("denyAllPermissions");
  const autoUpdate: AutoUpdateFacility = {
    configure: () => record.push("autoUpdate.configure"),
    on: () => () => {},
    checkForUpdates: async () => {},
    downloadUpdate: async () => {},
    quitAndInstall: () => {},
  };
  const dialogParents: (ShellWindow | null)[] = [];
  const shell: DesktopShell = {
    kind: "browser",
    app,
    windows,
    sessions,
    displays: memoryDisplays([{ x: 0, y: 0, width: 1440, height: 900 }]),
    tray: {} as never,
    menu: {
      setApplicationMenu: (template) => {
        record.push("menu.setApplicationMenu");
        menus.push(template);
      },
    },
    notifications: {} as never,
    folderDialog: {
      chooseFolder: async ({ parent }) => {
        dialogParents.push(parent ?? null);
        return null;
      },
    },
    saveDialog: {
      chooseSavePath: async ({ parent }) => {
        dialogParents.push(parent ?? null);
        return null;
      },
    },
    browser: { openExternal: async () => {} },
    autoUpdate,
    secureStorage: { isEncryptionAvailable: () => false } as never,
    transport: createMemoryIpc().transport,
    page: { serverUrl: "http://127.0.0.1:4100", entryFile: "/app/out/renderer/index.html" },
    close: async () => {},
  };
  return {
    record,
    dialogParents,
    app,
    windows,
    sessions,
    menus,
    modules,
    start: (env = {}) => startApp(shell, { trayIconPath: "/app/build/trayTemplate.png", env, modules }),
  };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => logs.push(line));
  vi.spyOn(console, "error").mockImplementation((line: string) => logs.push(line));
});
afterEach(() => vi.restoreAllMocks());

/** Starts the app and lets it run through its ready steps. */
async function started(h: Harness, env?: Record<string, string>): Promise<StartedApp> {
  const running = h.start(env);
  await vi.waitFor(() => expect(h.record).toContain("app.whenReady"));
  h.app.becomeReady();
  return running;
}

const LOADING = [
  "configureAuth",
  "configureTunnel",
  "configureEditor",
  "configureSettings",
  "windows.installDefaultPagePolicy",
];
const SIGNALS = ["app.on second-instance", "app.on open-url", "app.on window-all-closed", "app.whenReady"];
const AFTER_HANDLERS = ["configureTray", "initTray", "app.on before-quit", "menu.setApplicationMenu"];

describe("start-up order", () => {
  it("a development build names itself apart, takes the lock, and opens its window after the services", async () => {
    const h = harness(false);
    await started(h);
    expect(h.record).toEqual([
      ...LOADING,
      "app.setName Corvane Dev",
      `app.setPath userData ${APP_DATA}/Corvane Dev ${checkoutTag(APP_PATH)}`,
      "app.requestSingleInstanceLock",
      ...SIGNALS,
      "denyAllPermissions",
      "registerIpcHandlers",
      ...AFTER_HANDLERS,
      "windows.create Corvane",
      "app.on activate",
    ]);
    expect(logs).toEqual([
      "[corvane-desktop] @corvane/core listPresets=9",
      "[corvane-desktop] updater: disabled in development (app is not packaged)",
    ]);
  });

  it("a packaged build registers the scheme first and configures the updater, without reload items", async () => {
    const h = harness(true);
    await started(h);
    expect(h.record).toEqual([
      ...LOADING,
      "app.requestSingleInstanceLock",
      ...SIGNALS,
      "app.setAsDefaultProtocolClient corvane",
      "denyAllPermissions",
      "registerIpcHandlers",
      ...AFTER_HANDLERS,
      "autoUpdate.configure",
      "windows.create Corvane",
      "app.on activate",
    ]);
    const view = h.menus[0].find((item) => "label" in item && item.label === "View");
    expect(view && "submenu" in view ? view.submenu : null).toEqual([{ role: "togglefullscreen" }]);
  });

  it("quitting disposes the tray, then the tunnel", async () => {
    const h = harness(true);
    await started(h);
    h.record.length = 0;
    h.app.fire("before-quit");
    expect(h.record).toEqual(["disposeTray", "disposeTunnel"]);
  });

  it("attaches the folder and save dialogs to the main window", async () => {
    const h = harness(false);
    let chooseFolder: (() => Promise<unknown>) | undefined;
    let chooseSavePath: ((name: string) => Promise<unknown>) | undefined;
    h.modules.configureEditor = (config) => void (chooseFolder = config?.chooseFolder);
    h.modules.configureTunnel = (config) => void (chooseSavePath = config?.chooseSavePath);
    await started(h);
    await chooseFolder?.();
    await chooseSavePath?.("log.har");
    const [main] = h.windows.all();
    expect(h.dialogParents).toEqual([main, main]);
  });

  it.each([
    [false, { CORVANE_DESKTOP_MOCK_AGENT: "1" }, true],
    [false, { CORVANE_DESKTOP_MOCK_AGENT: "true" }, false],
    [true, { CORVANE_DESKTOP_MOCK_AGENT: "1" }, false],
  ])("packaged %s with %j answers generation locally: %s", async (packaged, env, local) => {
    const h = harness(packaged);
    const apis: unknown[] = [];
    h.modules.configureEditor = (config) => void apis.push(config?.api);
    await started(h, env);
    expect(apis[0]).toEqual(local ? { generateHook: mockGenerateHook } : {});
  });

  it("a second instance quits at once and registers nothing", async () => {
    const h = harness(false);
    h.app.holdsLock = false;
    expect(await h.start()).toEqual({ status: "second-instance" });
    expect(h.record.slice(h.record.indexOf("app.requestSingleInstanceLock"))).toEqual([
      "app.requestSingleInstanceLock",
      "app.quit",
    ]);
    expect(h.app.listeners.size).toBe(0);
  });

  it("automation mode keeps the default name, seeds the session and answers the folder chooser", async () => {
    const h = harness(false);
    const chooser: (() => Promise<string | null>)[] = [];
    h.modules.configureEditor = (config) => {
      h.record.push("configureEditor");
      if (config?.chooseFolder) chooser.push(config.chooseFolder as () => Promise<string | null>);
    };
    const seeded: unknown[][] = [];
    h.modules.seedSession = (...args) => {
      h.record.push("seedSession");
      seeded.push(args);
    };
    let storage: { isEncryptionAvailable(): boolean } | undefined;
    h.modules.configureAuth = (deps) => {
      h.record.push("configureAuth");
      storage = deps.secureStorage;
    };
    await started(h, {
      CORVANE_DESKTOP_E2E: "1",
      CORVANE_DESKTOP_E2E_TOKEN: "tok_e2e",
      CORVANE_DESKTOP_E2E_API_BASE: "http://127.0.0.1:8787",
      CORVANE_DESKTOP_E2E_FOLDER: "/tmp/project",
    });
    expect(h.record.filter((step) => step.startsWith("app.set"))).toEqual([]);
    expect(h.record.slice(h.record.indexOf("registerIpcHandlers"), h.record.indexOf("initTray"))).toEqual([
      "registerIpcHandlers",
      "seedSession",
      "configureEditor",
      "configureTray",
    ]);
    expect(seeded).toEqual([
      ["tok_e2e", "http://127.0.0.1:8787", "e2e@corvane.test", "ws_e2e", "E2E Workspace"],
    ]);
    expect(storage?.isEncryptionAvailable()).toBe(true);
    expect(await chooser.at(-1)?.()).toBe("/tmp/project");
  });
});

describe("links and windows after start-up", () => {
  it("handles only the later of two early links, once, after the main window exists", async () => {
    const h = harness(false);
    const running = h.start();
    await vi.waitFor(() => expect(h.record).toContain("app.whenReady"));
    const prevented: string[] = [];
    const event = (url: string) => ({ preventDefault: () => prevented.push(url) });
    h.app.fire("open-url", "corvane://hook/hk_first", event("corvane://hook/hk_first"));
    h.app.fire("open-url", "corvane://event/evt_1a2B", event("corvane://event/evt_1a2B"));
    expect(h.windows.created).toEqual([]);
    h.app.becomeReady();
    await running;
    expect(prevented).toEqual(["corvane://hook/hk_first", "corvane://event/evt_1a2B"]);
    expect(h.windows.created.map((w) => w.options.title)).toEqual(["Corvane", "Corvane Dashboard"]);
    expect(h.windows.created[1].loads).toEqual(["http://127.0.0.1:8787/app/logs?event=evt_1a2B"]);
  });

  it("a second instance focuses the main window and its link is handled here; an unusable one opens nothing", async () => {
    const h = harness(false);
    await started(h);
    const main = h.windows.created[0];
    main.minimize();
    h.app.fire("second-instance", ["/usr/bin/corvane", "--flag", "corvane://tunnel/"]);
    expect(main.calls.slice(0, 2)).toEqual(["restore", "focus"]);
    expect(main.loads.at(-1)).toBe("http://127.0.0.1:4100#/tunnel");
    const long = `corvane://event/${"x".repeat(300)}`;
    h.app.fire("open-url", long, { preventDefault: () => {} });
    h.app.fire("second-instance", ["/usr/bin/corvane"]);
    await vi.waitFor(() =>
      expect(logs).toContain(`[corvane-desktop] deep link ignored: ${long.slice(0, 200)}`),
    );
    expect(h.windows.created).toHaveLength(1);
  });

  it("activation creates the main window only when the app has no window at all", async () => {
    const h = harness(false);
    await started(h);
    h.windows.created[0].close();
    h.app.fire("activate");
    expect(h.windows.all()).toHaveLength(1);
    // A hidden window, such as the tray popover, counts.
    h.windows.all()[0].hide();
    h.app.fire("activate");
    expect(h.windows.created).toHaveLength(2);
  });

  it("closing every window leaves the app running", async () => {
    const h = harness(false);
    await started(h);
    h.windows.created[0].close();
    h.app.fire("window-all-closed");
    expect(h.record).not.toContain("app.quit");
  });
});
