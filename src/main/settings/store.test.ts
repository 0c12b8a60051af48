/*
 * Exercises the settings store against real files: each test gets a fresh temporary folder, a
 * fresh store and handlers over that store. Patches go in through the store or the handlers, and
 * the checks look at what came back, what is on disk, which login-item switches were recorded and
 * what was logged. Reading is lenient and repairs bad values in memory, while updating is strict
 * and refuses a bad patch whole. The last group drives the module-level store instead, which lives
 * outside the per-test setup and is configured separately.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_API_BASE_URL, type Settings } from "../../shared/index.js";
import { createRecordingLogger, type RecordingLogger } from "../../test-support/logger.js";
import { createSettingsHandlers } from "./handlers.js";
import { configureSettings, getSettings as getAppSettings, PACKAGE_VERSION } from "./index.js";
import { createSettingsStore, parseStoredSettings, SETTINGS_FILE_NAME, type SettingsStore } from "./store.js";

/**
 * Optional fields such as onboardingDone are left out on purpose, because the store omits them
 * until they are set. Since toEqual treats an undefined property like a missing one, tests that
 * care about absence also check with the in operator.
 */
const DEFAULTS: Settings = {
  apiBaseUrl: DEFAULT_API_BASE_URL,
  launchAtLogin: false,
  pollIntervalMs: 3000,
  notifications: { failedDeliveries: true, perHookCooldownMinutes: 5 },
};

let dir: string;
let file: string;
let loginItem: boolean[];
let logger: RecordingLogger;
let store: SettingsStore;
let settingsHandlers: ReturnType<typeof createSettingsHandlers>;
/**
 * Removers collected by listen() during a test, which afterEach runs and clears.
 */
const unsubscribes: (() => void)[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvane-settings-"));
  file = join(dir, SETTINGS_FILE_NAME);
  loginItem = [];
  logger = createRecordingLogger();
  // The folder is passed as a function, and the recording logger is the same one the handlers get,
  // so logger.errors gathers messages from both. No appInfo is given here, which the appInfo test
  // relies on.
  store = createSettingsStore({
    userDataDir: () => dir,
    setLoginItem: (value) => void loginItem.push(value),
    logger,
  });
  settingsHandlers = createSettingsHandlers(store, logger);
});

afterEach(() => {
  // splice(0) empties the array while returning its contents, so no remover is carried over into
  // the next test.
  for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
  // Needed after the failed-write test, which fakes Date; doing it here restores the clock even
  // when an assertion threw midway.
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const getSettings = () => store.getSettings();
/**
 * The wrappers look up the store at call time, because beforeEach replaces it for every test.
 * Typing the patch as unknown lets tests pass invalid patches without casts.
 */
const updateSettings = (patch: unknown) => store.updateSettings(patch);
const onSettingsChange = (listener: (settings: Settings) => void) => store.onSettingsChange(listener);

function listen(listener: (settings: Settings) => void): void {
  unsubscribes.push(onSettingsChange(listener));
}

describe("reading", () => {
  it("gives the defaults without a file and leaves the folder empty", () => {
    expect(getSettings()).toEqual(DEFAULTS);
    expect("onboardingDone" in getSettings()).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });

  // Only the first text fails to parse; the other three are valid JSON whose top level is not a
  // settings object, so parsing successfully is not enough.
  it.each([
    ["not JSON", "{ apiBaseUrl: "],
    ["an array", "[1, 2]"],
    ["a text", '"hello"'],
    ["null", "null"],
  ])("reads a file holding %s as the defaults and leaves it untouched", (_label, text) => {
    writeFileSync(file, text);
    expect(getSettings()).toEqual(DEFAULTS);
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  it("repairs a damaged file field by field on read, without writing it back", () => {
    // Mixes good and bad fields: "yes" is no boolean and 60001 is one above the range, so both
    // fall back to defaults, while sound and theme are dropped as undeclared. The valid URL,
    // notification values and onboardingDone survive.
    const text = JSON.stringify({
      apiBaseUrl: "http://localhost:8787",
      launchAtLogin: "yes",
      pollIntervalMs: 60001,
      notifications: { failedDeliveries: false, perHookCooldownMinutes: 10, sound: true },
      onboardingDone: true,
      theme: "dark",
    });
    writeFileSync(file, text);
    expect(getSettings()).toEqual({
      apiBaseUrl: "http://localhost:8787",
      launchAtLogin: false,
      pollIntervalMs: 3000,
      notifications: { failedDeliveries: false, perHookCooldownMinutes: 10 },
      onboardingDone: true,
    });
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  it("reads the file once and again only after configureSettings", () => {
    writeFileSync(file, JSON.stringify({ pollIntervalMs: 5000 }));
    expect(getSettings().pollIntervalMs).toBe(5000);
    writeFileSync(file, JSON.stringify({ pollIntervalMs: 7000 }));
    expect(getSettings().pollIntervalMs).toBe(5000);
    // An empty configuration changes no dependency but still drops the cache, so the next read
    // sees 7000 where the one before still gave 5000.
    store.configure({});
    expect(getSettings().pollIntervalMs).toBe(7000);
  });

  it("hands out copies that cannot change the cache", () => {
    const first = getSettings();
    // Changes a nested field as well as a top-level one: a shallow copy would protect
    // pollIntervalMs but still share the notifications object with the cache.
    first.notifications.failedDeliveries = false;
    first.pollIntervalMs = 9999;
    expect(getSettings()).toEqual(DEFAULTS);
  });

  it("names the missing configuration", () => {
    // An explicit undefined clears the dependency, unlike configure({}), which keeps the folder
    // already set.
    store.configure({ userDataDir: undefined });
    expect(() => getSettings()).toThrow("settings: configureSettings({ userDataDir }) was not called");
  });
});

describe("parseStoredSettings", () => {
  // Accepts whole numbers from 1000 to 300000, both ends included. A bad value is neither clamped
  // nor defaulted: 999 leaves the field out altogether.
  it.each([
    [30000, 30000],
    [1000, 1000],
    [300000, 300000],
    [999, undefined],
    [300001, undefined],
    [1500.5, undefined],
    ["30000", undefined],
  ])("localTimeoutMs %j reads as %j, absent unless valid", (value, expected) => {
    const settings = parseStoredSettings({ localTimeoutMs: value });
    expect(settings.localTimeoutMs).toBe(expected);
    expect("localTimeoutMs" in settings).toBe(expected !== undefined);
  });

  // False must be kept as a set value, so presence depends on the type and not on truthiness.
  it.each([
    [true, true],
    [false, false],
    ["yes", undefined],
    [undefined, undefined],
  ])("quickWhileWatching %j reads as %j, absent unless set", (value, expected) => {
    const settings = parseStoredSettings({ quickWhileWatching: value });
    expect(settings.quickWhileWatching).toBe(expected);
    expect("quickWhileWatching" in settings).toBe(expected !== undefined);
  });

  // The range is 2500 to 60000 inclusive, and a value outside it becomes the default 3000 rather
  // than the nearest bound: 60001 does not read as 60000.
  it.each([
    [1000, 3000],
    [2500.5, 3000],
    [2500, 2500],
    [60000, 60000],
    [60001, 3000],
    ["4000", 3000],
  ])("pollIntervalMs %j reads as %j", (value, expected) => {
    expect(parseStoredSettings({ pollIntervalMs: value }).pollIntervalMs).toBe(expected);
  });

  // Plain http passes for localhost but not for a public host, and a URL carrying credentials is
  // refused even over https. An accepted URL keeps its path and trailing slash exactly.
  it.each([
    ["http://example.com", DEFAULT_API_BASE_URL],
    ["http://localhost:8787", "http://localhost:8787"],
    ["https://api.example.com/base/", "https://api.example.com/base/"],
    ["https://user:pw@example.com", DEFAULT_API_BASE_URL],
    [42, DEFAULT_API_BASE_URL],
  ])("apiBaseUrl %j reads as %j", (value, expected) => {
    expect(parseStoredSettings({ apiBaseUrl: value }).apiBaseUrl).toBe(expected);
  });

  // Stored notifications are taken whole or not at all: in the second case the valid
  // failedDeliveries false is lost and reads as true. A patch behaves differently and may carry
  // just one of the two fields.
  it.each([
    [{ failedDeliveries: false, perHookCooldownMinutes: 0 }],
    [{ failedDeliveries: false }],
    [{ failedDeliveries: "no", perHookCooldownMinutes: 10 }],
    [null],
  ])("replaces notifications %j by both defaults together", (value) => {
    expect(parseStoredSettings({ notifications: value }).notifications).toEqual(DEFAULTS.notifications);
  });

  it("keeps onboardingDone only as a boolean and keeps the field order", () => {
    expect("onboardingDone" in parseStoredSettings({ onboardingDone: "true" })).toBe(false);
    // The input lists onboardingDone first and an unknown x last, so the expected keys show that
    // the order comes from the parser, not from the stored file.
    const parsed = parseStoredSettings({
      onboardingDone: false,
      notifications: DEFAULTS.notifications,
      x: 1,
    });
    expect(Object.keys(parsed)).toEqual([
      "apiBaseUrl",
      "launchAtLogin",
      "pollIntervalMs",
      "notifications",
      "onboardingDone",
    ]);
  });
});

describe("updating", () => {
  it("writes the file atomically: field order, two-space JSON, final line break, owner-only", () => {
    // Starts from a file with wider permissions and an unknown key, so the update must both
    // tighten the mode to 0600 and drop legacy.
    writeFileSync(file, JSON.stringify({ pollIntervalMs: 4000, legacy: 1 }), { mode: 0o644 });
    updateSettings({ notifications: { perHookCooldownMinutes: 10 } });
    const expected = {
      apiBaseUrl: DEFAULT_API_BASE_URL,
      launchAtLogin: false,
      pollIntervalMs: 4000,
      notifications: { failedDeliveries: true, perHookCooldownMinutes: 10 },
    };
    // JSON.stringify follows insertion order, so the field order of the expected literal is part
    // of what is checked.
    expect(readFileSync(file, "utf8")).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    // The mask strips the file-type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE_NAME]);
  });

  it("writes onboardingDone only once a patch set it, last in the file", () => {
    updateSettings({ pollIntervalMs: 2500 });
    expect(readFileSync(file, "utf8")).not.toContain("onboardingDone");
    updateSettings({ onboardingDone: true });
    // Anchored at the end of the text, so it proves that onboardingDone comes right after the
    // notifications block and that nothing but the closing brace and line break follows.
    expect(readFileSync(file, "utf8")).toMatch(
      /"perHookCooldownMinutes": 5\n {2}\},\n {2}"onboardingDone": true\n\}\n$/u,
    );
  });

  it("overlays a notifications patch on the current preferences", () => {
    updateSettings({ notifications: { failedDeliveries: false } });
    expect(updateSettings({ notifications: { perHookCooldownMinutes: 30 } }).notifications).toEqual({
      failedDeliveries: false,
      perHookCooldownMinutes: 30,
    });
  });

  it("applies two updates one on the other", () => {
    updateSettings({ pollIntervalMs: 5000 });
    const result = updateSettings({ apiBaseUrl: "http://127.0.0.1:8787" });
    expect(result).toMatchObject({ pollIntervalMs: 5000, apiBaseUrl: "http://127.0.0.1:8787" });
    // Drops the cache so that the next read comes from disk, showing that both updates were saved
    // and not just merged in memory.
    store.configure({});
    expect(getSettings()).toEqual(result);
  });

  // Values that a read would silently repair or drop make a patch throw. 2499 and 300001 each sit
  // one step outside their range.
  it.each([
    ["an undeclared field", { theme: "dark" }],
    ["an interval below the range", { pollIntervalMs: 2499 }],
    ["a local time-out above 300 s", { localTimeoutMs: 300001 }],
    ["a local time-out in part milliseconds", { localTimeoutMs: 1000.5 }],
    ["a public http base URL", { apiBaseUrl: "http://example.com" }],
    ["an undeclared notifications field", { notifications: { sound: true } }],
  ])("refuses a patch with %s and writes nothing", (_label, patch) => {
    const heard: Settings[] = [];
    listen((s) => heard.push(s));
    expect(() => updateSettings(patch)).toThrow();
    expect(readdirSync(dir)).toEqual([]);
    expect(heard).toEqual([]);
  });

  it("switches the login item only when launchAtLogin changes", () => {
    // The default is already false, so this is no change. Of the four updates only the second and
    // fourth flip the value, giving [true, false].
    updateSettings({ launchAtLogin: false });
    expect(loginItem).toEqual([]);
    updateSettings({ launchAtLogin: true });
    updateSettings({ launchAtLogin: true, pollIntervalMs: 4000 });
    updateSettings({ launchAtLogin: false });
    expect(loginItem).toEqual([true, false]);
  });

  it("refuses to flip launchAtLogin without a login item and writes nothing", () => {
    store.configure({ setLoginItem: undefined });
    // A missing login item matters only to a patch that flips launchAtLogin; this one saves
    // normally and provides the file to compare against.
    updateSettings({ pollIntervalMs: 4000 });
    const before = readFileSync(file, "utf8");
    expect(() => updateSettings({ launchAtLogin: true })).toThrow(
      "settings: configureSettings({ setLoginItem }) was not called",
    );
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(getSettings().launchAtLogin).toBe(false);
  });

  it("keeps the saved settings when switching the login item fails", () => {
    store.configure({
      setLoginItem: () => {
        throw new Error("denied");
      },
    });
    // The settings are saved before the login item is switched, so its failure is logged rather
    // than thrown and the new value stays. The log carries the error's name, not its message
    // "denied".
    expect(updateSettings({ launchAtLogin: true }).launchAtLogin).toBe(true);
    expect(getSettings().launchAtLogin).toBe(true);
    expect(logger.errors).toEqual(["settings: could not switch the login item: Error"]);
  });

  it("leaves the old file, the cache, the login item and the listeners alone when the write fails", () => {
    updateSettings({ pollIntervalMs: 4000 });
    const before = readFileSync(file, "utf8");
    const heard: Settings[] = [];
    listen((s) => heard.push(s));
    // The temporary name contains the process id and the current time, so the clock is pinned to
    // make it predictable. Only Date is faked; timers stay real.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    // Something already occupies the temporary name, so the exclusive create fails.
    mkdirSync(`${file}.${process.pid}.1700000000000.tmp`);
    // Also flips launchAtLogin, since otherwise the empty loginItem below would prove nothing.
    expect(() => updateSettings({ pollIntervalMs: 9000, launchAtLogin: true })).toThrow();
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(getSettings().pollIntervalMs).toBe(4000);
    expect(loginItem).toEqual([]);
    expect(heard).toEqual([]);
  });

  it("removes its temporary file when the rename fails", () => {
    // Puts a non-empty directory where settings.json belongs: the temporary file can still be
    // written beside it, but renaming a file over the directory fails.
    mkdirSync(join(file, "occupied"), { recursive: true });
    expect(() => updateSettings({ pollIntervalMs: 4000 })).toThrow();
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE_NAME]);
  });
});

describe("listeners", () => {
  it("calls every listener in order with its own copy, also for a patch that changes nothing", () => {
    const heard: [string, Settings][] = [];
    listen((s) => {
      heard.push(["first", s]);
      // Tampers with the received settings, so that the later checks on the third listener and the
      // cache would fail if the object were shared.
      s.notifications.failedDeliveries = false;
    });
    listen(() => {
      throw new Error("broken listener");
    });
    listen((s) => heard.push(["third", s]));
    updateSettings({});
    expect(heard.map(([name]) => name)).toEqual(["first", "third"]);
    expect(logger.errors).toEqual(["settings: a listener failed: Error"]);
    // Index 1 is the third listener, because the throwing one records nothing.
    expect(heard[1][1].notifications.failedDeliveries).toBe(true);
    expect(getSettings().notifications.failedDeliveries).toBe(true);
  });

  it("stops calling a removed listener", () => {
    const heard: number[] = [];
    const remove = onSettingsChange((s) => heard.push(s.pollIntervalMs));
    updateSettings({ pollIntervalMs: 4000 });
    remove();
    updateSettings({ pollIntervalMs: 5000 });
    expect(heard).toEqual([4000]);
  });
});

describe("handlers", () => {
  it("answers settings.get and settings.set with envelopes", async () => {
    expect(await settingsHandlers.get({})).toEqual({ ok: true, data: DEFAULTS });
    const set = await settingsHandlers.set({ patch: { pollIntervalMs: 2500 } });
    expect(set).toEqual({ ok: true, data: { ...DEFAULTS, pollIntervalMs: 2500 } });
  });

  it("answers a failed write with the generic internal message", async () => {
    // Same blocked path as in the rename test; here the handler resolves to an error envelope
    // instead of rejecting, and the message gives no file-system detail.
    mkdirSync(join(file, "occupied"), { recursive: true });
    expect(await settingsHandlers.set({ patch: { pollIntervalMs: 4000 } })).toEqual({
      ok: false,
      error: "INTERNAL",
      message: "Something went wrong. Try again.",
    });
  });

  it("answers settings.appInfo from the shell, or the package version unpackaged", async () => {
    expect(await settingsHandlers.appInfo({})).toEqual({
      ok: true,
      data: { version: PACKAGE_VERSION, packaged: false },
    });
    // The handlers were created before this call yet give the new answer, because they ask the
    // store on each request.
    store.configure({ appInfo: () => ({ version: "1.2.3", packaged: true }) });
    expect(await settingsHandlers.appInfo({})).toEqual({
      ok: true,
      data: { version: "1.2.3", packaged: true },
    });
    expect(PACKAGE_VERSION).toMatch(/^\d+\.\d+\.\d+/u);
  });
});

describe("the app's own store", () => {
  it("is configured with configureSettings and reads its folder again after each configuration", () => {
    // This store is shared at module level and beforeEach does not reset it, so the test sets
    // every folder it reads from.
    configureSettings({ userDataDir: () => dir });
    expect(getAppSettings().pollIntervalMs).toBe(3000);
    const other = mkdtempSync(join(tmpdir(), "corvane-settings-other-"));
    writeFileSync(join(other, SETTINGS_FILE_NAME), JSON.stringify({ pollIntervalMs: 7000 }));
    configureSettings({ userDataDir: () => other });
    expect(getAppSettings().pollIntervalMs).toBe(7000);
    // Besides checking the error, this leaves the shared store without a folder, so it does not
    // keep pointing at one that is about to be deleted.
    configureSettings({ userDataDir: undefined });
    expect(() => getAppSettings()).toThrow("settings: configureSettings({ userDataDir }) was not called");
    rmSync(other, { recursive: true, force: true });
  });
});
