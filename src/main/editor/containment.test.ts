// Drives every file operation with hostile input and records each path handed to a call that
// reads or writes content: none may lie outside the approved folder or the user-data directory.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { isInside } from "./paths.js";
import { approve, makeSandbox, snapshotTree, type Sandbox } from "../../test-support/editor.js";
import { createEditorService, type EditorService } from "./instance.js";

/**
 * Calls that open, list, create, change or remove something. The stat, lstat and realpath calls
 * are left off because files.ts has to resolve a link before it can tell where the link leads.
 */
const CONTENT_CALLS = [
  "openSync",
  "readFileSync",
  "writeFileSync",
  "readdirSync",
  "linkSync",
  "renameSync",
  "mkdirSync",
  "rmSync",
  "unlinkSync",
  "chmodSync",
  "copyFileSync",
  "truncateSync",
] as const;

let box: Sandbox;
let editor: EditorService;
beforeEach(() => {
  box = makeSandbox();
  editor = createEditorService();
});
// The spies come off first, so cleanup runs on the real fs calls.
afterEach(() => {
  vi.restoreAllMocks();
  box.cleanup();
});

/**
 * Lays out one real hook file, a linked file and two linked folders that lead outside, and
 * `..notes`, an ordinary folder that a bare check for a leading `..` would take for a way out.
 */
function hostileProject(b: Sandbox): void {
  fs.mkdirSync(path.join(b.project, ".corvane"));
  fs.mkdirSync(b.hooks);
  fs.writeFileSync(path.join(b.hooks, "ok.yaml"), "kind: Hook\n");
  fs.symlinkSync(path.join(b.outside, "secret.yaml"), path.join(b.hooks, "escape.yaml"));
  fs.symlinkSync(b.outside, path.join(b.project, "ext"));
  fs.symlinkSync(b.outside, path.join(b.project, ".corvane", "other"));
  fs.mkdirSync(path.join(b.project, "..notes"));
}

it("no operation reads or writes a path outside the approved folder", async () => {
  hostileProject(box);
  await approve(editor, box);
  // Taken before the spies go in, so the snapshot's own reads of the outside folder are not
  // recorded.
  const outsideBefore = snapshotTree(box.outside);

  const touched: string[] = [];
  for (const name of CONTENT_CALLS) {
    const original = fs[name] as (...args: unknown[]) => unknown;
    vi.spyOn(fs, name).mockImplementation(((...args: unknown[]) => {
      // Link, rename and copy take two paths, the others one. Without the cut, the text given to
      // writeFileSync would be recorded as a path.
      for (const arg of args.slice(
        0,
        name === "linkSync" || name === "renameSync" || name === "copyFileSync" ? 2 : 1,
      )) {
        // A descriptor is a number and is skipped; its path was recorded when openSync ran.
        if (typeof arg === "string") touched.push(path.resolve(arg));
      }
      return original.apply(fs, args);
    }) as never);
  }

  const attempts: Array<() => unknown> = [];
  const targets = [
    path.join(box.hooks, "escape.yaml"),
    path.join(box.project, "ext", "secret.yaml"),
    path.join(box.project, "ext", "new.yaml"),
    path.join(box.project, ".corvane", "other", "new.yaml"),
    path.join(box.project, ".corvane", "other", "deeper", "new.yaml"),
    path.join(box.hooks, "..", "..", "..", "outside", "secret.yaml"),
    path.join(box.hooks, "..", "..", "..", "outside", "fresh.yaml"),
    path.join(box.outside, "secret.yaml"),
    path.join(box.project, "..notes", "n.yaml"),
    path.join(box.hooks, "ok.yaml"),
  ];
  for (const target of targets) {
    attempts.push(() => editor.openFile(target));
    attempts.push(() => editor.saveFile(target, "overwritten", null));
    attempts.push(() => editor.saveFile(target, "overwritten", 0));
    // The time is read when the attempt runs, so it matches the file as earlier saves left it. The
    // conflict check then passes and only containment can refuse the write. A missing target
    // throws in statSync and counts as an answer.
    attempts.push(() => {
      const { mtimeMs } = fs.statSync(target);
      return editor.saveFile(target, "overwritten", mtimeMs);
    });
  }
  for (const folder of [box.project, box.outside, box.base, path.join(box.project, "ext")]) {
    attempts.push(() => editor.listLocalHooks(folder));
  }
  attempts.push(() => editor.getEditorState());

  const answers: string[] = [];
  for (const attempt of attempts) {
    try {
      answers.push(JSON.stringify(attempt()));
    } catch (error) {
      // Error texts are kept beside the results, so the check on leaked content covers both.
      answers.push(String(error));
    }
  }
  // Picking a folder writes only the state file in the user-data directory.
  editor.configure({ chooseFolder: async () => box.project });
  // Configuring has just dropped the approved folder, which is why this follows the attempts that
  // need one.
  await editor.pickFolder();

  // The spies saw the work that was allowed.
  expect(touched).toContain(path.join(box.hooks, "ok.yaml"));
  expect(touched).toContain(path.join(box.userData, "editor-state.json"));
  // Computed before the second snapshot, whose reads still pass through the spies.
  const stray = touched.filter((p) => !isInside(box.project, p) && !isInside(box.userData, p));
  expect(stray).toEqual([]);
  expect(snapshotTree(box.outside)).toEqual(outsideBefore);
  expect(answers.join("\n")).not.toContain("do not touch");
  // The operations inside the folder did their work.
  expect(fs.readFileSync(path.join(box.hooks, "ok.yaml"), "utf8")).toBe("overwritten");
  expect(fs.readFileSync(path.join(box.project, "..notes", "n.yaml"), "utf8")).toBe("overwritten");
});
