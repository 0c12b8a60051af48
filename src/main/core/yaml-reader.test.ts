import { LineCounter } from "yaml";
import { describe, expect, it } from "vitest";
import { YAML_MAX_DEPTH, readYamlDocument, yamlDocumentToValue } from "./yaml-reader.js";

describe("readYamlDocument", () => {
  it("reads one document into a tree and a plain value", () => {
    const text = "a: 1\nb: [x, {c: true}]\n";
    const doc = readYamlDocument(text);
    expect(doc.errors).toEqual([]);
    expect(yamlDocumentToValue(doc, text)).toEqual({ a: 1, b: ["x", { c: true }] });
  });

  it("gives the short form of messages on request and fills a given line counter", () => {
    const lineCounter = new LineCounter();
    const doc = readYamlDocument("a: 1\nb: 2\na: 3\n", { prettyErrors: false, lineCounter });
    expect(doc.errors.map((error) => [error.code, error.message, error.pos[0]])).toEqual([
      ["DUPLICATE_KEY", "Map keys must be unique", 10],
    ]);
    expect(lineCounter.linePos(doc.errors[0].pos[0])).toEqual({ line: 3, col: 1 });
  });

  it("reports every duplicate key, in the order of the text, among the reader's own errors", () => {
    const doc = readYamlDocument("x:\n  k: 1\n  k: 2\ny: [1\nx: 3\n", { prettyErrors: false });
    const positions = doc.errors.map((error) => error.pos[0]);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(doc.errors.filter((error) => error.code === "DUPLICATE_KEY")).toHaveLength(2);
  });

  it("finds a duplicate among many keys", () => {
    const keys = Array.from({ length: 5_000 }, (_, i) => `k${i}: ${i}`);
    keys.push("1: number", "k4999: again");
    const doc = readYamlDocument(keys.join("\n"), { prettyErrors: false });
    expect(doc.errors.map((error) => error.message)).toEqual(["Map keys must be unique"]);
  });

  // Keys that YAML tells apart but that become one property name: the value would keep the last.
  it.each([
    ["a number and its text", '1: number\n"1": text\n', 10],
    ["null and the empty text", 'null: a\n"": b\n', 8],
    ["an empty key and the empty text", '? \n: a\n"": b\n', 7],
    ["~ and null", "~: a\nnull: b\n", 5],
    ["true and its text", 'true: a\n"true": b\n', 8],
    [".nan and .NaN", ".nan: a\n.NaN: b\n", 8],
    [".inf and its text", ".inf: a\nInfinity: b\n", 8],
    ["1 and 1.0", "1: a\n1.0: b\n", 5],
    ["an alias to a number and the number's text", 'x: &n 1\n"1": a\n*n : b\n', 15],
  ])("reports %s as a duplicate key", (_label, text, offset) => {
    const doc = readYamlDocument(text, { prettyErrors: false });
    expect(doc.errors.map((error) => [error.code, error.pos[0]])).toEqual([["DUPLICATE_KEY", offset]]);
  });

  it("keeps keys apart that give different names", () => {
    const text = '1: a\n"01": b\n"1.0": c\nfalse: d\n"": e\nNaN: f\n';
    const doc = readYamlDocument(text, { prettyErrors: false });
    expect(doc.errors).toEqual([]);
    expect(Object.keys(yamlDocumentToValue(doc, text) as object)).toHaveLength(6);
  });

  it.each([
    ["the key its anchor names", "&k a: 1\n*k : 2\n", [["DUPLICATE_KEY", 8]]],
    ["the last node of a reused anchor", "&k a: 1\n&k b: 2\n*k : 3\nc: 4\n", [["DUPLICATE_KEY", 16]]],
    ["an anchor before it, not one after", "&k a: 1\n*k : 2\n&k b: 3\n", [["DUPLICATE_KEY", 8]]],
    ["an anchored value, nested deeper", "x:\n  - &k y\ny: 1\n*k : 2\n", [["DUPLICATE_KEY", 17]]],
    ["an anchored mapping", "x: &m {p: 1}\n*m : 2\n", [["NON_STRING_KEY", 13]]],
    ["a distinct value", "x: &k y\n*k : 2\n", []],
  ])("compares an alias key by %s", (_label, text, expected) => {
    const doc = readYamlDocument(text, { prettyErrors: false });
    expect(doc.errors.map((error) => [error.code, error.pos[0]])).toEqual(expected);
  });

  it.each([
    ["a list key at the top", "? [a]\n: 1\n", 2],
    ["a mapping key, nested", "x:\n  ? {a: 1}\n  : 2\n", 7],
  ])("refuses %s as an error of its own, so no value is built from it", (_label, text, offset) => {
    const doc = readYamlDocument(text, { prettyErrors: false });
    expect(doc.errors.map((error) => [error.code, error.message, error.pos[0]])).toEqual([
      ["NON_STRING_KEY", "Map keys must be plain values, not lists or mappings", offset],
    ]);
  });

  it("names the place where nesting went too deep", () => {
    const text = `top:\n  list: ${"[".repeat(YAML_MAX_DEPTH + 5)}`;
    const doc = readYamlDocument(text);
    expect(doc.errors).toHaveLength(1);
    expect(doc.errors[0].code).toBe("RESOURCE_EXHAUSTION");
    expect(doc.errors[0].message).toMatch(
      /^Collections are nested more than 64 levels deep at line 2, column \d+:/,
    );
    expect(doc.contents).toBeNull();
  });

  it("cuts a long offending line to a window around the column", () => {
    const text = `a: ${"x".repeat(5_000)}\na: 2\n${"b".repeat(100_000)}: [`;
    const message = readYamlDocument(text)
      .errors.map((error) => error.message)
      .join("\n");
    expect(message.length).toBeLessThan(1_000);
  });

  it("refuses a second document", () => {
    const doc = readYamlDocument("a: 1\n---\nb: 2\n", { prettyErrors: false });
    expect(doc.errors.map((error) => error.code)).toEqual(["MULTIPLE_DOCS"]);
  });
});
