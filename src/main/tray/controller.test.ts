// The tray against the local Corvane service: real API client and session, the browser shell's
// modelled menu bar and recorded notifications, the real main and dashboard window code over
// in-memory windows, time moved by hand.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_OWNER_EMAIL, DEMO_WORKSPACE_ID } from "../../../dev/service/index.js";
import { startTestService, type TestService } from "../../../dev/service/testing.js";
import type { NotificationPrefs, TunnelState } from "../../shared/index.js";
import { createManualTime, type ManualTime } from "../../test-support/clock.js";
import { createTestSecureStorage } from "../../test-support/http.js";
import { createRecordingLogger, type RecordingLogger } from "../../test-support/logger.js";
import { createApiClient, type ApiClient } from "../api/index.js";
import { createSessionStore, type SessionStore } from "../auth/index.js";
import { isTrustedRendererUrl } from "../base/index.js";
import {
  MemorySessions,
  MemoryWindowPort,
  ModelledTrayPort,
  RecordingNotificationPort,
  memoryDisplays,
  type MemoryWindow,
} from "../platform/index.js";
import { IDLE_STATE } from "../tunnel/index.js";
import {
  BACKGROUND_CHECK_MS,
  LIVE_NOTIFICATION_LIMIT,
  LIVE_NOTIFICATION_MAX_AGE_MS,
  POPOVER_POLL_MS,
  REOPEN_GUARD_MS,
} from "./constants.js";
import { createTrayController, type TrayController, type TrayDeps } from "./controller.js";
import { PAUSE_MS } from "./planner.js";
import { createDashboard, createMainWindows, type MainWindows } from "../windows/index.js";

const ICON = join(import.meta.dirname, "../../../build/trayTemplate.png");
const SCREEN = { x: 0, y: 0, width: 1440, height: 900 };
const MENU_BAR = 24;
/**
 * Starts 24 points down and is 876 high, so a popover placed against this area already clears the
 * menu bar. The position checks below add their gaps to `MENU_BAR`.
 */
const WORK_AREA = { x: 0, y: MENU_BAR, width: 1440, height: 900 - MENU_BAR };
const ENTRY = "/opt/corvane/out/renderer/index.html";
const PAGE = `file://${ENTRY}`;
const EVENTS_ROUTE = "GET /api/events";

let service: TestService;
let session: SessionStore;
let api: ApiClient;
let dir: string;
let time: ManualTime;
let trayPort: ModelledTrayPort;
let notifications: RecordingNotificationPort;
let windowPort: MemoryWindowPort;
let mainWindows: MainWindows;
/**
 * The dashboard reads this on each use, apart from the address held by the session, so a test can
 * spoil the dashboard's URL while the failure checks go on reaching the service.
 */
let apiBaseUrl: string;
let prefs: NotificationPrefs;
let tunnel: TunnelState | null;
let logger: RecordingLogger;
/** What the tray logged, without the common prefix. */
const logLines = () => logger.infos;
let printed: string[];
let quits: number;
let tray: TrayController;
let dashboard: ReturnType<typeof createDashboard>;

/**
 * Replaces `notifications` with a new port, so a test that calls this must read that variable
 * afterwards. `supported` is taken out because it belongs to the port; the other overrides are
 * spread last and win over the defaults. The tray made in `beforeEach` has not been started when a
 * test replaces it, so it leaves no timers behind.
 */
function makeTray({ supported = true, ...overrides }: Partial<TrayDeps> & { supported?: boolean } = {}) {
  notifications = new RecordingNotificationPort((line) => printed.push(line), supported);
  return createTrayController({
    tray: trayPort,
    displays: memoryDisplays([WORK_AREA]),
    notifications,
    windowPort,
    windows: { ...mainWindows, openDashboard: dashboard.openDashboard },
    iconPath: ICON,
    devTools: false,
    quit: () => void quits++,
    getAuthStatus: () => session.getAuthStatus(),
    onAuthChange: (listener) => session.onAuthChange(listener),
    listEvents: ({ limit }) => api.listEvents({ limit }),
    // `prefs` and `tunnel` are read through closures, so a test can reassign them after the tray
    // is made.
    getNotificationPrefs: () => prefs,
    getTunnelState: () => tunnel,
    now: time.now,
    schedule: time.schedule,
    logger,
    ...overrides,
  });
}

/**
 * Counts from the service's start, so tests take a reading first and compare the difference.
 */
const eventCalls = () => service.control.received({ route: EVENTS_ROUTE }).length;
/**
 * Needs a started tray: the assertion hides the null that the port gives before `initTray` has
 * made an icon.
 */
const icon = () => trayPort.icon()!;
const popover = () => tray.popover() as MemoryWindow | null;
/** What the dashboard window shows, or null while there is none. */
const dashboardUrlShown = () => (dashboard.getDashboardWindow() as MemoryWindow | null)?.currentUrl() ?? null;

/** Makes the next webhooks of the Stripe hook fail at every destination. */
function failStripe(): void {
  // One call lasts for several events: the first test sends three afterwards and the third still
  // reads as failed.
  service.control.failDestination("slack", { hookId: "hk_stripe" });
  service.control.failDestination("brrr", { hookId: "hk_stripe" });
}

/**
 * Looks the event up in the service's own store, so tests compare notifications with the label and
 * status the service holds. A missing event throws here rather than surfacing later as an odd
 * assertion.
 */
async function stripeEvent(): Promise<{ id: string; label: string; status: string }> {
  const { eventId } = await service.control.sendSample("stripe-invoice-paid", "hk_stripe");
  const summary = service.control.events().find((event) => event.id === eventId);
  if (!summary) throw new Error("the service stored no event");
  return summary as { id: string; label: string; status: string };
}

/**
 * Writes the session directly, with no sign-in request. While a tray is running this counts as an
 * auth change and starts a refresh, which is why tests that call it mid-way then join that
 * refresh. In `beforeEach` no tray is listening yet.
 */
function signInOwner(): void {
  session.seedSession(service.ownerToken, service.url, DEMO_OWNER_EMAIL, DEMO_WORKSPACE_ID, "Demo workspace");
}

/** Starts the tray and waits for its first failure check. */
async function started(): Promise<void> {
  tray.initTray();
  // Joins the check that `initTray` began, since that call gives nothing to wait on. Without this
  // wait, an event sent next could land in the seeding fetch and would then never be announced.
  await tray.refreshEvents(20);
}

beforeEach(async () => {
  // The tray, the session and the service share this clock, so advancing it moves event times,
  // cooldowns and timers together.
  time = createManualTime(Date.now());
  service = await startTestService({ clock: time.now });
  dir = mkdtempSync(join(tmpdir(), "corvane-tray-"));
  session = createSessionStore({
    userDataDir: () => dir,
    secureStorage: createTestSecureStorage(),
    now: time.now,
    apiBaseUrl: () => service.url,
    logger: createRecordingLogger(),
  });
  api = createApiClient({
    session: () => session.requireSession(),
    onUnauthorized: (token) => session.handleUnauthorized(token),
  });
  signInOwner();
  trayPort = new ModelledTrayPort(SCREEN, MENU_BAR);
  windowPort = new MemoryWindowPort();
  const shared = { windows: windowPort, openExternal: async () => undefined, devTools: false };
  mainWindows = createMainWindows({
    ...shared,
    page: { serverUrl: null, entryFile: ENTRY },
    isTrustedRendererUrl: (url) => isTrustedRendererUrl(url, null),
  });
  apiBaseUrl = service.url;
  dashboard = createDashboard({
    ...shared,
    sessions: new MemorySessions(),
    displays: memoryDisplays([WORK_AREA]),
    apiBaseUrl: () => apiBaseUrl,
    userDataDir: () => dir,
    schedule: time.schedule,
  });
  prefs = { failedDeliveries: true, perHookCooldownMinutes: 5 };
  tunnel = null;
  logger = createRecordingLogger();
  printed = [];
  quits = 0;
  // Must come last: `makeTray` reads the tray port, the window port, the main windows and the
  // dashboard while it builds the controller, not later through closures.
  tray = makeTray();
});

afterEach(async () => {
  // Disposes whichever tray the variable holds now, including one the test put there itself.
  tray.disposeTray();
  // Let a refresh still in flight end before the service goes away.
  await tray.refreshEvents(1).catch(() => undefined);
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("failure notifications", () => {
  // Two failures exist before the start and are taken as known; the third, sent after it, is the
  // one the next check announces.
  it("seeds at start, announces one new failure once, and opens its dashboard page on click", async () => {
    failStripe();
    await stripeEvent();
    await stripeEvent();
    await started();
    expect(notifications.all()).toEqual([]);

    const fresh = await stripeEvent();
    expect(fresh.status).toBe("failed");
    await time.advance(BACKGROUND_CHECK_MS);
    expect(notifications.all().map(({ title, body }) => ({ title, body }))).toEqual([
      { title: "Delivery failed on stripe-payments", body: fresh.label },
    ]);
    expect(printed).toEqual([expect.stringContaining("Delivery failed on stripe-payments")]);
    expect(tray.liveNotifications().size).toBe(1);

    // Ten minutes is twice the five-minute cooldown, so the silence comes from the event being
    // remembered and not from the cooldown still holding it back.
    await time.advance(BACKGROUND_CHECK_MS * 10);
    expect(notifications.all()).toHaveLength(1);

    notifications.all()[0]!.click();
    // Opening the dashboard goes through a promise, so the URL is read after one turn of the
    // microtask queue.
    await Promise.resolve();
    expect(dashboardUrlShown()).toBe(`${service.url}/app/logs?event=${fresh.id}`);
    // A click ends the notification's life: the tray no longer holds it.
    expect(tray.liveNotifications().size).toBe(0);
  });

  // The first failure is announced at 60 s, so the cooldown runs to 360 s. Checks up to 240 s stay
  // silent, and the one at 360 s announces: exactly five minutes after the last notification is
  // already enough. The held failure must therefore stay unannounced, not be marked as seen, while
  // it waits.
  it("holds a failure inside the cooldown and announces it with the first check after it", async () => {
    failStripe();
    await started();
    await stripeEvent();
    await time.advance(BACKGROUND_CHECK_MS);
    expect(notifications.all()).toHaveLength(1);

    const second = await stripeEvent();
    await time.advance(3 * BACKGROUND_CHECK_MS);
    expect(notifications.all()).toHaveLength(1);
    await time.advance(2 * BACKGROUND_CHECK_MS);
    expect(notifications.all().map((n) => n.body)).toEqual([expect.any(String), second.label]);
  });

  // Both failures fall into the same check, so they share one notification with a count in its
  // title and a general body instead of one event's label.
  it("logs a click whose dashboard cannot open, and forgets a closed notification", async () => {
    failStripe();
    await started();
    await stripeEvent();
    await stripeEvent();
    await time.advance(BACKGROUND_CHECK_MS);
    const [grouped] = notifications.all();
    expect(grouped).toMatchObject({
      title: "2 new failures on stripe-payments",
      body: "Open the event in Corvane to see what went wrong.",
    });
    apiBaseUrl = "not a url";
    grouped!.click();
    // `setImmediate` runs after the pending promise callbacks, so the rejected open has been
    // logged by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logLines()).toContain("tray notification click: API base URL is not usable for the dashboard");

    tray.showNotification({ hookId: "h", hookName: "h", count: 1, eventId: "ev_1", title: "t", body: "b" });
    expect(tray.liveNotifications().size).toBe(1);
    // Index 1, because the port's list still holds the grouped notification that was clicked
    // before.
    notifications.all()[1]!.close();
    expect(tray.liveNotifications().size).toBe(0);
  });

  // The default cooldown is five minutes. The first notice comes at 60 s; four more checks reach
  // 300 s, only four minutes later, and stay silent; the fifth, at 360 s, announces the second
  // failure.
  it("plans with the default preferences when the settings cannot be read", async () => {
    tray = makeTray({
      getNotificationPrefs: () => {
        throw new Error("settings.json is not JSON");
      },
    });
    failStripe();
    await started();
    await stripeEvent();
    await time.advance(BACKGROUND_CHECK_MS);
    await stripeEvent();
    await time.advance(4 * BACKGROUND_CHECK_MS);
    expect(notifications.all()).toHaveLength(1);
    await time.advance(BACKGROUND_CHECK_MS);
    expect(notifications.all()).toHaveLength(2);
    // Falling back to the defaults is silent, so a settings file that stays unreadable does not
    // add a line at each check.
    expect(logLines()).toEqual([]);
  });

  it("lets go of notifications that never told of their end, by count and by age", async () => {
    const plan = (n: number) => ({
      hookId: "h",
      hookName: "h",
      count: 1,
      eventId: `ev_${n}`,
      title: "t",
      body: `${n}`,
    });
    for (let n = 1; n <= LIVE_NOTIFICATION_LIMIT + 5; n++) tray.showNotification(plan(n));
    const shown = notifications.all();
    // 25 are shown against a limit of 20, so the first five are let go and the rest stay in the
    // order they were shown.
    expect([...tray.liveNotifications()]).toEqual(shown.slice(5));

    // The clock has not moved since the first 25, so all 20 still held are now exactly 24 hours
    // old. Showing one more drops them all, where the count limit alone would drop one: an age
    // equal to the maximum is already too old.
    await time.advance(LIVE_NOTIFICATION_MAX_AGE_MS);
    tray.showNotification(plan(0));
    expect([...tray.liveNotifications()]).toEqual([notifications.all().at(-1)]);
  });

  it("shows nothing where the platform has no notifications", async () => {
    // Nothing may be held either, since a notification that was never shown could never report a
    // click or a close.
    tray = makeTray({ supported: false });
    tray.showNotification({ hookId: "h", hookName: "h", count: 1, eventId: "ev_1", title: "t", body: "b" });
    expect(notifications.all()).toEqual([]);
    expect(tray.liveNotifications().size).toBe(0);
  });
});

describe("refreshing", () => {
  it("joins a refresh in flight: the popover's read and a background check make one call", async () => {
    await started();
    const before = eventCalls();
    tray.showPopover();
    // Hidden again at once, so only its opening refresh is in flight when the check fires.
    tray.hidePopover();
    // The array's elements are evaluated in turn before anything is awaited, so all three callers
    // arrive while the popover's opening request is still running.
    const joined = [tray.refreshEvents(20), tray.getRecentTrayEvents(5), time.advance(BACKGROUND_CHECK_MS)];
    await Promise.all(joined);
    expect(eventCalls() - before).toBe(1);
    // The request that went out is the popover's, with its limit of 10. Callers that join take its
    // result, and their own limits of 20 and 5 change nothing.
    expect(service.control.received({ route: EVENTS_ROUTE }).at(-1)!.path).toContain("limit=10");
  });

  it("keeps its timers after a failing check and logs the failure with its context", async () => {
    await started();
    // Fails a single request, so the next check succeeds and proves that the timer was set again
    // after the error.
    service.control.failNext(EVENTS_ROUTE, { status: 500, body: { error: "boom" } });
    await time.advance(BACKGROUND_CHECK_MS);
    expect(logLines()).toEqual([expect.stringMatching(/^tray failure check: /)]);
    const before = eventCalls();
    await time.advance(BACKGROUND_CHECK_MS);
    expect(eventCalls()).toBe(before + 1);
  });

  // Each row is handed `fail` and calls it just before the refresh it is about, because the
  // failure is used up by the next events request, whoever makes it.
  it.each<[string, (fail: () => void) => Promise<unknown>]>([
    [
      "popover open",
      async (fail) => {
        fail();
        tray.showPopover();
      },
    ],
    [
      "popover poll",
      async (fail) => {
        tray.showPopover();
        // Lets the opening refresh finish first; otherwise it would take the failure and be logged
        // as "popover open".
        await tray.refreshEvents(10);
        fail();
        await time.advance(POPOVER_POLL_MS);
      },
    ],
    [
      "auth change",
      async (fail) => {
        fail();
        // Signing in as another member changes the session, which makes the tray refresh by
        // itself.
        session.seedSession(
          service.memberToken,
          service.url,
          "member@example.com",
          DEMO_WORKSPACE_ID,
          "Demo",
        );
      },
    ],
  ])("logs a failed refresh of the %s with that context", async (context, trigger) => {
    await started();
    await trigger(() => service.control.failNext(EVENTS_ROUTE, { status: 503 }));
    // Joins the failing refresh when it is still running; it has logged by the time this ends.
    await tray.refreshEvents(10).catch(() => undefined);
    // Exactly one line, under the context of the caller that started the refresh. The joining call
    // above gets the rejection but adds no line of its own.
    expect(logLines()).toEqual([expect.stringMatching(new RegExp(`^tray ${context}: .+`))]);
  });

  // The tray is not started here, so no check has filled the cache and the read has to fetch for
  // itself.
  it("hands a failing first fetch to the popover's read, leaving the cache empty", async () => {
    service.control.failNext(EVENTS_ROUTE, { status: 503 });
    await expect(tray.getRecentTrayEvents(10)).rejects.toMatchObject({ name: "ApiError" });
    await stripeEvent();
    // A second read fetches again and finds the event, so the failure was not kept as an empty
    // list.
    expect(await tray.getRecentTrayEvents(10)).toHaveLength(1);
  });

  it("serves the popover from the cache once it is filled", async () => {
    await stripeEvent();
    await stripeEvent();
    await started();
    const before = eventCalls();
    // Two events are cached and one is asked for: the limit is applied to the cached list, with no
    // new request.
    const events = await tray.getRecentTrayEvents(1);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      hookId: "hk_stripe",
      hookName: "stripe-payments",
      status: "delivered",
    });
    expect(eventCalls()).toBe(before);
  });

  it("after sign-out empties the cache and fetches nothing; signing in again only seeds, keeping the pause", async () => {
    failStripe();
    await stripeEvent();
    await started();
    // The menu has to be opened before an item can be chosen from it.
    icon().rightClick();
    icon().choose("Pause notifications for 1 hour");
    const pausedAt = time.now();

    session.logout();
    const before = eventCalls();
    await time.advance(3 * BACKGROUND_CHECK_MS);
    expect(await tray.getRecentTrayEvents(10)).toEqual([]);
    expect(eventCalls()).toBe(before);
    expect(tray.getTraySummary()).toMatchObject({ signedIn: false, email: null, workspaceName: null });

    // This failure arrives while nobody is signed in. The refresh after the next sign-in records
    // it as known, so it must not be announced later.
    await stripeEvent();
    signInOwner();
    // Joins the refresh the sign-in started, so the call made is that one's, with its limit.
    await tray.refreshEvents(10);
    // The auth-change refresh asks for 20, the failure check's limit, although the joining call
    // asked for 10.
    expect(service.control.received({ route: EVENTS_ROUTE }).at(-1)!.path).toContain("limit=20");
    expect(await tray.getRecentTrayEvents(10)).toHaveLength(2);
    expect(tray.getTraySummary()).toMatchObject({
      signedIn: true,
      email: DEMO_OWNER_EMAIL,
      workspaceName: "Demo workspace",
      notificationsPausedUntil: new Date(pausedAt + PAUSE_MS).toISOString(),
    });
    // Now three minutes past the end of the pause, because three checks ran while signed out.
    // Silence here shows that the failures were seeded, not merely held back by the pause.
    await time.advance(PAUSE_MS);
    expect(notifications.all()).toEqual([]);
  });

  it("drops a fetch that a sign-out overtook, so the old account's events do not come back", async () => {
    await stripeEvent();
    await started();
    session.logout();
    signInOwner();
    // Still running when the second sign-out comes. It is awaited without a catch, so an overtaken
    // refresh has to end quietly: its result is dropped, not turned into an error.
    const overtaken = tray.refreshEvents(20);
    session.logout();
    await overtaken;
    expect(await tray.getRecentTrayEvents(10)).toEqual([]);
  });
});

describe("popover", () => {
  it("opens under the icon kept 8 points inside the right edge, polls while shown, and hides on blur", async () => {
    await started();
    // Written into the window's own call list so that its place between show and focus can be
    // checked. The popover is looked up when the hook runs, as it does not exist yet.
    trayPort.activateApp = () => void popover()?.calls.push("activate app");
    icon().click();
    const window = popover()!;
    expect(window.options).toMatchObject({
      width: 360,
      height: 480,
      show: false,
      frame: false,
      resizable: false,
      movable: false,
      skipTaskbar: true,
      page: { bridge: true, devTools: false },
    });
    expect(window.loads).toEqual([`${PAGE}#/tray`]);
    expect(window.navigate("https://example.com/")).toBe("deny");
    // The app is made active between showing and focusing, or macOS never makes the popover key.
    expect(window.calls.slice(-3)).toEqual(["show", "activate app", "focus"]);
    const { x, y, width } = window.getBounds();
    // The right edge lies at 1440 - 8 = 1432, which puts the 360-wide popover's left side at 1072.
    expect(x + width).toBe(SCREEN.width - 8);
    expect(y).toBe(MENU_BAR + 4);

    // Waits for the opening refresh, so that the count taken next already includes it.
    await tray.refreshEvents(10);
    const before = eventCalls();
    await time.advance(POPOVER_POLL_MS);
    expect(eventCalls()).toBe(before + 1);

    window.emit("blur");
    expect(window.isVisible()).toBe(false);
    const hidden = eventCalls();
    // The clock stands at 45 s after this, short of the 60 s background check, so any extra
    // request would have to come from a poll that was not stopped.
    await time.advance(POPOVER_POLL_MS * 2);
    expect(eventCalls()).toBe(hidden);
  });

  // The guard runs from the blur and refuses clicks at 0 and 249 ms, then lets one through at
  // exactly 250 ms. Refused clicks do not restart it, or the last one would be refused too. Once
  // the popover is open, a further click hides it.
  it("stays closed for the click that took its focus, and opens for a click 250 ms later", async () => {
    await started();
    icon().click();
    await time.advance(1000);
    popover()!.emit("blur");
    icon().click();
    expect(popover()!.isVisible()).toBe(false);
    await time.advance(249);
    icon().click();
    expect(popover()!.isVisible()).toBe(false);
    await time.advance(1);
    icon().click();
    expect(popover()!.isVisible()).toBe(true);
    icon().click();
    expect(popover()!.isVisible()).toBe(false);
  });

  it("is made again after a close, and sits below the menu bar when the icon has no height", async () => {
    await started();
    icon().click();
    const first = popover()!;
    first.close();
    expect(tray.popover()).toBeNull();
    // The poll timer went with the window; the background check is the one left.
    expect(time.pending()).toEqual([BACKGROUND_CHECK_MS]);

    icon().setBounds({ height: 0 });
    await time.advance(REOPEN_GUARD_MS);
    icon().click();
    const second = popover()!;
    expect(second).not.toBe(first);
    // With no icon height to measure from, the top falls back to 28 points below the work area's
    // start: 24 + 28 = 52.
    expect(second.getBounds().y).toBe(MENU_BAR + 28);
  });

  it("opens the app: a route loads it, none shows the main window or makes one", async () => {
    tray.openAppWindow();
    const main = mainWindows.getMainWindow() as MemoryWindow;
    expect(main.loads).toEqual([PAGE]);
    main.minimize();
    tray.openAppWindow();
    // The second call reuses the minimized window, which has to be restored before showing and
    // focusing bring it forward.
    expect(windowPort.created).toEqual([main]);
    expect(main.calls.slice(-3)).toEqual(["restore", "show", "focus"]);
    tray.openAppWindow("/settings");
    expect(main.loads).toEqual([PAGE, `${PAGE}#/settings`]);
    main.close();
    tray.openAppWindow("/account");
    // A window made for a route loads that route at once, without loading the plain page first.
    expect((mainWindows.getMainWindow() as MemoryWindow).loads).toEqual([`${PAGE}#/account`]);
  });
});

describe("context menu and summary", () => {
  it("lists its items with the tunnel's line, and each item acts", async () => {
    await started();
    tunnel = { ...IDLE_STATE, status: "running", hookId: "hk_stripe", hookName: "stripe-payments" };
    icon().rightClick();
    expect(icon().openMenu()).toEqual([
      { label: "Open Corvane", type: "item", enabled: true },
      { label: "Open Dashboard", type: "item", enabled: true },
      { label: null, type: "separator", enabled: false },
      { label: "Tunnel: running (stripe-payments)", type: "item", enabled: false },
      { label: null, type: "separator", enabled: false },
      { label: "Pause notifications for 1 hour", type: "item", enabled: true },
      { label: null, type: "separator", enabled: false },
      { label: "Quit Corvane", type: "item", enabled: true },
    ]);
    expect(tray.getTraySummary().tunnel).toEqual({ status: "running", hookName: "stripe-payments" });

    icon().choose("Open Dashboard");
    await Promise.resolve();
    expect(dashboardUrlShown()).toBe(`${service.url}/app`);

    // The hook's name is still set in this state, yet the label and the summary leave it out once
    // the tunnel is off.
    tunnel = { ...tunnel, status: "idle" };
    icon().rightClick();
    expect(icon().openMenu()![3]!.label).toBe("Tunnel: off");
    icon().choose("Pause notifications for 1 hour");
    expect(tray.getTraySummary()).toMatchObject({
      tunnel: { status: "off", hookName: null },
      notificationsPausedUntil: new Date(time.now() + PAUSE_MS).toISOString(),
    });
    // The menu is opened afresh before each choice; its items reflect the state at opening, so the
    // pause item now reads as resume.
    icon().rightClick();
    icon().choose("Resume notifications");
    expect(tray.getTraySummary().notificationsPausedUntil).toBeNull();

    icon().rightClick();
    icon().choose("Open Corvane");
    expect(mainWindows.getMainWindow()).not.toBeNull();
    icon().rightClick();
    icon().choose("Quit Corvane");
    expect(quits).toBe(1);
  });

  // The summary works on a tray that was never started, and a throwing tunnel getter does not
  // reach its caller.
  it("reads an unreadable tunnel state as off", () => {
    tray = makeTray({
      getTunnelState: () => {
        throw new Error("no engine");
      },
    });
    expect(tray.getTraySummary().tunnel).toEqual({ status: "off", hookName: null });
  });
});

describe("start and dispose", () => {
  it("starts without an icon image, logging where it looked", async () => {
    tray = makeTray({ iconPath: join(dir, "missing.png") });
    await started();
    expect(logLines()).toEqual([`tray icon not found at ${join(dir, "missing.png")}`]);
    // An icon is still put in the menu bar, marked as a template image, so the tray stays usable
    // without its picture.
    expect(icon().image.template).toBe(true);
    expect(icon().toolTip).toBe("Corvane");
  });

  it("logs a sign-in state that cannot be read with the check's context, never throwing from a timer", async () => {
    tray = makeTray({
      getAuthStatus: () => {
        throw new Error("keychain locked");
      },
    });
    tray.initTray();
    await time.advance(BACKGROUND_CHECK_MS);
    // One line from the check at the start and one from the check 60 s later. The single pending
    // timer shows that the error did not break the chain.
    expect(logLines()).toEqual([
      "tray failure check: keychain locked",
      "tray failure check: keychain locked",
    ]);
    expect(time.pending()).toEqual([BACKGROUND_CHECK_MS]);
  });

  it("drops a refresh still in flight at disposal, so nothing is announced after it", async () => {
    failStripe();
    await started();
    await stripeEvent();
    // This fetch would bring back a new failure that is due for a notice, so disposal alone has to
    // keep it from being shown.
    const late = tray.refreshEvents(20);
    tray.disposeTray();
    await late;
    expect(notifications.all()).toEqual([]);
  });

  it("starts once, and disposing stops every timer, the subscription, the popover and the icon", async () => {
    await started();
    // A second start must add nothing: the timers listed below are one popover poll and one
    // background check.
    tray.initTray();
    expect(trayPort.icon()).not.toBeNull();
    icon().click();
    const window = popover()!;
    expect(time.pending()).toEqual([POPOVER_POLL_MS, BACKGROUND_CHECK_MS]);
    // Taken before disposal, like the window, so that both can be asked afterwards whether they
    // were destroyed.
    const theIcon = icon();
    tray.disposeTray();
    expect(time.pending()).toEqual([]);
    expect(window.isDestroyed() && theIcon.isDestroyed()).toBe(true);
    const before = eventCalls();
    session.logout();
    signInOwner();
    // Gives a refresh set off by the sign-in time to begin, so an unchanged count means that the
    // tray no longer listens to the session.
    await new Promise((resolve) => setImmediate(resolve));
    expect(eventCalls()).toBe(before);
  });
});
