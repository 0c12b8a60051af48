/*
 * Passes normalizeNotes strings, lists and unusable values, and pins the plain text or null that
 * comes back.
 */
import { describe, expect, it } from "vitest";
import { normalizeNotes } from "./notes.js";

describe("normalizeNotes", () => {
  // In the row of two notes the second part is "\nB", because its missing version leaves an empty
  // first line; joined with a blank line that makes three line breaks. The empty note drops out
  // together with its version.
  it.each([
    ["nothing", undefined, null],
    ["null", null, null],
    ["a number", 7, null],
    ["a paragraph", "<p>Fixes</p>", "Fixes"],
    ["only tags and white space", " <p> </p>\n<br/> ", null],
    ["nested markup", '<ul><li>One</li><li><a href="x">Two</a></li></ul>', "OneTwo"],
    ["a lone < with no > after it", "x <b>y</b> < z", "x y < z"],
    ["surrounding white space", "\n  Fixes  \n", "Fixes"],
    [
      "a list, entries without a note left out",
      [{ version: "1.2.0", note: "A" }, { version: "1.1.0" }],
      "1.2.0\nA",
    ],
    [
      "a list of two notes, one without a version",
      [{ version: "1.2.0", note: "<p>A</p>" }, { note: "B" }, { version: "1.0.0", note: "" }],
      "1.2.0\nA\n\n\nB",
    ],
    ["an empty list", [], null],
  ])("%s", (_name, notes, expected) => {
    expect(normalizeNotes(notes)).toBe(expected);
  });

  it("cuts long notes to 7999 characters and an ellipsis", () => {
    const result = normalizeNotes("x".repeat(9000));
    expect(result).toHaveLength(8000);
    expect(result).toBe(`${"x".repeat(7999)}…`);
    // Exactly 8000 characters still fit, so no ellipsis appears.
    expect(normalizeNotes("y".repeat(8000))).toBe("y".repeat(8000));
  });
});
