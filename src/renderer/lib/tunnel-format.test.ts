/*
 * Pins the exact text of the tunnel log's formatters, with the inputs placed at unit limits and at
 * missing or malformed values. Locales are passed explicitly wherever the expected text depends on
 * them, so the machine's own locale does not matter. The title tests at the end build on the event
 * title rules tested before them.
 */
import { describe, expect, it } from "vitest";
import {
  attemptLabel,
  attemptTitle,
  eventTitle,
  formatClock,
  formatCount,
  formatDateTime,
  formatLatency,
  httpStatusText,
  plural,
  prettyBody,
} from "./tunnel-format.js";

describe("formats", () => {
  // Zero is a real latency, and only null gives the dash. The unit changes at exactly 1000 ms and
  // there is no minute unit, so 61000 stays "61.0 s".
  it.each([
    [null, "—"],
    [0, "0 ms"],
    [999, "999 ms"],
    [1000, "1.0 s"],
    [12345, "12.3 s"],
    [61000, "61.0 s"],
  ])("latency %j reads %j", (ms, text) => {
    expect(formatLatency(ms, "en-US")).toBe(text);
  });

  // German groups thousands with a point, so 1284 becomes "1.284", while seconds go through
  // toFixed, which ignores the locale.
  it("uses the locale for small latencies and counts, but a point for seconds", () => {
    expect(formatCount(1284, "de-DE")).toBe("1.284");
    expect(formatLatency(1500, "de-DE")).toBe("1.5 s");
  });

  it("counts in the singular only for one", () => {
    expect([0, 1, 2].map((n) => plural(n, "line", "lines"))).toEqual(["0 lines", "1 line", "2 lines"]);
  });

  it("shows times on a 24-hour clock and a dash for missing or broken times", () => {
    // Built from local time parts (month 4 is May) and then turned into ISO text, so formatting it
    // back in the local zone gives 21:07:09 whatever zone the tests run in.
    const iso = new Date(2026, 4, 3, 21, 7, 9).toISOString();
    expect(formatClock(iso, "en-US")).toBe("21:07:09");
    expect(formatClock(null)).toBe("—");
    expect(formatClock("yesterday")).toBe("—");
    expect(formatDateTime(iso, "en-US")).toBe("May 3, 2026, 9:07:09 PM");
    expect(formatDateTime("")).toBe("—");
  });

  it.each([
    [{ attempt: 1, resend: false }, "1"],
    [{ attempt: 3, resend: true }, "3 · resend"],
  ])("attempt %j reads %j", (entry, text) => {
    expect(attemptLabel(entry)).toBe(text);
  });

  // A label of only spaces counts as missing. The fallback keeps 12 characters of the id: "evt_"
  // plus the eight that follow.
  it.each([
    [{ eventLabel: "  invoice.paid ", eventId: "evt_1" }, "invoice.paid"],
    [{ eventLabel: "   ", eventId: "evt_0123456789abcdef" }, "Event evt_01234567"],
    [{ eventLabel: null, eventId: "evt_0123456789abcdef" }, "Event evt_01234567"],
  ])("title of %j is %j", (entry, text) => {
    expect(eventTitle(entry)).toBe(text);
  });

  it("shows a dash for a missing HTTP status", () => {
    expect(httpStatusText(null)).toBe("—");
    expect(httpStatusText(204)).toBe("204");
  });

  // The quoted string is valid JSON, yet it stays as it is because only bodies that open with a
  // brace or bracket are parsed. Broken JSON comes back untouched.
  it.each([
    ['{"a":1,"b":[2]}', '{\n  "a": 1,\n  "b": [\n    2\n  ]\n}'],
    ["  [1]\n", "[\n  1\n]"],
    ["{not json", "{not json"],
    ["plain text", "plain text"],
    ['"just a string"', '"just a string"'],
    ["", ""],
  ])("body %j shows as %j", (body, shown) => {
    expect(prettyBody(body)).toBe(shown);
  });
});

describe("attemptTitle", () => {
  it.each([
    [{ eventLabel: "invoice.paid", eventId: "evt_1", attempt: 1 }, "invoice.paid"],
    [{ eventLabel: "invoice.paid", eventId: "evt_1", attempt: 3 }, "invoice.paid, attempt 3"],
    [{ eventLabel: null, eventId: "evt_0123456789abc", attempt: 2 }, "Event evt_01234567, attempt 2"],
  ])("%j reads %s", (entry, title) => {
    expect(attemptTitle(entry)).toBe(title);
  });
});
