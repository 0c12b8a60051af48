/*
 * Checks the line comparison from three sides: fixed inputs with their expected rows, the table
 * size at which it stops comparing line by line, and random texts that must come back whole from
 * the rows. Most fixed cases read the rows in a compact form, and the numbering has cases of its
 * own.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DIFF_MAX_CELLS, diffCounts, lineDiff, splitLines, type DiffRow } from "./line-diff.js";

const short = (rows: DiffRow[]) => rows.map((row) => `${row.kind} ${row.text}`);
const lines = (count: number, tag: string) =>
  Array.from({ length: count }, (_, i) => `${tag}${i}`).join("\n");

describe("splitLines", () => {
  it.each([
    ["", []],
    ["\n", [""]],
    ["a", ["a"]],
    ["a\n", ["a"]],
    ["a\n\nb", ["a", "", "b"]],
    ["a\r\nb\r\n", ["a\r", "b\r"]],
  ])("splits %j", (text, expected) => {
    expect(splitLines(text)).toEqual(expected);
  });
});

describe("lineDiff", () => {
  // In the second case either first step keeps one common line, and the tie goes to the deletion,
  // so x is removed before y is matched. The last case has no changed row because a final newline
  // ends a line and does not open another.
  it.each([
    ["a\nb\nc", "a\nx\nc", ["same a", "del b", "add x", "same c"]],
    ["x\ny", "y\nx", ["del x", "same y", "add x"]],
    ["", "", []],
    ["a\nb", "a\nb\n", ["same a", "same b"]],
  ])("compares %j with %j", (before, after, expected) => {
    const diff = lineDiff(before, after);
    expect(short(diff.rows)).toEqual(expected);
    expect(diff.truncated).toBe(false);
    const count = (kind: string) => expected.filter((row) => row.startsWith(kind)).length;
    expect(diffCounts(diff.rows)).toEqual({ added: count("add"), removed: count("del") });
  });

  it("numbers each row in the old column, the new column or both", () => {
    expect(lineDiff("a\nb\nc", "a\nx\nc").rows).toEqual([
      { kind: "same", text: "a", oldNo: 1, newNo: 1 },
      { kind: "del", text: "b", oldNo: 2, newNo: null },
      { kind: "add", text: "x", oldNo: null, newNo: 2 },
      { kind: "same", text: "c", oldNo: 3, newNo: 3 },
    ]);
    expect(lineDiff("", "one\ntwo\n").rows).toEqual([
      { kind: "add", text: "one", oldNo: null, newNo: 1 },
      { kind: "add", text: "two", oldNo: null, newNo: 2 },
    ]);
  });

  it("sees every line as changed between \\r\\n and \\n line ends", () => {
    // The carriage return stays part of the line, so "a\r" does not equal "a". With nothing in
    // common, each tie goes to the deletion, which puts both deletions first.
    const rows = lineDiff("a\r\nb\r\n", "a\nb\n").rows;
    expect(rows.map((row) => row.kind)).toEqual(["del", "del", "add", "add"]);
  });

  it("shows a middle beyond the table limit as whole blocks, and one at the limit line by line", () => {
    // The equal first and last lines are set aside, which leaves 2000 lines a side: 2001 × 2001 =
    // 4,004,001 cells, just over the limit. The rows are then 1 + 2000 + 2000 + 1 = 4002.
    const over = lineDiff(`top\n${lines(2000, "a")}\nend`, `top\n${lines(2000, "b")}\nend`);
    expect(over.truncated).toBe(true);
    expect(over.rows).toHaveLength(4002);
    expect(over.rows[1]).toEqual({ kind: "del", text: "a0", oldNo: 2, newNo: null });
    expect(over.rows[2001]).toEqual({ kind: "add", text: "b0", oldNo: null, newNo: 2 });
    expect(over.rows[4001]).toEqual({ kind: "same", text: "end", oldNo: 2002, newNo: 2002 });

    // 2000 × 2000 cells, exactly the limit, with one line in common in the middle.
    const within = lineDiff(
      `${lines(999, "a")}\nkeep\n${lines(999, "c")}`,
      `${lines(999, "b")}\nkeep\n${lines(999, "d")}`,
    );
    expect((1999 + 1) * (1999 + 1)).toBe(DIFF_MAX_CELLS);
    expect(within.truncated).toBe(false);
    expect(within.rows.filter((row) => row.kind === "same").map((row) => row.text)).toEqual(["keep"]);
  });

  it("takes a small limit into account", () => {
    // Two lines a side need (2 + 1) × (2 + 1) = 9 cells, and a limit equal to the need still
    // compares line by line.
    expect(lineDiff("a\nb", "c\nd", 8).truncated).toBe(true);
    expect(lineDiff("a\nb", "c\nd", 9).truncated).toBe(false);
  });

  it("rebuilds both texts from its rows, numbered without gaps", () => {
    // So few distinct lines make matches frequent, and the empty parts give blank lines and
    // trailing newlines.
    const text = fc
      .array(fc.constantFrom("a", "b", "c", "", "a b"), { maxLength: 12 })
      .map((parts) => parts.join("\n"));
    fc.assert(
      fc.property(text, text, (before, after) => {
        const { rows } = lineDiff(before, after);
        // A "same" row belongs to both texts, so dropping the additions leaves the old one and
        // dropping the deletions the new one.
        const olds = rows.filter((row) => row.kind !== "add");
        const news = rows.filter((row) => row.kind !== "del");
        expect(olds.map((row) => row.text)).toEqual(splitLines(before));
        expect(news.map((row) => row.text)).toEqual(splitLines(after));
        expect(olds.map((row) => row.oldNo)).toEqual(olds.map((_, i) => i + 1));
        expect(news.map((row) => row.newNo)).toEqual(news.map((_, i) => i + 1));
      }),
    );
  });
});
