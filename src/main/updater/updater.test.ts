/*
 * Runs the updater against a local service that serves the release feed, mostly through the
 * development facility, so checks and downloads are real HTTP. The updater's clock and schedule
 * are manual, while the network work takes real time; tests therefore advance the one and poll for
 * the other. Every status the updater reports is gathered in order, and the last group goes
 * through the handlers to see the answers a page gets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdaterStatus } from "../../shared/index.js";
import { UpdaterStatusSchema } from "../../shared/index.js";
import { startLocalService, type LocalService } from "../../../dev/service/service.js";
import type { AutoUpdateFacility } from "../platform/index.js";
import { createDevUpdateFacility } from "../platform/index.js";
import { createManualTime, type ManualTime } from "../../test-support/clock.js";
import { createRecordingLogger } from "../../test-support/logger.js";
import {
  AUTO_CHECK_DELAY_MS,
  AUTO_CHECK_INTERVAL_MS,
  CHECK_INCOMPLETE_MESSAGE,
  DISABLED_MESSAGE,
  NOTHING_TO_DOWNLOAD_MESSAGE,
  NOTHING_TO_INSTALL_MESSAGE,
} from "./constants.js";
import { UPDATER_ERROR_TEXTS } from "./errors.js";
import { createUpdaterHandlers } from "./handlers.js";
import { createUpdater, type Updater } from "./updater.js";

let service: LocalService;
let time: ManualTime;
let pushed: UpdaterStatus[];
let installs: number;

beforeEach(async () => {
  // A new service for each test keeps offers, planned failures and request counts from carrying
  // over.
  service = await startLocalService({ seed: "empty" });
  time = createManualTime();
  pushed = [];
  installs = 0;
  // The spies keep the console quiet, and one test below also reads the disabled message from
  // them.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await service.close();
});

function devFacility(): AutoUpdateFacility {
  return createDevUpdateFacility({ currentVersion: "1.0.0", onInstall: () => (installs += 1) });
}

/**
 * The updater comes back already initialised, so its automatic checks are scheduled and its
 * facility configured before the test's first step.
 */
function makeUpdater(options: { enabled?: boolean; facility?: AutoUpdateFacility } = {}): Updater {
  const updater = createUpdater({
    enabled: options.enabled ?? true,
    currentVersion: "1.0.0",
    feedUrl: `${service.url}/desktop/`,
    facility: options.facility ?? devFacility(),
    now: time.now,
    schedule: time.schedule,
    onStatus: (status) => pushed.push(status),
  });
  updater.initUpdater();
  return updater;
}

/** Lets the facility's HTTP work and signals run until the updater's state is `state`. */
async function settle(updater: Updater, state: UpdaterStatus["state"]): Promise<void> {
  // The polling runs on real time, as the manual clock does not move the HTTP work along.
  await vi.waitFor(() => expect(updater.getUpdaterStatus().state).toBe(state), {
    timeout: 5000,
    interval: 5,
  });
}

describe("updater over the development facility and the local release feed", () => {
  it("downloads a found version at once, throttles its progress and then allows the install", async () => {
    service.control.releases.offer({
      version: "1.2.0",
      releaseNotes: [{ version: "1.2.0", note: "<p>Faster tunnel</p>" }, { version: "1.1.0" }],
      sizeBytes: 512 * 1024,
      chunks: 32,
    });
    const progressSignals: number[] = [];
    const facility = devFacility();
    // Listens on the facility itself, before the updater's throttle, to show later that many more
    // signals were sent than passed on.
    facility.on("progress", (p) => progressSignals.push(p.percent));
    const watched = makeUpdater({ facility });

    const result = await watched.checkForUpdates();
    // The download starts by itself and runs beside the check's answer, so either state is right
    // here.
    expect(["downloading", "downloaded"]).toContain(result.state);
    // The entry for 1.1.0 has no note and is skipped; the other gives its version, a line break
    // and its note without the tags.
    expect(result).toMatchObject({ availableVersion: "1.2.0", releaseNotes: "1.2.0\nFaster tunnel" });
    await settle(watched, "downloaded");

    const states = pushed.map((s) => s.state);
    expect(states.slice(0, 3)).toEqual(["checking", "available", "downloading"]);
    expect(states.at(-1)).toBe("downloaded");
    expect(pushed.at(-1)).toMatchObject({ progressPercent: 100, error: null, availableVersion: "1.2.0" });
    expect(pushed.at(-1)?.checkedAt).toBe(new Date(time.now()).toISOString());
    for (const status of pushed) expect(UpdaterStatusSchema.safeParse(status).success).toBe(true);
    // The clock stands still, so of all the facility's signals only the first and 100 get through.
    const progress = pushed.filter((s) => s.state === "downloading").map((s) => s.progressPercent);
    expect(progressSignals.length).toBeGreaterThan(3);
    expect(progress.length).toBeLessThanOrEqual(3);
    expect(progress[0]).toBe(0);
    // Equal to its own sorted copy means that the progress never went backwards.
    expect(progress).toEqual([...progress].sort((a, b) => (a ?? 0) - (b ?? 0)));

    watched.installUpdate();
    // The install callback may run after installUpdate has returned, hence the wait.
    await vi.waitFor(() => expect(installs).toBe(1));
    expect(service.control.releases.downloads()).toBe(1);
  });

  it("starts one check for two at once; the second answers the checking status", async () => {
    const updater = makeUpdater();
    // Not awaited on purpose: the second call has to arrive while this check is still running.
    const first = updater.checkForUpdates();
    const second = await updater.checkForUpdates();
    expect(second.state).toBe("checking");
    expect((await first).state).toBe("not-available");
    expect(service.control.received({ route: "GET /desktop/latest.json" })).toHaveLength(1);
    // Had the second call begun a check of its own, another "checking" would show up here.
    expect(pushed.map((s) => s.state)).toEqual(["checking", "not-available"]);
  });

  it.each([
    ["a dropped connection", { fail: ["network", "check"] }, UPDATER_ERROR_TEXTS.network],
    ["a missing feed", { fail: ["feed", "check"] }, UPDATER_ERROR_TEXTS.feed],
    ["a failing server", { fail: ["server", "check"] }, UPDATER_ERROR_TEXTS.other],
    ["a download cut off", { fail: ["network", "download"] }, UPDATER_ERROR_TEXTS.network],
    ["a damaged download", { corrupt: true }, UPDATER_ERROR_TEXTS.verification],
    ["an unsigned build", { signed: false }, UPDATER_ERROR_TEXTS.unsigned],
  ] as const)("turns %s into its fixed text, keeping the offered version", async (_name, setup, text) => {
    // The rows differ in shape, so a key's presence is what selects the setup; only the unsigned
    // row has "signed".
    const corrupt = "corrupt" in setup;
    const signed = !("signed" in setup);
    service.control.releases.offer({ version: "2.0.0", corrupt, signed });
    if ("fail" in setup) service.control.releases.fail(setup.fail[0], setup.fail[1]);
    const updater = makeUpdater();
    // A failed check does not reject: the failure arrives as a status. Download failures may come
    // after this call has resolved, which is why the state is awaited next.
    await updater.checkForUpdates();
    await settle(updater, "error");
    expect(updater.getUpdaterStatus()).toMatchObject({ error: text, progressPercent: null });
    expect(Object.values(UPDATER_ERROR_TEXTS)).toContain(updater.getUpdaterStatus().error);
    // A check that failed never learned of a version, so only the failures after a successful
    // check go on to the kept version and the recovery.
    if ("fail" in setup && setup.fail[1] === "check") return;
    expect(updater.getUpdaterStatus().availableVersion).toBe("2.0.0");
    // From "error" the next check starts again, and this time the feed is healthy.
    service.control.releases.offer({ version: "2.0.0" });
    await updater.checkForUpdates();
    await settle(updater, "downloaded");
  });

  it("runs the automatic check 30 s after start and then every 6 hours, never during a download", async () => {
    const updater = makeUpdater();
    // Both timers are set at the start, so the six hours count from there and not from the first
    // check.
    expect(time.pending()).toEqual([AUTO_CHECK_DELAY_MS, AUTO_CHECK_INTERVAL_MS]);
    await time.advance(AUTO_CHECK_DELAY_MS);
    await settle(updater, "not-available");
    service.control.releases.offer({ version: "1.0.1" });
    // The first 30 s have already passed, so this step brings the clock to exactly six hours after
    // the start.
    await time.advance(AUTO_CHECK_INTERVAL_MS - AUTO_CHECK_DELAY_MS);
    await settle(updater, "downloaded");
    await time.advance(AUTO_CHECK_INTERVAL_MS);
    // The two requests are from 30 s and 6 h. The timer at 12 h finds an update already downloaded
    // and asks for nothing, yet the next interval stays scheduled.
    expect(service.control.received({ route: "GET /desktop/latest.json" })).toHaveLength(2);
    expect(time.pending()).toEqual([AUTO_CHECK_INTERVAL_MS]);
    updater.dispose();
    expect(time.pending()).toEqual([]);
  });

  it("reports a check that ended without an answer", async () => {
    // Its check resolves without sending any signal, so the updater has to leave "checking" on its
    // own and report an error.
    const silent: AutoUpdateFacility = {
      configure: () => {},
      on: () => () => {},
      checkForUpdates: async () => {},
      downloadUpdate: async () => {},
      quitAndInstall: () => {},
    };
    const updater = makeUpdater({ facility: silent });
    expect((await updater.checkForUpdates()).error).toBe(CHECK_INCOMPLETE_MESSAGE);
  });

  it("configures the facility once: generic feed, no automatic download, install on quit, no pre-releases", () => {
    const configure = vi.fn();
    const facility = { ...devFacility(), configure };
    const updater = makeUpdater({ facility });
    // The second initialisation, after the one in makeUpdater, must change nothing.
    updater.initUpdater();
    expect(configure).toHaveBeenCalledTimes(1);
    // Automatic download is off in the facility because the updater requests the download itself
    // once a version is found.
    expect(configure.mock.calls[0][0]).toMatchObject({
      feedUrl: `${service.url}/desktop/`,
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
    });
  });
});

describe("updater operations", () => {
  it("a development build answers disabled and refuses download and install", async () => {
    const handlers = createUpdaterHandlers(
      () => makeUpdater({ enabled: false, facility: devFacility() }),
      createRecordingLogger(),
    );
    // A disabled check is an ordinary answer carrying the status; only download and install are
    // refused as conflicts.
    const disabled = { ok: true, data: expect.objectContaining({ state: "disabled" }) };
    expect(await handlers.status({})).toEqual(disabled);
    expect(await handlers.check({})).toEqual(disabled);
    const refusal = { ok: false, error: "CONFLICT", message: DISABLED_MESSAGE };
    expect(await handlers.download({})).toEqual(refusal);
    expect(await handlers.install({})).toEqual(refusal);
    // Disabled also means that no timer is set and no request reaches the service.
    expect(time.pending()).toEqual([]);
    expect(service.control.received()).toEqual([]);
    expect(console.log).toHaveBeenCalledWith(
      "[corvane-desktop] updater: disabled in development (app is not packaged)",
    );
  });

  it("refuses a download with nothing available and an install with nothing downloaded", async () => {
    const updater = makeUpdater();
    const handlers = createUpdaterHandlers(() => updater, createRecordingLogger());
    // No check has run yet, so the state is not "available" and the handler refuses before it
    // reaches the updater's download.
    expect(await handlers.download({})).toEqual({
      ok: false,
      error: "CONFLICT",
      message: NOTHING_TO_DOWNLOAD_MESSAGE,
    });
    expect(await handlers.install({})).toEqual({
      ok: false,
      error: "CONFLICT",
      message: NOTHING_TO_INSTALL_MESSAGE,
    });
    service.control.releases.offer({ version: "1.5.0" });
    await updater.checkForUpdates();
    // The found version downloads without the download handler being called, and install is
    // accepted once that has finished.
    await settle(updater, "downloaded");
    expect(await handlers.install({})).toEqual({ ok: true, data: {} });
    await vi.waitFor(() => expect(installs).toBe(1));
  });
});
