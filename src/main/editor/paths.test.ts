/*
 * Pins the path rules that tie the editor's file operations to one opened folder: which names pass
 * as hook files, which paths count as inside a root, and which hooks directory a folder maps to.
 * The cases compare strings alone, so no file has to exist. Expected paths use forward slashes, as
 * on a POSIX system.
 */
import { describe, expect, it } from "vitest";
import { EditorError } from "./errors.js";
import { assertInsideRoot, byteLength, hooksDirFor, isInside, isSafeHookFileName } from "./paths.js";

describe("isSafeHookFileName", () => {
  // The trailing newline case holds because "$" without the "m" flag matches just at the very end
  // in JavaScript.
  it.each([
    ["stripe-payments.yaml", true],
    ["github.ci.yaml", true],
    ["a.yaml", true],
    ["0_x-y.v2.yaml", true],
    [".hidden.yaml", false],
    ["My Hook.yaml", false],
    ["a.yml", false],
    ["a.YAML", false],
    ["a..b.yaml", false],
    ["..yaml", false],
    ["a.yaml.bak", false],
    ["-a.yaml", false],
    ["_a.yaml", false],
    ["a/b.yaml", false],
    ["a.b..yaml", false],
    ["é.yaml", false],
    [".yaml", false],
    ["a.yaml\n", false],
  ])("%j → %s", (name, safe) => {
    expect(isSafeHookFileName(name)).toBe(safe);
  });
});

describe("isInside", () => {
  // "/r/p2" shares a text prefix with the root, yet its relative path is "../p2", so a plain
  // startsWith would wrongly accept it.
  it.each([
    ["/r/p", true],
    ["/r/p/a/b.yaml", true],
    ["/r/p/..notes", true],
    ["/r/p/..notes/x.yaml", true],
    ["/r", false],
    ["/r/p2", false],
    ["/r/p/../q", false],
    ["/etc/passwd", false],
    ["/", false],
  ])("%s inside /r/p: %s", (target, inside) => {
    expect(isInside("/r/p", target)).toBe(inside);
  });

  it("assertInsideRoot refuses with the outside message and passes the path otherwise", () => {
    expect(assertInsideRoot("/r/p", "/r/p/x.yaml")).toBe("/r/p/x.yaml");
    expect(() => assertInsideRoot("/r/p", "/r/q/x.yaml")).toThrow(
      new EditorError("FORBIDDEN", "That path is outside the folder you opened."),
    );
  });
});

describe("hooksDirFor", () => {
  // Both last segments must match: "/x/hooks" has the parent "x", so the full suffix is still
  // appended.
  it.each([
    ["/x", "/x/.corvane/hooks"],
    ["/x/.corvane/hooks", "/x/.corvane/hooks"],
    ["/x/hooks", "/x/hooks/.corvane/hooks"],
    ["/x/.corvane", "/x/.corvane/.corvane/hooks"],
  ])("%s → %s", (folder, dir) => {
    expect(hooksDirFor(folder)).toBe(dir);
  });
});

it("byteLength counts UTF-8 bytes", () => {
  expect(byteLength("abc")).toBe(3);
  expect(byteLength("é")).toBe(2);
  expect(byteLength("😀")).toBe(4);
});
