/*
 * Pins how the text of a hook document becomes either a config or a list of issues with paths,
 * messages and lines. Validation stops at the first stage that fails: syntax, then conversion to a
 * value, then the schema, whose issue paths are walked back through the parsed document to find a
 * line. Many cases break a valid sample with one text replacement, so an issue can be tied to its
 * edit.
 */
import { LineCounter } from "yaml";
import { describe, expect, it } from "vitest";
import { readYamlDocument } from "../core/index.js";
import { STRIPE_DOC, documentOfLines, documentOfSize } from "../../test-support/hook-documents.js";
import { describeIssues, formatPath, lineForPath, validateHookDocument } from "./validation.js";

/**
 * Counts the line feeds before the first occurrence, plus one. The fragment has to be in the text:
 * for a missing one indexOf gives -1, and slice(0, -1) leads to a line near the end instead of an
 * error.
 */
const lineOf = (text: string, fragment: string): number =>
  text.slice(0, text.indexOf(fragment)).split("\n").length;

describe("validateHookDocument", () => {
  it("gives the config and no issues for a valid document", () => {
    const { config, issues } = validateHookDocument(STRIPE_DOC);
    expect(issues).toEqual([]);
    expect(config?.metadata.name).toBe("stripe-alerts");
    expect(config?.spec.source).toMatchObject({ preset: "stripe", type: "stripe" });
  });

  it.each([
    ["an unclosed bracket", "apiVersion: corvane/v1\nkind: [Hook\nmetadata: {}\n", 3],
    ["a duplicate key", "kind: Hook\nkind: Hook\n", 2],
    ["a second document", "kind: Hook\n---\nkind: Hook\n", 2],
    ["a key that is a list", "kind: Hook\nmetadata:\n  ? [a, b]\n  : 1\n", 3],
  ])("reports %s only as YAML syntax issues of the document", (_label, text, line) => {
    const { config, issues } = validateHookDocument(text);
    expect(config).toBeNull();
    expect(issues.length).toBeGreaterThan(0);
    // Syntax errors return before the schema runs, so no schema path may appear. The pattern bars
    // line feeds, which holds each message to one line.
    for (const issue of issues) {
      expect(issue.path).toBe("(document)");
      expect(issue.message).toMatch(/^YAML syntax: [^\n]+$/);
    }
    expect(issues[0].line).toBe(line);
  });

  it("refuses aliases that expand past the limit with a YAML issue without a line", () => {
    // Each level repeats the one above ten times: 10 values in a, 100 in b, 1000 in c, 10,000 in
    // d. The syntax is valid, so the refusal comes from the conversion to a value, hence the other
    // prefix and no line.
    const bomb = [
      "a: &a [x, x, x, x, x, x, x, x, x, x]",
      "b: &b [*a, *a, *a, *a, *a, *a, *a, *a, *a, *a]",
      "c: &c [*b, *b, *b, *b, *b, *b, *b, *b, *b, *b]",
      "d: [*c, *c, *c, *c, *c, *c, *c, *c, *c, *c]",
    ].join("\n");
    const { issues } = validateHookDocument(bomb);
    expect(issues).toHaveLength(1);
    expect(issues[0]).toMatchObject({ path: "(document)", line: null });
    expect(issues[0].message).toMatch(/^YAML: /);
  });

  // The line belongs to the last key or element the walk could reach. Without metadata.name that
  // is metadata; without kind no key is reached, and the first content node is used, past the
  // comment and the blank line.
  it.each([
    [
      "a missing metadata.name: the metadata key",
      STRIPE_DOC.replace("  name: stripe-alerts\n", "  description: x\n"),
      "metadata.name",
      "metadata:",
    ],
    [
      "a wrong destination URL: its url key",
      STRIPE_DOC.replace("url: ${SLACK_URL}", "url: 42"),
      "spec.destinations.0.url",
      "url: 42",
    ],
    [
      "a wrong list element: the element",
      STRIPE_DOC.replace("    - name: slack\n      url: ${SLACK_URL}", "    - 5"),
      "spec.destinations.0",
      "- 5",
    ],
    [
      "a missing top-level key: the first content line",
      "# a comment\n\n" + STRIPE_DOC.replace("kind: Hook\n", ""),
      "kind",
      "apiVersion",
    ],
    [
      "a bad preset: the preset key",
      STRIPE_DOC.replace("preset: stripe", "preset: strype"),
      "spec.source.preset",
      "preset: strype",
    ],
  ])("points %s", (_label, text, path, fragment) => {
    const { issues } = validateHookDocument(text);
    const issue = issues.find((i) => i.path === path);
    expect(issue, JSON.stringify(issues)).toBeDefined();
    expect(issue?.line).toBe(lineOf(text, fragment));
  });

  it.each([
    ["an empty text", ""],
    ["a comment only", "# nothing here\n"],
  ])("reports %s at the document without a line", (_label, text) => {
    expect(validateHookDocument(text).issues).toEqual([
      expect.objectContaining({ path: "(document)", line: null }),
    ]);
  });

  it("gives every schema issue with its path in the validator's order", () => {
    const text = "apiVersion: v0\nkind: Hooks\nmetadata: {}\nspec: {}\n";
    const paths = validateHookDocument(text).issues.map((i) => i.path);
    expect(paths.slice(0, 3)).toEqual(["apiVersion", "kind", "metadata.name"]);
    expect(paths).toContain("spec.source");
  });

  it("validates the largest documents", () => {
    expect(validateHookDocument(documentOfSize(1_000_000)).issues).toEqual([]);
    expect(validateHookDocument(documentOfLines(40)).issues).toEqual([]);
  });
});

describe("the Editor's own words for schema problems", () => {
  const issueAt = (text: string, path: string) =>
    validateHookDocument(text).issues.find((issue) => issue.path === path)?.message;

  it.each([
    [
      "a list as the document",
      "- a\n- b\n",
      "(document)",
      "A hook document is a mapping of keys (apiVersion, kind, metadata, spec), not a list.",
    ],
    [
      "a mapping where a list goes",
      STRIPE_DOC.replace(/destinations:[\s\S]*$/u, "destinations: {}\n"),
      "spec.destinations",
      "Expected a list here, found a mapping.",
    ],
    ["a wrong version", STRIPE_DOC.replace("corvane/v1", "corvane/v2"), "apiVersion", "Use corvane/v1 here."],
    [
      "an empty name",
      STRIPE_DOC.replace("name: stripe-alerts", "name: ''"),
      "metadata.name",
      "This cannot be empty.",
    ],
    [
      "an unknown method",
      STRIPE_DOC.replace("- name: slack", "- name: slack\n      method: FETCH"),
      "spec.destinations.0.method",
      "Use one of: POST, PUT, PATCH.",
    ],
    ["a missing key", STRIPE_DOC.replace("  transform: {}\n", ""), "spec.transform", "Required"],
  ])("%s", (_label, text, path, message) => {
    expect(issueAt(text, path)).toBe(message);
  });
});

describe("lineForPath", () => {
  const text = "a:\n  b:\n    - x\n    - y: 1\n";
  const counter = new LineCounter();
  // The counter is filled while the text is parsed, so it has to be passed in here to be of use
  // below.
  const doc = readYamlDocument(text, { lineCounter: counter, prettyErrors: false });

  it.each([
    [[], 1],
    [["a"], 1],
    [["a", "b"], 2],
    [["a", "b", 1], 4],
    [["a", "b", 1, "y"], 4],
    [["a", "b", 0, "deeper"], 3],
    [["a", "b", 5], 2],
    [["a", "b", "0"], 2],
    [["a", "missing", "z"], 1],
    [["nope"], 1],
  ])("%j → line %i, with or without a line counter", (path, line) => {
    expect(lineForPath(doc, text, path)).toBe(line);
    expect(lineForPath(doc, text, path, counter)).toBe(line);
  });
});

it("formatPath joins names and indexes, and names the document for an empty path", () => {
  expect(formatPath(["spec", "destinations", 0, "url"])).toBe("spec.destinations.0.url");
  expect(formatPath([])).toBe("(document)");
});

describe("describeIssues", () => {
  const issue = (n: number) => ({ path: `p${n}`, message: `m${n}`, line: null });
  // Five issues leave a rest of 0 and no suffix; eight leave 3.
  it.each([
    [1, "p0: m0"],
    [5, "p0: m0; p1: m1; p2: m2; p3: m3; p4: m4"],
    [8, "p0: m0; p1: m1; p2: m2; p3: m3; p4: m4 (+3 more)"],
  ])("%i issues → %s", (count, text) => {
    expect(describeIssues(Array.from({ length: count }, (_, i) => issue(i)))).toBe(text);
  });
});
