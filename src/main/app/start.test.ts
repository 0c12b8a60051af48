// The real start-up over a recording shell: every module as the app wires it, with a recording
// logger, a fake service behind the given fetch and time moved by hand.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCorvaneApi } from "../../bridge/index.js";
import { createManualTime, type ManualTime } from "../../test-support/clock.js";
import { createTestSecureStorage } from "../../test-support/http.js";
import { createRecordingLogger, type RecordingLogger } from "../../test-support/logger.js";
import { createMemoryIpc, type MemoryIpc } from "../../test-support/memory-transport.js";
import { getAuthStatus, seedSession } from "../auth/index.js";
import { listPresets } from "../core/index.js";
import { getEditorState } from "../editor/index.js";
import type {
  AppPathName,
  AppPort,
  AutoUpdateFacility,
  DesktopShell,
  MenuItemSpec,
  Preventable,
  SecureStorage,
  ShellWindow,
  Unsubscribe,
} from "../platform/index.js";
import {
  MemorySessions,
  MemoryWindowPort,
  ModelledTrayPort,
  RecordingNotificationPort,
  memoryDisplays,
} from "../platform/index.js";
import { defaultSettingsStore } from "../settings/index.js";
import { getTray } from "../tray/index.js";
import { getTunnelState } from "../tunnel/index.js";
import { checkoutTag } from "./dev-naming.js";
import { startApp, type StartedApp, type StartOptions } from "./start.js";

const APP_PATH = "/Users/dev/corvane-desktop";
const APP_DATA = "/Users/dev/Library/Application Support";
const PAGE_SERVER = "http://127.0.0.1:4100";
const ENTRY_FILE = "/app/out/renderer/index.html";
/**
 * Only a base for addresses: requests to it are answered by fakeService's fetch, so no server has
 * to listen on this port.
 */
const SERVICE = "http://127.0.0.1:8787";
const ICON = join(import.meta.dirname, "../../../build/trayTemplate.png");
const SCREEN = { x: 0, y: 0, width: 1440, height: 900 };

type Signal = "open-url" | "second-instance" | "activate" | "before-quit" | "window-all-closed";

/**
 * Counts the RecordingApp instances made in this file; the first one gets version 1.4.1, the next
 * 1.4.2.
 */
let versions = 0;

/** The app object, recording every call into the shared list; its ready signal is the test's to give. */
class RecordingApp implements AppPort {
  /**
   * Listeners by signal, in the order they were added. A signal gets its entry with its first
   * listener, so an empty map proves that start-up subscribed to nothing.
   */
  readonly listeners = new Map<Signal, ((...args: never[]) => void)[]>();
  private name = "Corvane";
  private userData = `${APP_DATA}/Corvane`;
  /**
   * Has to stand above `ready`, whose initializer fills it: a Promise runs its executor at once.
   * Declared below, the field could be reset to undefined where class fields are defined natively.
   */
  private resolveReady!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.resolveReady = resolve));
  private isReadyNow = false;
  /**
   * The answer to the single-instance lock request; a test sets it to false before starting to
   * play a second instance.
   */
  holdsLock = true;
  /** The shell can no longer tell the user-data directory: every module that needs it fails. */
  userDataLost = false;
  readonly argv: readonly string[] = [];
  // Each start has its own version, so a module configured by an earlier start shows itself.
  private readonly version = `1.4.${(versions += 1)}`;

  constructor(
    private readonly record: string[],
    readonly isPackaged: boolean,
  ) {}

  becomeReady(): void {
    // The flag is set before the promise resolves, so code resumed by whenReady already sees
    // isReady() as true.
    this.isReadyNow = true;
    this.resolveReady();
  }
  fire(signal: Signal, ...args: unknown[]): void {
    // A signal nobody listens to does nothing. The clean-up relies on this, as it fires
    // before-quit even after a start that was refused the lock and added no listeners.
    for (const listener of this.listeners.get(signal) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
  private listen(signal: Signal, listener: (...args: never[]) => void): Unsubscribe {
    this.record.push(`app.on ${signal}`);
    // Builds a new array instead of pushing, so a listener added while a signal is being fired is
    // not called in that same round.
    this.listeners.set(signal, [...(this.listeners.get(signal) ?? []), listener]);
    return () => {};
  }

  whenReady(): Promise<void> {
    // This record line is what tests wait for to know that start-up has reached the point where it
    // needs the ready signal.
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
  getVersion = () => this.version;
  getAppPath = () => APP_PATH;
  getPath(name: AppPathName): string {
    // Checked at each call, so a test can lose the directory after a normal start. The other path
    // names go on answering.
    if (name === "userData" && this.userDataLost) throw new Error("no user data");
    return name === "userData" ? this.userData : name === "appData" ? APP_DATA : `/tmp/${name}`;
  }
  setPath(_name: "userData", path: string): void {
    this.record.push(`app.setPath userData ${path}`);
    // Later getPath("userData") calls return the new path, as they would after a real change of
    // directory.
    this.userData = path;
  }
  quit(): void {
    this.record.push("app.quit");
  }
}

/**
 * One event serves two routes: the listing returns the whole object, and the event's request route
 * returns just its `request` part.
 */
const EVENT = {
  id: "evt_1",
  hookId: "hk_1",
  status: "delivered",
  sourceType: "http",
  createdAt: "2030-01-01T00:00:00.000Z",
  request: {
    method: "POST",
    headers: { "content-type": "application/json" },
    bodyBase64: "e30=",
    receivedAt: "2030-01-01T00:00:00.000Z",
  },
};

/**
 * The service behind the given fetch: each request is recorded, and known routes answer. A poll
 * that follows a cursor gets one event, once.
 */
function fakeService() {
  // Lines of the form "GET /api/events?limit=20": method, path and query, in order of arrival.
  // Tests empty the list in place by setting its length to 0, because the fetch below keeps
  // pushing to this same array.
  const requests: string[] = [];
  /** Routes that answer 503 for now. */
  const down = new Set<string>();
  // Belongs to one fakeService, so each harness can deliver the event once, however many polls
  // follow.
  let eventServed = false;
  // Keyed by method and path without the query; a handler that cares about the query reads it from
  // the URL. The device code's `interval` of 1 is in seconds, which is why the sign-in test moves
  // time by 1000 ms.
  const replies: Partial<Record<string, (url: URL) => unknown>> = {
    "POST /api/auth/device/code": () => ({
      device_code: "dc_1",
      user_code: "WXYZ-1234",
      verification_uri: `${SERVICE}/device`,
      expires_in: 600,
      interval: 1,
    }),
    "POST /api/cli/device/token": () => ({ token: "tok_1", email: "dev@example.com", workspaceId: "ws_1" }),
    "GET /api/me": () => ({ email: "dev@example.com", workspaceId: "ws_1", workspaceName: "Team" }),
    "GET /api/hooks": () => ({
      hooks: [{ id: "hk_1", name: "Payments", status: "active", createdAt: "2030-01-01T00:00:00.000Z" }],
    }),
    "GET /api/hooks/hk_1/overview": () => ({ config: { retainPayload: true } }),
    "GET /api/events": (url) => {
      // The tray's check, "?limit=20", has no `after` and gets an empty list, so it cannot use up
      // the event meant for the tunnel's poll.
      if (!url.searchParams.has("after") || eventServed) return { events: [] };
      eventServed = true;
      return { events: [EVENT] };
    },
    "GET /api/events/evt_1/request": () => EVENT.request,
    "POST /api/agent/generate": () => ({ name: "From the service", yaml: "kind: Hook\n", model: "hosted" }),
  };
  const fetch: typeof globalThis.fetch = async (input, init) => {
    // fetch accepts a Request, a URL or a string; all three are reduced to a URL here.
    const url = new URL(input instanceof Request ? input.url : String(input));
    const route = `${init?.method ?? "GET"} ${url.pathname}`;
    // Recorded before the answer is chosen, so requests to a route that is down or unknown appear
    // in the list too.
    requests.push(`${route}${url.search}`);
    const reply = replies[route];
    // A route marked as down wins over its reply, and its handler is not run: a 503 on the events
    // route does not use up the single event. A route in neither place answers 404.
    const [status, body] = down.has(route)
      ? [503, { message: "The service is down." }]
      : reply
        ? [200, reply(url)]
        : [404, { message: "no such route" }];
    return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
  };
  return { fetch, requests, down };
}

/** A local app on a loopback port that answers every forward. */
async function localTarget(): Promise<string> {
  const server = createServer((_request, response) => response.end("ok"));
  // Port 0 lets the system pick a free port. The wait is needed because the server has no address
  // to read until it is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => server.close());
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`;
}

/** An update facility that records its calls; the test fires its signals. */
function recordingFacility(record: string[]) {
  // Holds one listener per event name; a second `on` for the same event replaces the first.
  const listeners = new Map<string, (...args: never[]) => void>();
  // Kept from configure so that a check can write to the logger the updater handed over, which
  // shows that this logger leads to the app's own.
  let config: Parameters<AutoUpdateFacility["configure"]>[0] | null = null;
  const facility: AutoUpdateFacility = {
    configure: (given) => {
      config = given;
      record.push("autoUpdate.configure");
    },
    on: (event, listener) => {
      listeners.set(event, listener as (...args: never[]) => void);
      return () => listeners.delete(event);
    },
    checkForUpdates: async () => {
      record.push("autoUpdate.checkForUpdates");
      config?.logger.info("reading the feed");
    },
    downloadUpdate: async () => {
      record.push("autoUpdate.downloadUpdate");
    },
    quitAndInstall: () => {
      // Throws at once instead of recording, which gives the updater's handler table a failure to
      // report.
      throw new Error("the installer is gone");
    },
  };
  // Does nothing when the event has no listener.
  const fire = (event: string, ...args: unknown[]) =>
    (listeners.get(event) as ((...a: unknown[]) => void) | undefined)?.(...args);
  return { facility, fire };
}

/**
 * The defaults describe a development build without a user-data directory of its own and with
 * storage that reports encryption as unavailable. Tests that seed a session pass a storage of
 * their own, except in automation mode.
 */
interface HarnessOptions {
  packaged?: boolean;
  /** A fresh user-data directory (with a settings file naming the fake service) given to start-up. */
  userData?: boolean;
  secureStorage?: SecureStorage;
}

interface Harness {
  record: string[];
  /** The window each folder or save dialog was attached to, in order. */
  dialogParents: (ShellWindow | null)[];
  app: RecordingApp;
  windows: MemoryWindowPort;
  menus: MenuItemSpec[][];
  ipc: MemoryIpc;
  logger: RecordingLogger;
  time: ManualTime;
  service: ReturnType<typeof fakeService>;
  updates: ReturnType<typeof recordingFacility>;
  userDataDir: string | null;
  /** Faults the test may switch on: the clock, and the shell's wake signals. */
  faults: { clock: boolean; power: boolean };
  /**
   * Returns while start-up is still waiting for the ready signal, so awaiting it before
   * becomeReady would hang. The exception is a start that is refused the lock, which ends without
   * that signal.
   */
  start(
    env?: Record<string, string>,
    options?: Pick<StartOptions, "embeddedServiceFeed">,
  ): Promise<StartedApp>;
}

/**
 * Shared by all tests in this file and emptied after each one. Entries run last to first, so
 * whatever was set up latest is undone first.
 */
const cleanups: (() => void)[] = [];

function harness({ packaged = false, userData = false, secureStorage }: HarnessOptions = {}): Harness {
  // The one ordered list behind the app, windows, tray, menu, updater and other fakes. Sharing it
  // is what lets a test compare the order of steps across modules that know nothing of each other.
  const record: string[] = [];
  const app = new RecordingApp(record, packaged);
  const windows = new MemoryWindowPort();
  const sessions = new MemorySessions();
  const menus: MenuItemSpec[][] = [];
  const ipc = createMemoryIpc();
  const logger = createRecordingLogger();
  const time = createManualTime();
  const service = fakeService();
  const updates = recordingFacility(record);
  // The original is bound before it is replaced, so the wrapper can call it without calling
  // itself. The title is recorded first, then the window is made.
  const create = windows.create.bind(windows);
  windows.create = (options) => {
    record.push(`windows.create ${options.title}`);
    return create(options);
  };
  windows.installDefaultPagePolicy = () => {
    // What the modules already know of this start when the first page policy goes in.
    const configured = defaultSettingsStore.getAppInfo().version === app.getVersion();
    record.push(`windows.installDefaultPagePolicy (modules configured: ${configured})`);
  };
  sessions.main.setPermissionRequestHandler = () => record.push("denyAllPermissions");
  // Start-up registers many channels, but their order is not the point here. Only the first
  // registration leaves a line, so the whole group counts as one step.
  let registered = false;
  const transport = {
    handle: (...args: Parameters<typeof ipc.transport.handle>) => {
      if (!registered) record.push("handlers registered");
      registered = true;
      ipc.transport.handle(...args);
    },
    windows: () => ipc.transport.windows(),
  };
  const trayPort = new ModelledTrayPort(SCREEN, 24);
  const createIcon = trayPort.createIcon.bind(trayPort);
  // Wraps the icon as well as the port: creation and destruction both reach the shared list, which
  // is how the quitting test can see that the tray goes before the tunnel.
  trayPort.createIcon = (image) => {
    record.push("tray.createIcon");
    const icon = createIcon(image);
    const destroy = icon.destroy.bind(icon);
    icon.destroy = () => {
      record.push("tray icon destroyed");
      destroy();
    };
    return icon;
  };
  const dialogParents: (ShellWindow | null)[] = [];
  // Read each time the clock or the wake signal is used, so switching a fault on affects a running
  // app and leaves the start-up before it alone.
  const faults = { clock: false, power: false };
  // Null means that startApp is given no directory at all, and a development build then derives
  // its own from the app-data path and the checkout.
  const userDataDir = userData ? mkdtempSync(join(tmpdir(), "corvane-start-")) : null;
  if (userDataDir) {
    // Written before the start, so that the first settings read already names the fake service.
    writeFileSync(join(userDataDir, "settings.json"), JSON.stringify({ apiBaseUrl: SERVICE }));
    cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true }));
  }
  const shell: DesktopShell = {
    kind: "browser",
    app,
    windows,
    sessions,
    displays: memoryDisplays([SCREEN]),
    tray: trayPort,
    menu: {
      setApplicationMenu: (template) => {
        record.push("menu.setApplicationMenu");
        menus.push(template);
      },
    },
    notifications: new RecordingNotificationPort((line) => record.push(line)),
    folderDialog: {
      chooseFolder: async ({ parent }) => {
        // A missing parent is stored as null, so a dialog opened without a window shows up in the
        // comparison. The null result stands for a user who cancelled.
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
    browser: { openExternal: async (url) => void record.push(`browser.openExternal ${url}`) },
    autoUpdate: updates.facility,
    secureStorage: secureStorage ?? { ...createTestSecureStorage(), isEncryptionAvailable: () => false },
    power: {
      onWake: () => {
        if (faults.power) throw new Error("no power signals");
        // The returned function is the unsubscribe call, so its line appears when the tunnel lets
        // go of the wake signal, not when it subscribes.
        return () => record.push("tunnel wake listener removed");
      },
    },
    transport,
    page: { serverUrl: PAGE_SERVER, entryFile: ENTRY_FILE },
    close: async () => {},
  };
  const h: Harness = {
    record,
    dialogParents,
    app,
    windows,
    menus,
    ipc,
    logger,
    time,
    service,
    updates,
    userDataDir,
    faults,
    start: (env = {}, options = {}) => {
      // Quits the app after the test, so its tray and tunnel do not live on into the next one. It
      // is registered later than the directory's removal and therefore runs earlier, while the
      // directory still exists.
      cleanups.push(() => app.fire("before-quit"));
      return startApp(shell, {
        trayIconPath: ICON,
        env,
        logger,
        fetch: service.fetch,
        // The fault is checked on each reading, so a clock that worked during start-up can fail
        // later.
        now: () => {
          if (faults.clock) throw new Error("no clock");
          return time.now();
        },
        schedule: time.schedule,
        ...(userDataDir ? { userDataDir } : {}),
        ...options,
      });
    },
  };
  return h;
}

/** Starts the app and lets it run through its ready steps. */
async function started(
  h: Harness,
  env?: Record<string, string>,
  options?: Pick<StartOptions, "embeddedServiceFeed">,
): Promise<StartedApp> {
  // Not awaited here: start-up pauses at whenReady, and only the becomeReady call two lines down
  // lets it go on. Returning the promise hands the wait for the rest to the caller.
  const running = h.start(env, options);
  await vi.waitFor(() => expect(h.record).toContain("app.whenReady"));
  h.app.becomeReady();
  return running;
}

/** The page app's calls, from the main window's page: the page server's, or a packaged build's file. */
const pageOf = (h: Harness) =>
  createCorvaneApi(
    h.ipc.openPage(h.app.isPackaged ? `file://${ENTRY_FILE}#/tunnel` : `${PAGE_SERVER}/#/tunnel`).bridge,
  );

// Nothing the app logs may reach the console: every line goes to the logger start-up was given.
beforeEach(() => {
  // A spy without a replacement still prints, so a stray line is visible in the test output as
  // well as counted.
  vi.spyOn(console, "log");
  vi.spyOn(console, "error");
});
afterEach(() => {
  // Runs before the console checks, so lines written while quitting count too. splice(0) empties
  // the shared list as it copies it, and the next test begins with none.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  expect(console.log).not.toHaveBeenCalled();
  expect(console.error).not.toHaveBeenCalled();
  vi.restoreAllMocks();
});

/**
 * The expected first step of both builds: the page policy goes in before anything else is
 * recorded, at a time when the settings store already knows this start's version.
 */
const POLICY = "windows.installDefaultPagePolicy (modules configured: true)";
/**
 * The listeners come before the wait for ready. A link that arrives during that wait would
 * otherwise be lost.
 */
const SIGNALS = ["app.on second-instance", "app.on open-url", "app.on window-all-closed", "app.whenReady"];
const AFTER_HANDLERS = ["tray.createIcon", "app.on before-quit", "menu.setApplicationMenu"];

describe("start-up order", () => {
  it("a development build names itself apart, takes the lock, and opens its window after the services", async () => {
    const h = harness();
    await started(h);
    // The whole list is compared, so a step that is added, missing or moved fails the test. A
    // development build has no setAsDefaultProtocolClient and no autoUpdate.configure line.
    expect(h.record).toEqual([
      POLICY,
      "app.setName Corvane Dev",
      `app.setPath userData ${APP_DATA}/Corvane Dev ${checkoutTag(APP_PATH)}`,
      "app.requestSingleInstanceLock",
      ...SIGNALS,
      "denyAllPermissions",
      "handlers registered",
      ...AFTER_HANDLERS,
      "windows.create Corvane",
      "app.on activate",
    ]);
    expect(h.logger.lines).toEqual([
      `[corvane-desktop] @corvane/core listPresets=${listPresets().length}`,
      "[corvane-desktop] updater: disabled in development (app is not packaged)",
    ]);
  });

  it("a packaged build registers the scheme first and configures the updater, without reload items", async () => {
    const h = harness({ packaged: true, userData: true });
    await started(h);
    // There is no app.setName line, as a packaged build keeps its name; the setPath line comes
    // from the directory given to start-up.
    expect(h.record).toEqual([
      POLICY,
      `app.setPath userData ${h.userDataDir}`,
      "app.requestSingleInstanceLock",
      ...SIGNALS,
      "app.setAsDefaultProtocolClient corvane",
      "denyAllPermissions",
      "handlers registered",
      ...AFTER_HANDLERS,
      "autoUpdate.configure",
      "windows.create Corvane",
      "app.on activate",
    ]);
    const view = h.menus[0].find((item) => "label" in item && item.label === "View");
    expect(view && "submenu" in view ? view.submenu : null).toEqual([{ role: "togglefullscreen" }]);
  });

  it("quitting disposes the tray, then the tunnel", async () => {
    const h = harness({ packaged: true, userData: true });
    await started(h);
    // Reading the state makes sure there is a tunnel holding a wake listener, since quitting can
    // only remove one that was added.
    getTunnelState();
    // Drops the start-up steps, so the comparison below sees nothing but what quitting did.
    h.record.length = 0;
    h.app.fire("before-quit");
    expect(h.record).toEqual(["tray icon destroyed", "tunnel wake listener removed"]);
  });

  it("attaches the folder and save dialogs to the main window", async () => {
    const h = harness({ userData: true, secureStorage: createTestSecureStorage() });
    await started(h);
    // Signs in directly, without the device flow. The tunnel and its export need a session against
    // the same service address as the settings file.
    seedSession("tok_1", SERVICE, "dev@example.com", "ws_1", "Team");
    const corvane = pageOf(h);
    expect(await corvane.editor.pickFolder({})).toEqual({ ok: true, data: { folder: null } });
    const targetUrl = await localTarget();
    expect(await corvane.tunnel.start({ hookId: "hk_1", targetUrl })).toMatchObject({ ok: true });
    // Moves the manual clock far enough for the tunnel to poll. The forward itself goes to a real
    // loopback server in real time, so the entry is waited for below.
    await h.time.advance(3000);
    const entries = await vi.waitFor(async () => {
      const listed = await corvane.tunnel.logEntries({});
      // A failed answer makes the expression false, which has no length, so the assertion throws
      // and waitFor tries again.
      expect(listed.ok && listed.data.entries).toHaveLength(1);
      return listed.ok ? listed.data.entries : [];
    });
    expect(await corvane.tunnel.exportHar({ entryIds: [entries[0].id] })).toMatchObject({
      ok: true,
      data: { path: null },
    });
    const [main] = h.windows.all();
    // Two entries, the folder dialog's and then the save dialog's, and both must be the same
    // window object.
    expect(h.dialogParents).toEqual([main, main]);
  });

  // Local generation needs an unpackaged build and the exact value "1"; "true" does not switch it
  // on, and a packaged build ignores the variable.
  it.each([
    [false, { CORVANE_DESKTOP_MOCK_AGENT: "1" }, true],
    [false, { CORVANE_DESKTOP_MOCK_AGENT: "true" }, false],
    [true, { CORVANE_DESKTOP_MOCK_AGENT: "1" }, false],
  ])("packaged %s with %j answers generation locally: %s", async (packaged, env, local) => {
    const h = harness({ packaged, userData: true, secureStorage: createTestSecureStorage() });
    await started(h, env);
    seedSession("tok_1", SERVICE, "dev@example.com", "ws_1", "Team");
    const answer = await pageOf(h).editor.generate({ name: "n", prompt: "Post to chat.", currentYaml: null });
    expect(answer).toMatchObject({ ok: true, data: { model: local ? "mock-dev" : "hosted" } });
    // Checks the other side as well: a local answer must leave no generate request at the service,
    // and a hosted one must have made it.
    expect(h.service.requests.includes("POST /api/agent/generate")).toBe(!local);
  });

  it("a second instance quits at once and registers nothing", async () => {
    const h = harness();
    h.app.holdsLock = false;
    // Awaited without becomeReady, so this would time out if a second instance waited for the
    // ready signal before giving up.
    expect(await h.start()).toEqual({ status: "second-instance" });
    // Cut from the lock request onwards, because the policy and naming steps before it happen in
    // either kind of start.
    expect(h.record.slice(h.record.indexOf("app.requestSingleInstanceLock"))).toEqual([
      "app.requestSingleInstanceLock",
      "app.quit",
    ]);
    expect(h.app.listeners.size).toBe(0);
  });

  it("automation mode keeps the default name, seeds the session before the tray starts, and answers the folder chooser", async () => {
    const h = harness({ userData: true });
    const folder = mkdtempSync(join(tmpdir(), "corvane-project-"));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    await started(h, {
      CORVANE_DESKTOP_E2E: "1",
      CORVANE_DESKTOP_E2E_TOKEN: "tok_e2e",
      CORVANE_DESKTOP_E2E_API_BASE: SERVICE,
      CORVANE_DESKTOP_E2E_FOLDER: folder,
    });
    // This is a development build, which would otherwise rename itself to "Corvane Dev".
    expect(h.record.filter((step) => step.startsWith("app.setName"))).toEqual([]);
    expect(getAuthStatus()).toMatchObject({ signedIn: true, user: { email: "e2e@corvane.test" } });
    // The tray's first failure check already had a session to fetch with.
    expect(h.service.requests).toEqual(["GET /api/events?limit=20"]);
    const picked = await pageOf(h).editor.pickFolder({});
    expect(picked.ok && picked.data.folder).toBeTruthy();
    // The picked folder must also have become the editor's own, not just the answer to the page.
    expect(getEditorState().folder).toBe(picked.ok ? picked.data.folder : null);
  });
});

describe("links and windows after start-up", () => {
  it("handles only the later of two early links, once, after the main window exists", async () => {
    const h = harness({ userData: true });
    // Uses h.start instead of the started helper, because the links have to arrive after start-up
    // begins to wait and before it gets the ready signal.
    const running = h.start();
    await vi.waitFor(() => expect(h.record).toContain("app.whenReady"));
    const prevented: string[] = [];
    const event = (url: string) => ({ preventDefault: () => prevented.push(url) });
    h.app.fire("open-url", "corvane://hook/hk_first", event("corvane://hook/hk_first"));
    h.app.fire("open-url", "corvane://event/evt_1a2B", event("corvane://event/evt_1a2B"));
    // Neither link may open a window while the app is not ready.
    expect(h.windows.created).toEqual([]);
    h.app.becomeReady();
    await running;
    // Both links had their default action prevented, although only the later one is acted on
    // below.
    expect(prevented).toEqual(["corvane://hook/hk_first", "corvane://event/evt_1a2B"]);
    // `created` is in order of creation, so this also proves that the main window came before the
    // dashboard the link asked for.
    expect(h.windows.created.map((w) => w.options.title)).toEqual(["Corvane", "Corvane Dashboard"]);
    expect(h.windows.created[1].loads).toEqual([`${SERVICE}/app/logs?event=evt_1a2B`]);
  });

  it("a second instance focuses the main window and its link is handled here; an unusable one opens nothing", async () => {
    const h = harness();
    await started(h);
    const main = h.windows.created[0];
    // Minimized first so that bringing the window back takes a visible "restore" before the
    // "focus".
    main.minimize();
    h.app.fire("second-instance", ["/usr/bin/corvane", "--flag", "corvane://tunnel/"]);
    expect(main.calls.slice(0, 2)).toEqual(["restore", "focus"]);
    expect(main.loads.at(-1)).toBe(`${PAGE_SERVER}#/tunnel`);
    // 16 characters of prefix plus 300 make 316: under the limit of 2048, so the link is turned
    // down for its id rather than its length, and over the 200 characters that are logged.
    const long = `corvane://event/${"x".repeat(300)}`;
    h.app.fire("open-url", long, { preventDefault: () => {} });
    // An argv without a link hands nothing over, and it must not open a second window either.
    h.app.fire("second-instance", ["/usr/bin/corvane"]);
    await vi.waitFor(() =>
      expect(h.logger.lines).toContain(`[corvane-desktop] deep link ignored: ${long.slice(0, 200)}`),
    );
    expect(h.windows.created).toHaveLength(1);
  });

  it("activation creates the main window only when the app has no window at all", async () => {
    const h = harness();
    await started(h);
    // Leaves the app without any window, so the activation that follows has to make a new one.
    h.windows.created[0].close();
    h.app.fire("activate");
    expect(h.windows.all()).toHaveLength(1);
    // A hidden window, such as the tray popover, counts.
    h.windows.all()[0].hide();
    h.app.fire("activate");
    // `created` also counts closed windows: the first one and its replacement. A third would mean
    // that the hidden window had been overlooked.
    expect(h.windows.created).toHaveLength(2);
  });

  it("closing every window leaves the app running", async () => {
    const h = harness();
    await started(h);
    h.windows.created[0].close();
    h.app.fire("window-all-closed");
    expect(h.record).not.toContain("app.quit");
  });
});

describe("what start-up is given reaches every module", () => {
  it("the fetch, the scheduler and the logger reach sign-in, the service client, the tray, the tunnel and the updater", async () => {
    const h = harness({ userData: true, secureStorage: createTestSecureStorage() });
    // This is a development build, where the updater is normally off; the feed passed here is what
    // gets it running.
    await started(h, {}, { embeddedServiceFeed: `${SERVICE}/desktop/` });
    const corvane = pageOf(h);
    const { requests } = h.service;

    // The updater's first check waits 30 s on the scheduler, and its facility logs to the app's logger.
    expect(h.time.pending()).toContain(30_000);
    expect(h.record).not.toContain("autoUpdate.checkForUpdates");
    // Half a minute of manual time passes in an instant. The steps below count on it when they
    // work out the tray's next check.
    await h.time.advance(30_000);
    expect(h.record).toContain("autoUpdate.checkForUpdates");
    expect(h.logger.lines).toContain("[corvane-desktop] updater: reading the feed");

    // Sign-in: its requests go through the given fetch, its poll waits on the given scheduler.
    const begun = await corvane.auth.startDeviceLogin({});
    expect(begun).toMatchObject({ ok: true, data: { userCode: "WXYZ-1234" } });
    // The exact match also shows that the tray fetched nothing while nobody was signed in.
    expect(requests).toEqual(["POST /api/auth/device/code"]);
    expect(h.record).toContain(`browser.openExternal ${SERVICE}/device`);
    // The service's interval of 1 second, as a pending wait of 1000 ms.
    expect(h.time.pending()).toContain(1000);
    await h.time.advance(1000);
    await vi.waitFor(() => expect(getAuthStatus().signedIn).toBe(true));
    // The sign-in told the tray, whose refresh goes through the service client.
    await vi.waitFor(() => expect(requests).toContain("GET /api/events?limit=20"));
    // Only the first two are fixed in order; the requests that follow the sign-in are left open.
    expect(requests.slice(0, 2)).toEqual(["POST /api/auth/device/code", "POST /api/cli/device/token"]);

    // The tray's checks repeat on the given scheduler, a minute from its start.
    requests.length = 0;
    // 30 seconds for the updater and 1 for the sign-in have passed, so 29,000 ms remain to the
    // first full minute.
    await h.time.advance(60_000 - 31_000);
    await vi.waitFor(() => expect(requests).toEqual(["GET /api/events?limit=20"]));
    expect(getTray().icon()).not.toBeNull();
    // A failed check is the tray's line in the app's logger.
    h.service.down.add("GET /api/events");
    // The next check is due a minute after the last one, and it now meets the 503 whose message
    // ends up in the log line.
    await h.time.advance(60_000);
    await vi.waitFor(() =>
      expect(h.logger.lines).toContain("[corvane-desktop] tray failure check: The service is down."),
    );
    // Brings the events route back, since the tunnel polls the same path.
    h.service.down.clear();

    // The tunnel reaches the service through the same client, and polls on the scheduler.
    requests.length = 0;
    const tunnel = await corvane.tunnel.start({ hookId: "hk_1", targetUrl: "http://localhost:3000/hook" });
    expect(tunnel).toMatchObject({ ok: true, data: { status: "running", hookName: "Payments" } });
    expect(requests).toContain("GET /api/hooks");
    // Taken after the tunnel has started, so the requests it made while starting do not count as
    // polls.
    const before = requests.length;
    await h.time.advance(3000);
    await vi.waitFor(() => expect(requests.length).toBeGreaterThan(before));
    expect(requests.slice(before).every((line) => line.startsWith("GET /api/events?hookId=hk_1"))).toBe(true);
    expect((await corvane.tunnel.stop({})).ok).toBe(true);
  });

  it("every handler table writes its error line to the app's logger", async () => {
    const h = harness({ userData: true, secureStorage: createTestSecureStorage() });
    await started(h, {}, { embeddedServiceFeed: `${SERVICE}/desktop/` });
    const corvane = pageOf(h);
    // The new session makes the tray fetch; the wait that follows lets this request go out before
    // any fault is switched on.
    seedSession("tok_1", SERVICE, "dev@example.com", "ws_1", "Team");
    await vi.waitFor(() => expect(h.service.requests).toContain("GET /api/events?limit=20"));
    // An update is downloaded, whose installer then fails.
    h.updates.fire("available", { version: "2.0.0", releaseNotes: null });
    // Brings the updater to the point where an install reaches the facility, whose quitAndInstall
    // throws.
    h.updates.fire("downloaded", { version: "2.0.0" });
    // Then the clock fails, the wake signals are gone and the user-data directory is lost.
    h.faults.clock = true;
    h.faults.power = true;
    h.app.userDataLost = true;
    // One call for each table, chosen so that one of the faults above makes it fail. The name
    // travels with the call, so a mismatch says which table it belongs to.
    const calls: [string, () => Promise<unknown>][] = [
      ["auth", () => corvane.auth.startDeviceLogin({})],
      ["tunnel", () => corvane.tunnel.state({})],
      ["tray", () => corvane.tray.recentEvents({})],
      ["editor", () => corvane.editor.openFile({ path: "/tmp/hooks/a.yaml" })],
      ["settings", () => corvane.settings.set({ patch: { pollIntervalMs: 5000 } })],
      ["updater", () => corvane.updater.install({})],
      ["dashboard", () => corvane.dashboard.open({ path: "/app" })],
    ];
    // The generic failure: none of the thrown errors carries an envelope code, so their own
    // messages must not reach the page.
    const failed = { ok: false, error: "INTERNAL", message: "Something went wrong. Try again." };
    for (const [table, call] of calls) {
      // Emptied in place before each call, so every table has to write exactly one line of its
      // own.
      h.logger.errors.length = 0;
      const answer = await call();
      expect({ table, answer, lines: h.logger.errors }).toEqual({
        table,
        answer: failed,
        lines: ["unexpected error: Error"],
      });
    }
    // A handler without a wrap of its own fails in the dispatcher, which logs to the same logger.
    h.logger.errors.length = 0;
    expect(await corvane.tray.summary({})).toEqual({ ok: false, error: "INTERNAL", message: failed.message });
    // The dispatcher's line names the channel and the error's type, unlike the "unexpected error"
    // line of the wrapped handlers. The thrown message stays out of both.
    expect(h.logger.errors).toEqual(["tray:summary failed: Error"]);
  });
});
