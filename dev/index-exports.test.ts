/*
 * Runs the index export check against small source trees written to a temporary folder. Each test
 * hands `project` a map from path to text; it writes the files, analyses them and returns the
 * result, and afterEach deletes the tree. The sources are only parsed, never run or type checked.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { analyseIndexes, problemLines } from "./index-exports.mjs";

describe("the index export check", () => {
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function project(files: Record<string, string>) {
    // Call this once per test: `root` holds one folder, so a second call would leave the first
    // undeleted.
    root = mkdtempSync(join(tmpdir(), "corvane-indexes-"));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return analyseIndexes(root);
  }

  // The names are reached by different routes: a value import, a type import, a .vue script block
  // and a dynamic import. The engine's own index.ts is left out, so each test adds the form it
  // checks.
  const engine = {
    "src/main/engine/parts.ts": [
      "export const used = 1;",
      "export function leaked() {}",
      "export interface Shape {}",
      "export const viaVue = 2;",
      "export const lazy = 3;",
    ].join("\n"),
    // A test inside the folder going through the index does not keep a name public.
    "src/main/engine/parts.test.ts": 'import { leaked } from "./index.js";\nleaked();',
    "src/main/other/user.ts":
      'import { used } from "../engine/index.js";\nimport type { Shape } from "../engine/index.js";',
    "src/renderer/View.vue":
      '<script setup lang="ts">\nimport { viaVue } from "../main/engine/index.js";\n</script>',
    "dev/tool.ts": 'export const load = () => import("../src/main/lazy/index.js");',
    "src/main/lazy/index.ts": 'export { lazy } from "../engine/parts.js";',
  };

  it("names each export that no other folder imports, with its own file to import from", () => {
    const analysis = project({
      ...engine,
      "src/main/engine/index.ts": 'export { used, leaked, viaVue, type Shape } from "./parts.js";',
    });
    expect(problemLines(analysis)).toEqual([
      "src/main/engine/index.ts exports `leaked`, which nothing outside src/main/engine/ imports. " +
        "Remove it from the index; code and tests in src/main/engine/ import it from ./parts.js.",
    ]);
    // Four exports come from the engine's index and one, `lazy`, from the other. The dynamic
    // import in dev/tool.ts takes all names, so only `leaked` is left over.
    expect(analysis.figures).toEqual({ total: 5, module: 4, testsOnly: 0, nothing: 1 });
  });

  it('refuses "export *" and counts what it lets out', () => {
    const analysis = project({ ...engine, "src/main/engine/index.ts": 'export * from "./parts.js";' });
    const lines = problemLines(analysis);
    // Lines about `export *` come before those about unused names, which follow the order of
    // declaration in parts.ts.
    expect(lines[0]).toBe(
      'src/main/engine/index.ts uses "export *". List by name what other folders import, so the surface stays visible.',
    );
    // `lazy` is reached only through the other index, which re-exports it from the file itself.
    expect(lines.slice(1).map((line) => line.split("`")[1])).toEqual(["leaked", "lazy"]);
  });

  it("counts a use only by a test of another folder apart from a module's", () => {
    const analysis = project({
      "src/main/engine/parts.ts": "export const probe = 1;",
      "src/main/engine/index.ts": 'export { probe } from "./parts.js";',
      "e2e/journey.test.ts": 'import { probe } from "../src/main/engine/index.js";',
    });
    // A use by a test is enough to keep a name off the problem list; only the figures tell it
    // apart.
    expect(problemLines(analysis)).toEqual([]);
    expect(analysis.figures).toEqual({ total: 1, module: 0, testsOnly: 1, nothing: 0 });
  });
});
