/** One line of the proposal diff, numbered in the old text, the new text or both. */
export interface DiffRow {
  kind: "same" | "add" | "del";
  text: string;
  oldNo: number | null;
  newNo: number | null;
}

export interface LineDiff {
  rows: DiffRow[];
  /** The changed middle was too large to compare line by line and is shown as two whole blocks. */
  truncated: boolean;
}

/** The mark shown before a row of each kind. */
export const DIFF_SIGN = { same: " ", add: "+", del: "-" } as const;

/** How many rows the diff adds and removes. */
export function diffCounts(rows: readonly DiffRow[]): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const row of rows) {
    if (row.kind === "add") added += 1;
    else if (row.kind === "del") removed += 1;
  }
  return { added, removed };
}

/** One Uint32 per cell, so the comparison table never takes more than 16 MB. */
export const DIFF_MAX_CELLS = 4_000_000;

export function splitLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split("\n");
  if (text.endsWith("\n")) lines.pop();
  return lines;
}

export function lineDiff(oldText: string, newText: string, maxCells = DIFF_MAX_CELLS): LineDiff {
  const a = splitLines(oldText);
  const b = splitLines(newText);
  let prefix = 0;
  while (prefix < a.length && prefix < b.length && a[prefix] === b[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < a.length - prefix &&
    suffix < b.length - prefix &&
    a[a.length - 1 - suffix] === b[b.length - 1 - suffix]
  ) {
    suffix++;
  }
  const oldMiddle = a.slice(prefix, a.length - suffix);
  const newMiddle = b.slice(prefix, b.length - suffix);
  const n = oldMiddle.length;
  const m = newMiddle.length;

  const rows: DiffRow[] = [];
  let oldNo = 0;
  let newNo = 0;
  const push = (kind: DiffRow["kind"], text: string): void => {
    if (kind !== "add") oldNo++;
    if (kind !== "del") newNo++;
    rows.push({ kind, text, oldNo: kind === "add" ? null : oldNo, newNo: kind === "del" ? null : newNo });
  };

  for (let i = 0; i < prefix; i++) push("same", a[i]);

  let truncated = false;
  if ((n + 1) * (m + 1) > maxCells) {
    truncated = true;
    for (const line of oldMiddle) push("del", line);
    for (const line of newMiddle) push("add", line);
  } else {
    // table[i * width + j]: length of the longest common subsequence of oldMiddle[i..] and newMiddle[j..].
    const width = m + 1;
    const table = new Uint32Array((n + 1) * width);
    for (let i = n - 1; i >= 0; i--) {
      for (let j = m - 1; j >= 0; j--) {
        table[i * width + j] =
          oldMiddle[i] === newMiddle[j]
            ? table[(i + 1) * width + j + 1] + 1
            : Math.max(table[(i + 1) * width + j], table[i * width + j + 1]);
      }
    }
    let i = 0;
    let j = 0;
    while (i < n && j < m) {
      if (oldMiddle[i] === newMiddle[j]) {
        push("same", oldMiddle[i]);
        i++;
        j++;
      } else if (table[(i + 1) * width + j] >= table[i * width + j + 1]) {
        push("del", oldMiddle[i++]);
      } else {
        push("add", newMiddle[j++]);
      }
    }
    while (i < n) push("del", oldMiddle[i++]);
    while (j < m) push("add", newMiddle[j++]);
  }

  for (let i = a.length - suffix; i < a.length; i++) push("same", a[i]);
  return { rows, truncated };
}
