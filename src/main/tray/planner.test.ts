/*
 * Drives the notification rules with hand-made events and a clock that is just a number, so hours
 * pass without timers. The scenario table feeds a series of fetched lists through one notifier
 * state and compares the plans each list gives. Single tests then look into that state for the
 * limit on remembered keys, the pause and the held groups. The remaining tables cover the pure
 * conversions from service event to tray event, status and dashboard path.
 */
import { describe, expect, it } from "vitest";
import type { NotificationPrefs, TrayEvent, TrayEventStatus } from "../../shared/index.js";
import type { EventSummary } from "../api/index.js";
import {
  MANY_FAILURES_BODY,
  PAUSE_MS,
  SEEN_CAP,
  createNotifierState,
  dashboardPathForNotification,
  eventKey,
  isPaused,
  mapEventStatus,
  planNotifications,
  remember,
  toTrayEvent,
  togglePause,
  type NotificationPlan,
} from "./planner.js";

const T0 = Date.parse("2025-03-01T12:00:00.000Z");
const MIN = 60000;
const ON: NotificationPrefs = { failedDeliveries: true, perHookCooldownMinutes: 5 };
const OFF: NotificationPrefs = { failedDeliveries: false, perHookCooldownMinutes: 5 };

/**
 * `second` sets `receivedAt` and so decides which failure of a group counts as newest. The planner
 * compares these strings directly, which works because `toISOString` gives one fixed format that
 * sorts by time. On a tie the event held first stays the newest.
 */
function ev(id: string, status: TrayEventStatus, hook = "A", second = 0): TrayEvent {
  return {
    id,
    hookId: `hk_${hook}`,
    hookName: hook,
    status,
    receivedAt: new Date(T0 + second * 1000).toISOString(),
    label: `label of ${id}`,
  };
}

/**
 * One fetched list with the moment it arrives. Passes of a scenario build on each other, so `at`
 * has to rise from pass to pass.
 */
type Pass = {
  events: TrayEvent[];
  /** Minutes after T0. */
  at: number;
  /**
   * Left out, the pass runs with `ON`: notifications enabled and a cooldown of five minutes.
   */
  prefs?: NotificationPrefs;
  /** Toggle the pause just before this pass. */
  toggle?: boolean;
  /**
   * One entry for each plan, in order; an entry names only the fields that matter to the scenario,
   * and an empty list means that nothing may be announced.
   */
  expect: Partial<NotificationPlan>[];
};

const seedFails = [ev("ev_1", "failed"), ev("ev_2", "failed", "B"), ev("ev_3", "partial")];

/**
 * Most scenarios open with an empty list at minute 0, because the first list only seeds and a
 * failure in it would never be announced. Cooldown example: ev_1 is announced at 10 and ev_2 is
 * held at 12. At 14.99 only 4.99 minutes have gone, so it stays held; at 15 the full five have,
 * and it comes out without a new event.
 */
const scenarios: [string, Pass[]][] = [
  [
    "the first list only seeds; one new failure later gives one plan",
    [
      { events: seedFails, at: 0, expect: [] },
      {
        events: [ev("ev_4", "failed"), ...seedFails],
        at: 1,
        expect: [
          { hookId: "hk_A", count: 1, eventId: "ev_4", title: "Delivery failed on A", body: "label of ev_4" },
        ],
      },
    ],
  ],
  [
    "two new failures on one hook are grouped under the later one",
    [
      { events: [], at: 0, expect: [] },
      {
        // The service lists newest first, but the later receivedAt wins whatever the order.
        events: [ev("ev_older", "failed", "A", 1), ev("ev_newer", "failed", "A", 9)],
        at: 1,
        expect: [{ count: 2, eventId: "ev_newer", title: "2 new failures on A", body: MANY_FAILURES_BODY }],
      },
    ],
  ],
  [
    "a single partial reads as partial; a held partial plus a failed reads as failures",
    [
      { events: [], at: 0, expect: [] },
      {
        events: [ev("ev_p", "partial")],
        at: 1,
        expect: [{ title: "Partial delivery on A", body: "label of ev_p" }],
      },
      { events: [ev("ev_p2", "partial", "A", 2)], at: 2, expect: [] },
      { events: [ev("ev_f", "failed", "A", 3)], at: 3, expect: [] },
      { events: [], at: 6, expect: [{ count: 2, eventId: "ev_f", title: "2 new failures on A" }] },
    ],
  ],
  [
    "a failure inside the cooldown is held and announced by the first pass after it, with no new event",
    [
      { events: [], at: 0, expect: [] },
      { events: [ev("ev_1", "failed")], at: 10, expect: [{ eventId: "ev_1" }] },
      { events: [ev("ev_2", "failed", "A", 1)], at: 12, expect: [] },
      { events: [], at: 14.99, expect: [] },
      { events: [], at: 15, expect: [{ eventId: "ev_2", count: 1, title: "Delivery failed on A" }] },
      { events: [], at: 30, expect: [] },
    ],
  ],
  [
    "cooldowns are per hook, and plans follow the order hooks were first held",
    [
      { events: [], at: 0, expect: [] },
      { events: [ev("ev_a1", "failed")], at: 1, expect: [{ hookId: "hk_A" }] },
      { events: [ev("ev_a2", "failed", "A", 1)], at: 2, expect: [] },
      { events: [ev("ev_b1", "failed", "B", 2)], at: 3, expect: [{ hookId: "hk_B" }] },
      { events: [], at: 6, expect: [{ hookId: "hk_A", eventId: "ev_a2" }] },
    ],
  ],
  [
    "a move from retrying to failed is a new key; the same failed event again is not",
    [
      { events: [ev("ev_1", "retrying")], at: 0, expect: [] },
      { events: [ev("ev_1", "failed")], at: 1, expect: [{ eventId: "ev_1", title: "Delivery failed on A" }] },
      { events: [ev("ev_1", "failed")], at: 10, expect: [] },
    ],
  ],
  [
    "failures while paused are never announced, also after the pause ends; held groups wait it out",
    [
      { events: [], at: 0, expect: [] },
      { events: [ev("ev_1", "failed")], at: 1, expect: [{ eventId: "ev_1" }] },
      { events: [ev("ev_2", "failed", "B")], at: 2, expect: [{ hookId: "hk_B" }] },
      { events: [ev("ev_3", "failed", "A", 3)], at: 3, expect: [] },
      { events: [ev("ev_4", "failed", "B", 4)], at: 4, toggle: true, expect: [] },
      { events: [], at: 20, expect: [] },
      { events: [], at: 4 + 60, expect: [{ hookId: "hk_A", eventId: "ev_3", count: 1 }] },
    ],
  ],
  [
    "failures while switched off are dropped for good; non-failures never notify",
    [
      { events: [], at: 0, expect: [] },
      { events: [ev("ev_1", "failed"), ev("ev_2", "partial", "B")], at: 1, prefs: OFF, expect: [] },
      { events: [ev("ev_1", "failed"), ev("ev_2", "partial", "B")], at: 2, expect: [] },
      {
        events: ["delivered", "retrying", "pending", "skipped"].map((s, i) =>
          ev(`ev_n${i}`, s as TrayEventStatus),
        ),
        at: 3,
        expect: [],
      },
    ],
  ],
  [
    "toggling the pause twice resumes at once",
    [
      { events: [], at: 0, expect: [] },
      { events: [ev("ev_1", "failed")], at: 1, toggle: true, expect: [] },
      { events: [ev("ev_2", "failed", "B")], at: 2, toggle: true, expect: [{ hookId: "hk_B" }] },
    ],
  ],
];

describe("planNotifications", () => {
  it.each(scenarios)("%s", (_name, passes) => {
    // Made once for each scenario and not for each pass, since seen keys, cooldowns and held
    // groups must carry over.
    const state = createNotifierState();
    passes.forEach((pass, index) => {
      const now = T0 + pass.at * MIN;
      // Toggled before planning at the same clock value, so the pass's own failures already fall
      // under the new setting. In the pause scenario ev_4 arrives with the toggle at minute 4 and
      // is dropped, while ev_3, held since minute 3, comes out at 64, the first moment the hour is
      // over.
      if (pass.toggle) togglePause(state, now);
      const plans = planNotifications(state, pass.events, now, pass.prefs ?? ON);
      // The loop below walks the wanted plans only, so a surplus plan would slip through without
      // this length check.
      expect(plans, `pass ${index}`).toHaveLength(pass.expect.length);
      pass.expect.forEach((want, i) => expect(plans[i], `pass ${index} plan ${i}`).toMatchObject(want));
    });
  });

  it("forgets the oldest key at the 501st, so that event counts as new again", () => {
    const state = createNotifierState();
    // This first list fills the memory exactly to the cap and announces nothing, as it only seeds.
    const many = Array.from({ length: SEEN_CAP }, (_, i) => ev(`ev_${i}`, "failed", `H${i}`));
    planNotifications(state, many, T0, ON);
    expect(state.seen).toHaveLength(SEEN_CAP);
    // One more key pushes out the oldest, `ev_0|failed`. It has to leave both the array and the
    // set; if it stayed in the set, the event would still count as seen.
    remember(state, eventKey(ev("ev_extra", "delivered")));
    expect(state.seen).toHaveLength(SEEN_CAP);
    expect(state.seen[0]).toBe("ev_1|failed");
    expect(state.seenSet.has("ev_0|failed")).toBe(false);
    // The hook H0 has never been announced, so no cooldown holds the returning event back.
    expect(planNotifications(state, [many[0]!], T0 + MIN, ON)).toMatchObject([{ eventId: "ev_0" }]);
  });

  it("pauses for one hour from the toggle", () => {
    const state = createNotifierState();
    togglePause(state, T0);
    expect(state.pausedUntil).toBe(T0 + PAUSE_MS);
    // The end is exclusive: the last paused millisecond is one before `pausedUntil`.
    expect(isPaused(state, T0 + PAUSE_MS - 1)).toBe(true);
    expect(isPaused(state, T0 + PAUSE_MS)).toBe(false);
    // An expired pause is not "paused", so the toggle starts a new one.
    togglePause(state, T0 + PAUSE_MS);
    expect(state.pausedUntil).toBe(T0 + 2 * PAUSE_MS);
  });
});

describe("toTrayEvent", () => {
  const summary: EventSummary = {
    id: "ev_1",
    hookId: "hk_1",
    hookName: " Stripe ",
    status: "success",
    sourceType: "stripe",
    createdAt: "2025-03-01T12:00:00.000Z",
    label: "  invoice.paid ",
  };

  // Each row is a patch over `summary` and the fields it should change. Blank text is trimmed to
  // an empty string, which falls through to the next choice just as null or undefined does.
  it.each<[string, Partial<EventSummary>, Partial<TrayEvent>]>([
    ["trims name and label", {}, { hookName: "Stripe", label: "invoice.paid", status: "delivered" }],
    ["a blank hook name shows the hook id", { hookName: "  " }, { hookName: "hk_1" }],
    ["a missing hook name shows the hook id", { hookName: null }, { hookName: "hk_1" }],
    ["no label falls back to the source type", { label: " " }, { label: "stripe" }],
    ["no label and no source type reads Event", { label: undefined, sourceType: "" }, { label: "Event" }],
    ["a long label is cut to 200 characters", { label: "x".repeat(300) }, { label: "x".repeat(200) }],
  ])("%s", (_name, patch, want) => {
    const event = toTrayEvent({ ...summary, ...patch });
    expect(event).toMatchObject({ id: "ev_1", hookId: "hk_1", receivedAt: summary.createdAt, ...want });
  });

  // Matching is exact, so `FAILED` is unknown and reads as pending. `constructor` is a name that
  // plain objects inherit; the lookup accepts own keys only, otherwise this row would give a
  // function.
  it.each([
    ["delivered", "delivered"],
    ["success", "delivered"],
    ["failed", "failed"],
    ["partial", "partial"],
    ["retrying", "retrying"],
    ["skipped", "skipped"],
    ["queued", "pending"],
    ["constructor", "pending"],
    ["FAILED", "pending"],
  ])("maps the service status %s to %s", (status, want) => {
    expect(mapEventStatus(status)).toBe(want);
  });
});

describe("dashboardPathForNotification", () => {
  // An id goes into the path only as lowercase letters, one underscore, then letters or digits, at
  // any length. Everything else opens the plain log page, including a trailing newline and an `&`
  // that would add a second query parameter.
  it.each([
    ["ab_C9", "/app/logs?event=ab_C9"],
    [`evt_${"a".repeat(300)}`, `/app/logs?event=evt_${"a".repeat(300)}`],
    ["ab-c_9", "/app/logs"],
    ["ab_", "/app/logs"],
    ["_abc", "/app/logs"],
    ["Ab_c", "/app/logs"],
    ["ab_c9\n", "/app/logs"],
    ["ab_c&x=1", "/app/logs"],
  ])("%j gives %s", (id, path) => {
    expect(dashboardPathForNotification(id)).toBe(path);
  });
});

describe("held failures", () => {
  it("stay failed once a failed is held, and take the latest hook name", () => {
    const state = createNotifierState();
    planNotifications(state, [], T0, ON);
    // Announced at once, which starts the five-minute cooldown that makes the next two failures
    // wait.
    planNotifications(state, [ev("ev_1", "failed")], T0, ON);
    planNotifications(state, [{ ...ev("ev_2", "failed", "A", 1), hookName: "A renamed" }], T0 + MIN, ON);
    planNotifications(state, [ev("ev_3", "partial", "A", 2)], T0 + 2 * MIN, ON);
    // The partial came last, so it raises the count and brings the name back to A, but it does not
    // soften the failed status.
    expect(state.pending.get("hk_A")).toMatchObject({ status: "failed", count: 2, hookName: "A" });
    // Five minutes after the first announcement the group is released and removed from `pending`.
    planNotifications(state, [], T0 + 5 * MIN, ON);
    planNotifications(state, [ev("ev_4", "partial", "A", 4)], T0 + 6 * MIN, ON);
    // The new group starts from nothing: neither the count of 2 nor the failed status carries
    // over.
    expect(state.pending.get("hk_A")).toMatchObject({ status: "partial", count: 1 });
  });
});
