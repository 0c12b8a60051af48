/*
 * Checks the pure functions behind the editor panels' wording and sample grouping, with no
 * component mounted. Fixed inputs go in and the exact returned text, boolean or grouping is
 * compared, so a change to a message in panel-text.ts has to be made here as well. No state passes
 * between the tests.
 */
import { describe, expect, it } from "vitest";
import type { Sample, TestDestination } from "../../../shared/index.js";
import {
  deleteConsequences,
  deleteNameConfirmed,
  destinationCopyText,
  groupSamples,
  problemCountText,
} from "./panel-text.js";

describe("delete confirmation", () => {
  // Outer blanks are trimmed from the typed text, but case and missing letters still refuse. In
  // the row with two empty strings the texts are equal, yet the result is false because an empty
  // hook name can never be confirmed.
  it.each([
    ["Stripe", "Stripe", true],
    ["  Stripe \t", "Stripe", true],
    ["stripe", "Stripe", false],
    ["   ", "Stripe", false],
    ["", "", false],
    ["Strip", "Stripe", false],
  ])("typed %j for %j: %s", (typed, name, expected) => {
    expect(deleteNameConfirmed(typed, name)).toBe(expected);
  });

  it("lists what deleting does, and the dropped changes only for an open hook", () => {
    expect(deleteConsequences("Billing", false)).toEqual([
      "The ingest URL for Billing stops accepting events right away.",
      "Pending retries are cancelled and are not sent.",
      "Past events stay in the dashboard logs, marked as deleted, until retention removes them.",
    ]);
    expect(deleteConsequences("Billing", true).at(-1)).toBe(
      "This hook is open in the editor. Its unsaved changes are dropped.",
    );
  });
});

describe("destinationCopyText", () => {
  const destination: TestDestination = {
    name: "slack",
    method: "POST",
    url: "https://hooks.slack.com",
    headers: { "content-type": "application/json" },
    body: '{"ok":true}',
    note: null,
    error: null,
  };

  it("copies the body, or the headers as JSON when the body is empty", () => {
    expect(destinationCopyText(destination)).toBe('{"ok":true}');
    // The spread changes a copy, so the shared destination keeps its body. The expected text has a
    // two-space indent because the headers are serialized with that indent.
    expect(destinationCopyText({ ...destination, body: "" })).toBe(
      '{\n  "content-type": "application/json"\n}',
    );
  });
});

describe("sample groups", () => {
  const sample = (id: string, presetId: string | null): Sample => ({
    id,
    label: id,
    description: "",
    presetId,
    contentType: "application/json",
    body: "{}",
    headers: {},
  });

  it("groups by preset in the order of each group's first sample", () => {
    const groups = groupSamples([
      sample("s1", "stripe"),
      sample("x1", null),
      sample("g1", "github"),
      sample("s2", "stripe"),
    ]);
    // s2 joins the group s1 opened, so stripe stays first. The "other" group gets no special
    // place: x1 came second, so it stands before github.
    expect(groups.map((group) => [group.key, group.samples.map((s) => s.id)])).toEqual([
      ["stripe", ["s1", "s2"]],
      ["other", ["x1"]],
      ["github", ["g1"]],
    ]);
  });

  it("counts problems in words", () => {
    expect(problemCountText(1)).toBe("1 problem in the YAML. The hook was not evaluated.");
    expect(problemCountText(3)).toBe("3 problems in the YAML. The hook was not evaluated.");
  });
});
