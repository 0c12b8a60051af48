/*
 * Checks dependenciesStale against small projects written to disk. Each case writes the same lock
 * and, unless given null, npm's record of installed packages, then compares the answer. The cases
 * share root: project() sets it and afterEach deletes it, so each case builds one project.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { dependenciesStale } from "./ensure-deps.mjs";

/**
 * The "" entry is the project itself, which the comparison skips, so no installed record below
 * needs to list it.
 */
const LOCK = {
  "": { name: "corvane-desktop" },
  "node_modules/zod": { version: "4.6.7" },
  "node_modules/@esbuild/darwin-arm64": { version: "0.25.0", optional: true },
};

describe("whether npm start and npm test must install first", () => {
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const project = (installed: Record<string, unknown> | null) => {
    root = mkdtempSync(join(tmpdir(), "corvane-deps-"));
    writeFileSync(join(root, "package-lock.json"), JSON.stringify({ packages: LOCK }));
    // With null there is no record and the answer is true at once; {} writes an empty record, so
    // the loop runs and stops at the missing zod.
    if (installed) {
      mkdirSync(join(root, "node_modules"));
      writeFileSync(
        join(root, "node_modules", ".package-lock.json"),
        JSON.stringify({ packages: installed }),
      );
    }
    return root;
  };

  it.each([
    ["nothing is installed", null, true],
    [
      "the lock is installed, without another platform's optional package",
      { "node_modules/zod": { version: "4.6.7" } },
      false,
    ],
    ["a locked package is missing", {}, true],
    ["a package has another version", { "node_modules/zod": { version: "4.6.6" } }, true],
  ])("%s → %s", (_name, installed, stale) => {
    expect(dependenciesStale(project(installed))).toBe(stale);
  });
});
