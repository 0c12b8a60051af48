/*
 * Pins the quiet-hours rules step by step: filling in defaults, reading the clock of a time zone,
 * testing a moment against a window, muting a body, and combining these into one plan per
 * destination. Moments are fixed UTC timestamps passed as arguments, so no result depends on the
 * system clock. Most windows use the UTC zone, where the hour given to utc is also the local hour.
 */
import { describe, expect, it } from "vitest";
import {
  inQuietHours,
  muteBrrrBody,
  planDestinationBodies,
  resolveQuietHours,
  zonedClock,
} from "./quiet-hours.js";
import type { QuietHoursInput } from "./quiet-hours.js";

/** 5 January 2024 was a Friday. */
const utc = (day: number, hour: number, minute = 0): number => Date.UTC(2024, 0, day, hour, minute);

describe("resolveQuietHours", () => {
  it("applies every default", () => {
    // Window times become minutes after midnight: 22:30 gives 1350 and 07:05 gives 425. The end is
    // smaller than the start here, and resolving keeps both numbers as they are.
    const resolved = resolveQuietHours({ timezone: "UTC", window: "22:30-07:05" });
    expect(resolved).toEqual({
      timezone: "UTC",
      startMinutes: 22 * 60 + 30,
      endMinutes: 7 * 60 + 5,
      days: new Set(["sun", "mon", "tue", "wed", "thu", "fri", "sat"]),
      applyTo: new Set(["brrr"]),
      mode: "mute",
      interruptionLevel: "passive",
      omitSound: true,
      through: new Set(),
    });
  });

  it("takes what the document gives", () => {
    // Given lists replace the defaults instead of adding to them, so applyTo no longer contains
    // "brrr". The last minute of the day, 23:59, is 23 * 60 + 59 = 1439.
    const resolved = resolveQuietHours({
      timezone: "Europe/Berlin",
      window: "00:00-23:59",
      days: ["sat"],
      mode: "defer",
      applyTo: ["pager"],
      mute: { interruption_level: "active", omitSound: false },
      through: { interruption_levels: ["critical"] },
    });
    expect(resolved).toMatchObject({
      startMinutes: 0,
      endMinutes: 1439,
      days: new Set(["sat"]),
      applyTo: new Set(["pager"]),
      mode: "defer",
      interruptionLevel: "active",
      omitSound: false,
      through: new Set(["critical"]),
    });
  });
});

describe("zonedClock", () => {
  // Seconds are dropped, so 59 of them still give 480. New York is four hours behind UTC in July
  // and five in January. Chatham, 12:45 ahead, is already at 00:45 on Tuesday. Local midnight has
  // to be 0 and not 1440. On 10 March 2024, 07:00 UTC is the moment New York jumps from 02:00 to
  // 03:00, hence 180.
  it.each([
    [Date.UTC(2024, 6, 1, 12, 0), "UTC", "mon", 12 * 60],
    [Date.UTC(2024, 6, 1, 12, 0, 59), "America/New_York", "mon", 8 * 60],
    [Date.UTC(2024, 0, 1, 12, 0), "America/New_York", "mon", 7 * 60],
    [Date.UTC(2024, 6, 1, 12, 0), "Asia/Kolkata", "mon", 17 * 60 + 30],
    [Date.UTC(2024, 6, 1, 12, 0), "Pacific/Chatham", "tue", 45],
    [utc(5, 5), "America/New_York", "fri", 0],
    [Date.UTC(2024, 2, 10, 7, 0), "America/New_York", "sun", 3 * 60],
  ])("%s in %s", (moment, zone, weekday, minutes) => {
    expect(zonedClock(moment, zone)).toEqual({ weekday, minutes });
    expect(zonedClock(new Date(moment), zone)).toEqual({ weekday, minutes });
  });

  it("fails for a zone the platform does not know", () => {
    // Given an Error, toThrow compares its message, so the wording is fixed along with the
    // failure.
    expect(() => zonedClock(0, "Mars/Olympus")).toThrow(
      new Error("Could not resolve weekday for timezone Mars/Olympus"),
    );
  });
});

describe("inQuietHours", () => {
  const office: QuietHoursInput = { timezone: "UTC", window: "09:00-17:00" };
  // The end lies before the start, so this window runs across midnight.
  const night: QuietHoursInput = { timezone: "UTC", window: "22:00-07:00" };

  // The start belongs to the window and the end does not: 09:00 is quiet and 17:00 is not, and
  // likewise 06:59 and 07:00 at night. An empty days list means no limit, so Monday the 8th still
  // counts. Equal start and end make an empty window. Tokyo is nine hours ahead: 01:00 UTC is
  // 10:00 there, 12:00 UTC is 21:00.
  it.each([
    [office, utc(5, 12), true],
    [office, utc(5, 9), true],
    [office, utc(5, 17), false],
    [office, utc(5, 8, 59), false],
    [night, utc(5, 23, 30), true],
    [night, utc(5, 6, 59), true],
    [night, utc(5, 7), false],
    [night, utc(5, 12), false],
    [{ ...office, days: ["sat", "sun"] }, utc(8, 12), false],
    [{ ...office, days: ["sat", "sun"] }, utc(6, 12), true],
    [{ ...office, days: [] }, utc(8, 12), true],
    [{ timezone: "UTC", window: "10:00-10:00" }, utc(5, 10), false],
    [{ timezone: "Asia/Tokyo", window: "09:00-17:00" }, utc(5, 1), true],
    [{ timezone: "Asia/Tokyo", window: "09:00-17:00" }, utc(5, 12), false],
  ] as [QuietHoursInput, number, boolean][])("%o at %s is %s", (quietHours, moment, expected) => {
    expect(inQuietHours(moment, quietHours)).toBe(expected);
  });

  // The weekday is that of the moment itself, not of the evening the window opened. Friday 03:00
  // is quiet although that night began on Thursday, and Saturday 03:00 is not although its night
  // began on Friday.
  it("tests the current local day after midnight in a wrapping window", () => {
    const fridayNights: QuietHoursInput = { ...night, days: ["fri"] };
    expect(inQuietHours(utc(5, 22, 30), fridayNights)).toBe(true);
    expect(inQuietHours(utc(5, 3), fridayNights)).toBe(true);
    expect(inQuietHours(utc(6, 3), fridayNights)).toBe(false);
    expect(inQuietHours(utc(4, 23), fridayNights)).toBe(false);
  });
});

describe("muteBrrrBody", () => {
  // muteBrrrBody gets no moment, so it mutes whatever the hour; deciding whether the window
  // applies is left to the planning step.
  const quietHours: QuietHoursInput = { timezone: "UTC", window: "22:00-07:00" };
  const loud = { title: "t", sound: "bell", interruption_level: "active" };

  it("lowers the level and drops the sound by default, leaving the input alone", () => {
    // A copy, so that comparing it with loud afterwards reveals a change made to the argument.
    const input = { ...loud };
    expect(muteBrrrBody(input, quietHours)).toEqual({
      body: { title: "t", interruption_level: "passive" },
      muted: true,
    });
    expect(input).toEqual(loud);
  });

  it("keeps the sound when omitSound is false and adds a missing level", () => {
    const result = muteBrrrBody({ title: "t", sound: "bell" }, { ...quietHours, mute: { omitSound: false } });
    expect(result).toEqual({
      body: { title: "t", sound: "bell", interruption_level: "passive" },
      muted: true,
    });
  });

  it("lets a level listed in through pass unchanged", () => {
    const body = { ...loud, interruption_level: "critical" };
    const result = muteBrrrBody(body, { ...quietHours, through: { interruption_levels: ["critical"] } });
    // toBe asks for the same object, not an equal one: a body that passes through is not copied.
    expect(result.body).toBe(body);
    expect(result.muted).toBe(false);
  });

  // Just a mapping can carry a level and a sound. Other values come back as they are, with muted
  // false.
  it.each([["text"], [["list"]], [42], [null], [undefined]])("leaves %j unchanged", (body) => {
    expect(muteBrrrBody(body, quietHours)).toEqual({ body, muted: false });
  });

  it("copies a __proto__ member as data", () => {
    // JSON.parse makes "__proto__" an own member, which an object literal would treat as the
    // prototype. A copy by plain assignment would set the prototype and lose the key.
    const body = JSON.parse('{"__proto__":{"polluted":true},"sound":"x"}') as Record<string, unknown>;
    const muted = muteBrrrBody(body, quietHours).body as Record<string, unknown>;
    expect(Object.getPrototypeOf(muted)).toBe(Object.prototype);
    expect(Object.keys(muted)).toEqual(["__proto__", "interruption_level"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("planDestinationBodies", () => {
  const slack = { name: "slack", url: "https://hooks.example.com/s" };
  const brrr = { name: "brrr", url: "https://api.example.com/b" };
  const body = { title: "t", sound: "bell", interruption_level: "active" };
  // Friday 23:00 lies inside the night window used below, and loudHour, Friday noon, lies outside
  // it.
  const quiet = utc(5, 23);
  const loudHour = utc(5, 12);
  const night: QuietHoursInput = { timezone: "UTC", window: "22:00-07:00" };

  it("affects only the brrr destination by default", () => {
    const plans = planDestinationBodies([slack, brrr], body, night, quiet);
    expect(plans).toEqual([
      { destination: slack, body, muted: false, deferred: false },
      {
        destination: brrr,
        body: { title: "t", interruption_level: "passive" },
        muted: true,
        deferred: false,
      },
    ]);
    // A destination outside applyTo gets the caller's body object itself, unchanged by the muting
    // done for its neighbour.
    expect(plans[0].body).toBe(body);
  });

  it("changes nothing without quiet hours or outside the window", () => {
    for (const plans of [
      planDestinationBodies([brrr], body, undefined, quiet),
      planDestinationBodies([brrr], body, night, loudHour),
    ]) {
      expect(plans).toEqual([{ destination: brrr, body, muted: false, deferred: false }]);
    }
  });

  it("matches destinations by the names in applyTo", () => {
    // Naming slack replaces the default, so brrr stays loud although the hour is quiet.
    const plans = planDestinationBodies([slack, brrr], body, { ...night, applyTo: ["slack"] }, quiet);
    expect(plans.map((plan) => [plan.destination.name, plan.muted])).toEqual([
      ["slack", true],
      ["brrr", false],
    ]);
  });

  // Deferring leaves the body whole and muted false. A text can be deferred, though it cannot be
  // muted, and a level listed in through is sent at once.
  it.each([
    ["a mapping", body, true],
    ["a text", "plain text", true],
    ["a level listed in through", { ...body, interruption_level: "critical" }, false],
  ])("defers %s as the rule says", (_name, value, deferred) => {
    const quietHours: QuietHoursInput = {
      ...night,
      mode: "defer",
      through: { interruption_levels: ["critical"] },
    };
    expect(planDestinationBodies([brrr], value, quietHours, quiet)).toEqual([
      { destination: brrr, body: value, muted: false, deferred },
    ]);
  });

  it("leaves a text body unmuted in mute mode", () => {
    // With no level to lower, the text goes out as it is during quiet hours; mute mode does not
    // fall back to deferring.
    expect(planDestinationBodies([brrr], "text", night, quiet)).toEqual([
      { destination: brrr, body: "text", muted: false, deferred: false },
    ]);
  });

  it("leaves a level listed in through unmuted", () => {
    const critical = { ...body, interruption_level: "critical" };
    const plans = planDestinationBodies(
      [brrr],
      critical,
      { ...night, through: { interruption_levels: ["critical"] } },
      quiet,
    );
    expect(plans).toEqual([{ destination: brrr, body: critical, muted: false, deferred: false }]);
  });
});
