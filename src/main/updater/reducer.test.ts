/*
 * Crosses each event of the table with each state of the shared schema and compares the reducer's
 * answer with the row: either the very same object or the old status with the listed fields
 * replaced. The starting status has every field filled, so a field that is wrongly cleared or
 * wrongly kept shows up. Separate cases cover the initial status and the rounding of percentages.
 */
import { describe, expect, it } from "vitest";
import type { UpdaterState, UpdaterStatus } from "../../shared/index.js";
import { UpdaterStateSchema, UpdaterStatusSchema } from "../../shared/index.js";
import { clampPercent, initialUpdaterStatus, reduceUpdater, type UpdaterEvent } from "./reducer.js";

const AT = Date.parse("2025-03-01T12:00:00.000Z");
/**
 * Read from the schema, so a state added there is tested against each event without touching this
 * table.
 */
const STATES: readonly UpdaterState[] = UpdaterStateSchema.options;

// Every field filled, so a row shows which fields an event changes and which it keeps.
const from = (state: UpdaterState): UpdaterStatus => ({
  state,
  currentVersion: "1.0.0",
  availableVersion: "1.1.0",
  releaseNotes: "Old notes",
  progressPercent: 40,
  error: "Earlier failure.",
  checkedAt: "2025-02-01T00:00:00.000Z",
});

interface Row {
  event: UpdaterEvent;
  /**
   * The state "disabled" is not listed here, since the case builder adds it for every event.
   */
  ignoredIn: UpdaterState[];
  /**
   * Only the fields that must differ from the starting status; one left out here is expected to
   * keep its old value.
   */
  change: Partial<UpdaterStatus>;
}

/**
 * Apart from state, the values in change differ from those that from fills in, so a field that was
 * set cannot pass for one that was kept.
 */
const ROWS: Row[] = [
  {
    event: { type: "checking" },
    ignoredIn: ["checking", "downloading", "downloaded"],
    change: { state: "checking", progressPercent: null, error: null },
  },
  {
    event: { type: "available", version: "2.0.0", releaseNotes: "<p>Fixes</p>", at: AT },
    ignoredIn: ["downloading", "downloaded"],
    change: {
      state: "available",
      availableVersion: "2.0.0",
      releaseNotes: "Fixes",
      progressPercent: null,
      error: null,
      checkedAt: "2025-03-01T12:00:00.000Z",
    },
  },
  {
    event: { type: "not-available", at: AT },
    ignoredIn: ["idle", "available", "not-available", "downloading", "downloaded", "error"],
    change: {
      state: "not-available",
      availableVersion: null,
      releaseNotes: null,
      progressPercent: null,
      error: null,
      checkedAt: "2025-03-01T12:00:00.000Z",
    },
  },
  {
    event: { type: "download-start" },
    ignoredIn: ["idle", "checking", "not-available", "downloading", "downloaded", "error"],
    change: { state: "downloading", progressPercent: 0, error: null },
  },
  {
    event: { type: "progress", percent: 63.5 },
    ignoredIn: ["idle", "checking", "available", "not-available", "downloaded", "error"],
    change: { progressPercent: 64 },
  },
  {
    event: { type: "downloaded", version: "2.0.1" },
    ignoredIn: ["idle", "checking", "not-available", "downloaded", "error"],
    change: { state: "downloaded", availableVersion: "2.0.1", progressPercent: 100, error: null },
  },
  {
    event: { type: "error", message: "Update check failed. Try again later." },
    ignoredIn: ["downloaded"],
    change: { state: "error", progressPercent: null, error: "Update check failed. Try again later." },
  },
];

const cases = ROWS.flatMap((row) =>
  STATES.map((state) => {
    const ignored = state === "disabled" || row.ignoredIn.includes(state);
    return { name: `${row.event.type} in ${state}`, row, state, ignored };
  }),
);

describe("reduceUpdater", () => {
  it.each(cases)("$name", ({ row, state, ignored }) => {
    const before = from(state);
    const after = reduceUpdater(before, row.event);
    if (ignored) {
      // Identity, not equality: an ignored event must hand back the same object.
      expect(after).toBe(before);
    } else {
      expect(after).toEqual({ ...before, ...row.change });
      expect(UpdaterStatusSchema.safeParse(after).success).toBe(true);
    }
  });

  it("never changes its input", () => {
    const before = from("checking");
    // "checking" is the one state in which this event has an effect, so the reducer really builds
    // a new status here.
    reduceUpdater(before, { type: "not-available", at: AT });
    expect(before).toEqual(from("checking"));
  });

  it("starts idle when packaged and disabled in development, with only the version set", () => {
    expect(initialUpdaterStatus("1.0.0", true)).toEqual({
      state: "idle",
      currentVersion: "1.0.0",
      availableVersion: null,
      releaseNotes: null,
      progressPercent: null,
      error: null,
      checkedAt: null,
    });
    expect(initialUpdaterStatus("1.0.0", false).state).toBe("disabled");
  });
});

describe("clampPercent", () => {
  // Halves round up, so 10.5 gives 11. Infinity gives 0 and not 100, because the finite test comes
  // before the clamping, and the text "50" is not converted to a number.
  it.each([
    [10.4, 10],
    [10.5, 11],
    [-3, 0],
    [140, 100],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ["50", 0],
    [undefined, 0],
  ])("%s gives %s", (value, expected) => {
    expect(clampPercent(value)).toBe(expected);
  });
});
