/*
 * Checks how a project folder becomes the approved one, how it is remembered in the state file and
 * when it stops counting. A choice arrives from the shell's dialog or as a typed path, is resolved
 * through links and is written to disk before it is held in memory. Later reads use the held
 * folder until the editor is configured again, so several tests reconfigure to force a read from
 * disk.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EditorError } from "./errors.js";
import { EDITOR_STATE_FILE_NAME } from "./paths.js";
import { approve, makeSandbox, type Sandbox } from "../../test-support/editor.js";
import { createEditorService, type EditorService } from "./instance.js";

let box: Sandbox;
let editor: EditorService;
beforeEach(() => {
  box = makeSandbox();
  // Starts without any configuration, so a test has to set the user-data directory, directly or
  // through approve, before it relies on the state file.
  editor = createEditorService();
});
afterEach(() => box.cleanup());

/**
 * A function because box is replaced before each test; a constant would be computed before the
 * first sandbox exists.
 */
const stateFile = (): string => path.join(box.userData, EDITOR_STATE_FILE_NAME);

it("without configuration the user-data directory fails with a message naming the configure call", async () => {
  const fresh = createEditorService();
  expect(() => fresh.requireRoot()).toThrow("editor: configureEditor({ userDataDir }) was not called");
  // The same fault that requireRoot throws is caught here and reads as no folder, so the state can
  // be asked for before configuration.
  expect(fresh.getEditorState()).toEqual({ folder: null, hooksDir: null, folderDialog: "native" });
  expect(await fresh.pickFolder()).toBeNull();
});

describe("pickFolder", () => {
  it("remembers the resolved folder in an owner-only compact state file", async () => {
    fs.symlinkSync(box.base, path.join(box.base, "via-link"));
    const picked = await approve(editor, box, path.join(box.base, "via-link", "project"));
    expect(picked).toBe(box.project);
    expect(fs.readFileSync(stateFile(), "utf8")).toBe(`{"folder":${JSON.stringify(box.project)}}\n`);
    expect(fs.statSync(stateFile()).mode & 0o777).toBe(0o600);
    // Nothing else may remain beside the state file, such as a temporary file from the atomic
    // write.
    expect(fs.readdirSync(box.userData)).toEqual([EDITOR_STATE_FILE_NAME]);
    expect(editor.getEditorState()).toEqual({
      folder: box.project,
      hooksDir: box.hooks,
      folderDialog: "native",
    });
  });

  it("keeps the earlier folder when the dialog is cancelled", async () => {
    await approve(editor, box);
    // Anything but a non-empty string returns before the state file is written, so the earlier
    // approval stands.
    for (const answer of [null, undefined, ""]) {
      editor.configure({ chooseFolder: async () => answer });
      expect(await editor.pickFolder()).toBeNull();
      expect(editor.getEditorState().folder).toBe(box.project);
    }
  });

  // The file resolves but is no directory, while the missing path already fails to resolve; both
  // end in the same message.
  it.each([
    ["a file", (b: Sandbox) => path.join(b.outside, "secret.yaml")],
    ["a missing path", (b: Sandbox) => path.join(b.base, "missing")],
  ])("refuses %s with “Pick a folder.” and keeps the earlier folder", async (_label, chosen) => {
    await approve(editor, box);
    editor.configure({ chooseFolder: async () => chosen(box) });
    await expect(editor.pickFolder()).rejects.toThrow(new EditorError("INVALID_INPUT", "Pick a folder."));
    expect(editor.getEditorState().folder).toBe(box.project);
  });

  it("approving .corvane/hooks itself makes it its own hooks directory", async () => {
    fs.mkdirSync(box.hooks, { recursive: true });
    await approve(editor, box, box.hooks);
    expect(editor.getEditorState()).toEqual({
      folder: box.hooks,
      hooksDir: box.hooks,
      folderDialog: "native",
    });
  });
});

describe("remembered folder", () => {
  it("is read again after reconfiguration", async () => {
    await approve(editor, box);
    editor.configure({ userDataDir: () => box.userData });
    expect(editor.getEditorState().folder).toBe(box.project);
  });

  // Each case stops at a different check: the read fails, JSON.parse throws, the path is not
  // absolute, the schema turns the number into null, the folder does not exist, and a bare null is
  // no object. None of them may surface as an error of its own.
  it.each([
    ["no file", null],
    ["bad JSON", "{"],
    ["a relative path", `{"folder":"project"}\n`],
    ["a number", `{"folder":1}\n`],
    ["a missing folder", `{"folder":"/nonexistent/corvane/folder"}\n`],
    ["null", "null"],
  ])("with %s there is no approved folder", (_label, text) => {
    if (text !== null) {
      fs.mkdirSync(box.userData, { recursive: true });
      fs.writeFileSync(stateFile(), text);
    }
    editor.configure({ userDataDir: () => box.userData });
    expect(editor.getEditorState()).toEqual({ folder: null, hooksDir: null, folderDialog: "native" });
    expect(() => editor.requireRoot()).toThrow(new EditorError("NOT_FOUND", "Open a folder first."));
  });

  it("a folder deleted after approval is reported as gone until another is picked", async () => {
    await approve(editor, box);
    fs.rmSync(box.project, { recursive: true });
    // The approved path is still held in memory, which is what makes the "no longer there" message
    // possible. A fresh load would skip the missing folder and lead to "Open a folder first."
    // instead.
    expect(editor.getEditorState()).toEqual({ folder: null, hooksDir: null, folderDialog: "native" });
    const gone = new EditorError("NOT_FOUND", "The folder is no longer there. Pick it again.");
    expect(() => editor.requireRoot()).toThrow(gone);
    expect(() => editor.listLocalHooks(box.project)).toThrow(gone);
    fs.mkdirSync(path.join(box.base, "other"));
    editor.configure({ chooseFolder: async () => path.join(box.base, "other") });
    expect(await editor.pickFolder()).toBe(path.join(box.base, "other"));
    expect(editor.requireRoot()).toBe(path.join(box.base, "other"));
  });

  it("the resolved path is kept even when a link in the chosen path is later redirected", async () => {
    fs.mkdirSync(path.join(box.base, "real"));
    fs.mkdirSync(path.join(box.base, "real", "proj"));
    fs.symlinkSync(path.join(box.base, "real"), path.join(box.base, "link"));
    await approve(editor, box, path.join(box.base, "link", "proj"));
    fs.rmSync(path.join(box.base, "link"));
    // If the path had been stored as chosen, it would now lead into the outside folder. The
    // reconfiguration below makes the editor read the stored path again.
    fs.symlinkSync(box.outside, path.join(box.base, "link"));
    editor.configure({ userDataDir: () => box.userData });
    expect(editor.requireRoot()).toBe(path.join(box.base, "real", "proj"));
  });
});

describe("a folder named by its path (no native dialog)", () => {
  const typed = () => {
    editor.configure({ userDataDir: () => box.userData, folderDialog: "page" });
    return editor;
  };

  it("approves and remembers the resolved folder, as a dialog's choice", async () => {
    fs.symlinkSync(box.project, path.join(box.base, "via-link"));
    // The spaces are trimmed first, since a leading one would make the path relative; resolving
    // then drops the trailing slash and follows the link.
    expect(await typed().pickFolder(`  ${path.join(box.base, "via-link")}/ `)).toBe(box.project);
    expect(JSON.parse(fs.readFileSync(stateFile(), "utf8"))).toEqual({ folder: box.project });
    expect(editor.getEditorState()).toEqual({
      folder: box.project,
      hooksDir: box.hooks,
      folderDialog: "page",
    });
  });

  // The paths are functions because this table is built before any sandbox exists. Unlike a
  // dialog's choice, a typed path gets a separate message for each reason.
  it.each([
    [
      "a relative path",
      () => "project",
      "INVALID_INPUT",
      "Enter the folder's full path, starting with / or ~/.",
    ],
    ["a missing folder", () => path.join(box.base, "missing"), "NOT_FOUND", "That folder does not exist."],
    [
      "a file",
      () => path.join(box.outside, "secret.yaml"),
      "INVALID_INPUT",
      "That path is a file, not a folder.",
    ],
  ])("refuses %s, says why, and keeps the earlier folder", async (_label, given, code, message) => {
    await approve(editor, box);
    // The cast only satisfies the type checker; the code from the table is what gets compared or
    // shown.
    await expect(typed().pickFolder(given())).rejects.toThrow(new EditorError(code as "NOT_FOUND", message));
    expect(editor.getEditorState().folder).toBe(box.project);
  });

  it("without a path answers no folder: the page shows its own dialog", async () => {
    await approve(editor, box);
    expect(await typed().pickFolder()).toBeNull();
    expect(editor.getEditorState().folder).toBe(box.project);
  });

  it("is refused where the shell has its own dialog, which stays the user's say", async () => {
    editor.configure({ userDataDir: () => box.userData, chooseFolder: async () => box.project });
    await expect(editor.pickFolder(box.outside)).rejects.toThrow(
      new EditorError("FORBIDDEN", "Choose the folder in the folder dialog."),
    );
    // The outside folder exists, so the refusal is about the typed path itself. No state file
    // means that neither that folder nor the dialog's answer was approved.
    expect(fs.existsSync(stateFile())).toBe(false);
  });
});
