// Global set-up of `npm run bench`: collects every budget the benchmarks report and prints them
// as one table at the end, with the run's wall time.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { BUDGET_FILE_ENV, type BudgetLine } from "./budget.js";

/**
 * Blank lines are dropped because the text after a final newline would not parse. A file that
 * can't be read or parsed gives an empty list, so the summary still prints, with 0 measured.
 */
function readLines(file: string): BudgetLine[] {
  try {
    return readFileSync(file, "utf8")
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map((line) => JSON.parse(line) as BudgetLine);
  } catch {
    return [];
  }
}

export function formatSummary(lines: readonly BudgetLine[], seconds: number): string {
  const rows = lines.map((line) => [line.within ? "within" : "OVER", line.measured, line.limit, line.name]);
  const header = ["verdict", "measured", "limit", "budget"];
  // A column is as wide as its longest cell or its title, so `OVER` is padded to the 7 characters
  // of `verdict`. With no rows the titles alone set the widths.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  // The last column stays unpadded, which avoids trailing spaces.
  const format = (row: string[]) =>
    row.map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column]))).join("  ");
  const over = lines.filter((line) => !line.within).length;
  return [
    "",
    `Budgets: ${lines.length} measured, ${over} over, in ${seconds.toFixed(1)} s`,
    `  ${format(header)}`,
    ...rows.map((row) => `  ${format(row)}`),
    "",
  ].join("\n");
}

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-"));
  const file = join(dir, "budgets.jsonl");
  // Set before the benchmarks start, so that their processes inherit the path. The returned
  // function is Vitest's teardown, and must read the file before it removes the directory.
  process.env[BUDGET_FILE_ENV] = file;
  const started = performance.now();
  return () => {
    console.log(formatSummary(readLines(file), (performance.now() - started) / 1000));
    rmSync(dir, { recursive: true, force: true });
  };
}
