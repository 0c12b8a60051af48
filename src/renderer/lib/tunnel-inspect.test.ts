/*
 * Checks the ordering and wording used when looking into tunnel events: one event's attempts,
 * repeated sends, exports and omitted headers. Entries come from a test helper, with only the
 * fields that matter overridden. Flags such as sameStatus and bodiesDiffer are set by hand,
 * because the summary words what it is told and does not compare the entries itself.
 */
import { describe, expect, it } from "vitest";
import { entry } from "../testing/entries.js";
import { attemptsOf, harExportText, omittedHeadersText, repeatSummaryText } from "./tunnel-inspect.js";

describe("attemptsOf", () => {
  it("gives one event's entries oldest attempt first, deliveries of one attempt in arrival order", () => {
    // The store lists newest first.
    const store = [
      entry("r2b", "2026-01-01T00:00:01.000Z", { eventId: "evt_x", attempt: 2 }),
      entry("r2a", "2026-01-01T00:00:01.000Z", { eventId: "evt_x", attempt: 2 }),
      entry("other", "2026-01-01T00:00:01.000Z", { eventId: "evt_y" }),
      entry("first", "2026-01-01T00:00:01.000Z", { eventId: "evt_x", attempt: 1 }),
    ];
    // Filtering drops "other", reversing gives first, r2a, r2b, and the sort by attempt leaves the
    // tied r2 entries alone. All times are equal, so arrival order can only come from the position
    // in the list.
    expect(attemptsOf(store, "evt_x").map((e) => e.id)).toEqual(["first", "r2a", "r2b"]);
  });
});

describe("texts", () => {
  // The status doubles as the id. Two entries may then share an id, which does no harm because the
  // summary never reads ids.
  const at = (httpStatus: number | null, responseBody: string) =>
    entry(String(httpStatus), "2026-01-01T00:00:01.000Z", { httpStatus, responseBody });

  // A null status keeps its place in the list of statuses and is written as a dash.
  it.each([
    [
      [at(200, "a"), at(200, "b")],
      true,
      true,
      "2 sends: the same status every time (HTTP 200); the response bodies differ.",
    ],
    [
      [at(200, "a"), at(500, "a"), at(null, "a")],
      false,
      false,
      "3 sends: the status changed (200, 500, —); the response bodies are the same.",
    ],
  ])("summarises a repeat drill", (entries, sameStatus, bodiesDiffer, text) => {
    expect(repeatSummaryText({ entries, sameStatus, bodiesDiffer })).toBe(text);
  });

  // A null path gives no text whatever the counts say. The second sentence appears only when
  // something was left out.
  it.each([
    [{ path: null, exported: 0, leftOut: 0 }, null],
    [{ path: "/tmp/a.har", exported: 1, leftOut: 0 }, "Exported 1 entry to /tmp/a.har."],
    [
      { path: "/tmp/a.har", exported: 3, leftOut: 2 },
      "Exported 3 entries to /tmp/a.har. 2 entries never reached the local target and were left out.",
    ],
  ])("tells how an export went", (result, text) => {
    expect(harExportText(result)).toBe(text);
  });

  it("names the signature headers a test sample left out, and says nothing when there were none", () => {
    const sample = { body: "", headers: {}, omittedHeaders: ["stripe-signature", "x-hub-signature-256"] };
    expect(omittedHeadersText(sample)).toBe(
      "Left out the signature headers stripe-signature, x-hub-signature-256: the local test does not verify signatures.",
    );
    expect(omittedHeadersText({ ...sample, omittedHeaders: [] })).toBeNull();
  });
});
