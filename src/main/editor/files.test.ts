/*
 * Runs the editor service's listing, opening and saving of local hook files against real folders
 * in a temporary sandbox. Each test gets a new sandbox and service with the project folder already
 * approved, since the operations refuse to work without one. Many tests place links, folders or
 * changed files on disk first, then check the exact error and that the disk was left as it should
 * be. A few replace single fs functions to force failures and races that are hard to cause
 * otherwise.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EditorError } from "./errors.js";
import {
  approve,
  expectedMode,
  makeSandbox,
  snapshotTree,
  temporaryFiles,
  type Sandbox,
} from "../../test-support/editor.js";
import { createEditorService, type EditorService } from "./instance.js";

/**
 * Both are assigned before each test, so code that runs while tests are collected, such as the
 * it.each tables, must not read them directly. That is why the rows hold functions that take the
 * sandbox.
 */
let box: Sandbox;
let editor: EditorService;
beforeEach(async () => {
  box = makeSandbox();
  editor = createEditorService();
  // Without an approved folder every list, open or save would end in "Open a folder first." and
  // never reach the rule under test.
  await approve(editor, box);
});
afterEach(() => {
  // A mocked fs function left in place would make later tests fail for the wrong reason.
  vi.restoreAllMocks();
  box.cleanup();
});

/**
 * The one refusal that listing, opening and saving share for a path whose real location is not
 * below the approved folder.
 */
const OUTSIDE = new EditorError("FORBIDDEN", "That path is outside the folder you opened.");
const inHooks = (name: string): string => path.join(box.hooks, name);
/**
 * Writes straight to disk, past the service's name and size rules, so that tests can plant files
 * the service would refuse to save.
 */
function writeHook(name: string, text = "kind: Hook\n"): string {
  fs.mkdirSync(box.hooks, { recursive: true });
  fs.writeFileSync(inHooks(name), text);
  return inHooks(name);
}

describe("listLocalHooks", () => {
  it("is empty before the hooks directory exists", () => {
    // A project without hooks is a normal state, so it gives an empty list and not an error.
    expect(editor.listLocalHooks(box.project)).toEqual([]);
  });

  it("lists regular .yaml entries by name, leaving out links that leave the folder", () => {
    // The listing asks only for the exact, case-sensitive ending .yaml. It therefore shows "My
    // Hook" and ".hidden", although opening or saving under those names is refused.
    for (const name of ["b.yaml", "My Hook.yaml", ".hidden.yaml", "a.yml", "a.YAML", "notes.txt"])
      writeHook(name);
    // The ending fits, but a folder is dropped by the regular file check.
    fs.mkdirSync(inHooks("dir.yaml"));
    // This link resolves outside the project and the next one resolves to nothing; both are
    // skipped silently, so one bad entry does not spoil the whole listing.
    fs.symlinkSync(path.join(box.outside, "secret.yaml"), inHooks("escape.yaml"));
    fs.symlinkSync(path.join(box.hooks, "missing.yaml"), inHooks("dangling.yaml"));
    fs.writeFileSync(path.join(box.project, "kept.yaml"), "x");
    // The target lies outside the hooks directory but inside the project. Links are measured
    // against the project folder, so this one is listed.
    fs.symlinkSync(path.join(box.project, "kept.yaml"), inHooks("alias.yaml"));
    // The half second shows that milliseconds survive: 1,700,000,000.5 seconds is 22:13:20.500 on
    // that day.
    fs.utimesSync(inHooks("b.yaml"), 1_700_000_000, 1_700_000_000.5);

    const hooks = editor.listLocalHooks(box.project);
    // The order is by character code, which puts the dot before capitals and capitals before small
    // letters.
    expect(hooks.map((hook) => hook.name)).toEqual([".hidden", "My Hook", "alias", "b"]);
    expect(hooks[3]).toEqual({
      path: inHooks("b.yaml"),
      relativePath: path.join(".corvane", "hooks", "b.yaml"),
      name: "b",
      updatedAt: "2023-11-14T22:13:20.500Z",
    });
    // A link is listed under its own path; it is resolved only when the file is opened.
    expect(hooks[2].path).toBe(inHooks("alias.yaml"));
  });

  it("uses the resolved hooks directory and refuses one that leads outside", () => {
    fs.mkdirSync(path.join(box.project, "real-hooks"));
    fs.writeFileSync(path.join(box.project, "real-hooks", "x.yaml"), "x");
    fs.mkdirSync(path.join(box.project, ".corvane"));
    // The hooks directory is itself a link here, but it stays inside the project. Paths are built
    // from the resolved directory, so .corvane does not appear in them.
    fs.symlinkSync(path.join(box.project, "real-hooks"), box.hooks);
    expect(editor.listLocalHooks(box.project)[0]).toMatchObject({
      path: path.join(box.project, "real-hooks", "x.yaml"),
      relativePath: path.join("real-hooks", "x.yaml"),
    });
    // Removes the link only, not the folder it points to, so that the name can be linked again,
    // this time to the outside.
    fs.rmSync(box.hooks);
    fs.symlinkSync(box.outside, box.hooks);
    expect(() => editor.listLocalHooks(box.project)).toThrow(OUTSIDE);
  });

  // The folder must equal the approved one, so a parent and a subfolder are refused just like a
  // stranger. A missing folder fails earlier, when its real path is looked up, and so gets
  // NOT_FOUND.
  it.each([
    ["a parent", (b: Sandbox) => b.base, "FORBIDDEN", "Only the folder you opened can be listed."],
    ["another folder", (b: Sandbox) => b.outside, "FORBIDDEN", "Only the folder you opened can be listed."],
    [
      "a subfolder",
      (b: Sandbox) => path.join(b.project, ".corvane"),
      "FORBIDDEN",
      "Only the folder you opened can be listed.",
    ],
    [
      "a missing folder",
      (b: Sandbox) => path.join(b.base, "nope"),
      "NOT_FOUND",
      "That folder does not exist.",
    ],
  ] as const)("refuses %s", (_label, folder, code, message) => {
    // The subfolder row needs this folder to exist, or it would be refused as missing and not as
    // forbidden.
    fs.mkdirSync(path.join(box.project, ".corvane"), { recursive: true });
    expect(() => editor.listLocalHooks(folder(box))).toThrow(new EditorError(code, message));
  });

  it("accepts the approved folder through a link to it", () => {
    // The requested folder is resolved before the comparison, so a link to the approved folder
    // counts as that folder.
    fs.symlinkSync(box.project, path.join(box.base, "project-link"));
    writeHook("a.yaml");
    expect(editor.listLocalHooks(path.join(box.base, "project-link"))).toHaveLength(1);
  });
});

describe("openFile", () => {
  it("gives the resolved path, the text and the exact modification time", () => {
    const file = writeHook("stripe.yaml", "name: ü\n");
    // The time gets a part smaller than a millisecond. Saving compares times exactly, so a rounded
    // value would turn the next save into a false conflict.
    fs.utimesSync(file, 1_700_000_000, 1_700_000_000.123456);
    const opened = editor.openFile(path.join(box.project, "x", "..", ".corvane", "hooks", "stripe.yaml"));
    expect(opened).toEqual({ path: file, content: "name: ü\n", mtimeMs: fs.statSync(file).mtimeMs });
    expect(opened.mtimeMs % 1).not.toBe(0);
  });

  it("opens a file anywhere inside the folder, also through a link that stays inside", () => {
    fs.writeFileSync(path.join(box.project, "top.yaml"), "top");
    fs.mkdirSync(box.hooks, { recursive: true });
    fs.symlinkSync(path.join(box.project, "top.yaml"), inHooks("top-link.yaml"));
    // The result names the file behind the link, not the link that was asked for.
    expect(editor.openFile(inHooks("top-link.yaml"))).toMatchObject({
      path: path.join(box.project, "top.yaml"),
      content: "top",
    });
  });

  // Each file exists, so the refusal can only come from its name: a space, a wrong or capital
  // ending, or a leading dot.
  it.each(["My Hook.yaml", "a.yml", "a.YAML", ".hidden.yaml", "notes.txt"])("refuses the name %j", (name) => {
    const file = writeHook(name);
    expect(() => editor.openFile(file)).toThrow(
      new EditorError("INVALID_INPUT", "Only .yaml hook files can be opened."),
    );
  });

  it.each([
    [
      "a link to a file outside",
      (b: Sandbox) => {
        fs.mkdirSync(b.hooks, { recursive: true });
        // The link itself sits in the hooks directory under an acceptable name; only its resolved
        // path shows that it leads out.
        fs.symlinkSync(path.join(b.outside, "secret.yaml"), path.join(b.hooks, "escape.yaml"));
        return path.join(b.hooks, "escape.yaml");
      },
      OUTSIDE,
    ],
    [
      "a path that climbs out with ..",
      (b: Sandbox) => path.join(b.project, "..", "outside", "secret.yaml"),
      OUTSIDE,
    ],
    [
      "a file in a linked folder outside",
      (b: Sandbox) => {
        // Here the last part of the path is an ordinary file and a folder above it is the link, so
        // checking only the file for links would miss it.
        fs.symlinkSync(b.outside, path.join(b.project, "ext"));
        return path.join(b.project, "ext", "secret.yaml");
      },
      OUTSIDE,
    ],
    [
      "a missing file",
      (b: Sandbox) => path.join(b.hooks, "gone.yaml"),
      new EditorError("NOT_FOUND", "That file does not exist."),
    ],
    [
      "a folder",
      (b: Sandbox) => {
        // The name passes the name check, so it is the regular file check that refuses this
        // folder.
        fs.mkdirSync(path.join(b.hooks, "dir.yaml"), { recursive: true });
        return path.join(b.hooks, "dir.yaml");
      },
      new EditorError("INVALID_INPUT", "That path is not a file."),
    ],
  ])("refuses %s", (_label, setup, error) => {
    expect(() => editor.openFile(setup(box))).toThrow(error);
  });

  it("opens a file of exactly the limit and refuses one byte more", () => {
    // The limit itself is allowed: 1,000,000 one-byte letters open, while 1,000,001 do not. The
    // message counts 1,000 bytes to a KB.
    expect(editor.openFile(writeHook("max.yaml", "a".repeat(1_000_000))).content).toHaveLength(1_000_000);
    const big = writeHook("big.yaml", "a".repeat(1_000_001));
    expect(() => editor.openFile(big)).toThrow(
      new EditorError("INVALID_INPUT", "The file is larger than 1000 KB."),
    );
  });

  it("accepts a folder whose name begins with ..", () => {
    // A check that only looked for two leading dots in the relative path would wrongly take this
    // folder for a way out of the project.
    fs.mkdirSync(path.join(box.project, "..notes"));
    fs.writeFileSync(path.join(box.project, "..notes", "n.yaml"), "n");
    expect(editor.openFile(path.join(box.project, "..notes", "n.yaml")).content).toBe("n");
  });
});

describe("saveFile", () => {
  it("creates the hooks directory and a new file of mode 0644 on the first save", () => {
    // A null time means create. Neither .corvane nor hooks exists yet, and both are made on the
    // way.
    const saved = editor.saveFile(inHooks("new.yaml"), "kind: Hook\n", null);
    expect(saved).toEqual({ path: inHooks("new.yaml"), mtimeMs: fs.statSync(inHooks("new.yaml")).mtimeMs });
    expect(fs.readFileSync(inHooks("new.yaml"), "utf8")).toBe("kind: Hook\n");
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(fs.statSync(inHooks("new.yaml")).mode & 0o777).toBe(expectedMode(0o644));
    expect(temporaryFiles(box.hooks)).toEqual([]);
  });

  it("creates only the hooks directory, and writes into any existing folder inside", () => {
    // The parent is missing and is not the hooks directory, so the save is refused and no folder
    // is made for it.
    const other = path.join(box.project, ".corvane", "other", "x.yaml");
    expect(() => editor.saveFile(other, "x", null)).toThrow(
      new EditorError("NOT_FOUND", "The folder for this hook does not exist."),
    );
    // The refusal comes before any mkdir, so not even the first level of the path was created.
    expect(fs.existsSync(path.join(box.project, ".corvane"))).toBe(false);
    fs.mkdirSync(path.dirname(other), { recursive: true });
    expect(editor.saveFile(other, "x", null).path).toBe(other);
    expect(editor.saveFile(path.join(box.project, "top.yaml"), "t", null).path).toBe(
      path.join(box.project, "top.yaml"),
    );
  });

  it("an update replaces the file: mode 0644, links through which it was opened see the new text, hard links keep the old", () => {
    const file = writeHook("h.yaml", "old");
    // The narrower mode shows that an update does not carry over the old file's permissions but
    // sets its own.
    fs.chmodSync(file, 0o600);
    // Both names share one file on disk. The save puts a new file under h.yaml, so hard.yaml keeps
    // the old text; writing in place would have changed both.
    fs.linkSync(file, path.join(box.project, "hard.yaml"));
    fs.symlinkSync(file, path.join(box.project, "soft.yaml"));
    const opened = editor.openFile(path.join(box.project, "soft.yaml"));
    // The link is resolved before writing, so h.yaml is replaced and soft.yaml remains a link, now
    // leading to the new text.
    const saved = editor.saveFile(path.join(box.project, "soft.yaml"), "new", opened.mtimeMs);
    expect(saved.path).toBe(file);
    expect(fs.readFileSync(path.join(box.project, "soft.yaml"), "utf8")).toBe("new");
    expect(fs.readFileSync(path.join(box.project, "hard.yaml"), "utf8")).toBe("old");
    expect(fs.statSync(file).mode & 0o777).toBe(expectedMode(0o644));
    // This is the time the caller must hand in with its next save.
    expect(saved.mtimeMs).toBe(fs.statSync(file).mtimeMs);
    expect(temporaryFiles(box.hooks)).toEqual([]);
  });

  // Each row's function puts the disk into the wanted state and returns the time to save with.
  it.each([
    [
      "creating over an existing name",
      (f: string) => {
        void f;
        return null;
      },
      "A hook with this name already exists in the folder.",
    ],
    [
      "updating after another program changed the file",
      (f: string) => {
        const { mtimeMs } = editor.openFile(f);
        // Date drops the fraction of a millisecond, so 1.5 is added to be sure that the stored
        // time still differs. Any difference counts as a conflict, not only a large one.
        fs.utimesSync(f, new Date(), new Date(mtimeMs + 1.5));
        return mtimeMs;
      },
      "The file changed on disk since you opened it.",
    ],
    [
      "updating after the file was deleted",
      (f: string) => {
        const { mtimeMs } = editor.openFile(f);
        // With a time given, a missing file is a conflict; the save does not quietly create it
        // again.
        fs.rmSync(f);
        return mtimeMs;
      },
      "The file was removed or renamed on disk.",
    ],
  ])("refuses %s as a conflict and leaves the disk alone", (_label, prepare, message) => {
    const file = writeHook("c.yaml", "theirs");
    const expected = prepare(file);
    // Taken after the preparation, so that only changes made by the save itself would show.
    const before = snapshotTree(box.project);
    expect(() => editor.saveFile(file, "mine", expected)).toThrow(new EditorError("CONFLICT", message));
    expect(snapshotTree(box.project)).toEqual(before);
  });

  it("a name that appears between the check and the link is a conflict, and the newcomer is kept", () => {
    fs.mkdirSync(box.hooks, { recursive: true });
    // The real function is kept before the spy is set; otherwise the mock would call itself
    // without end.
    const link = fs.linkSync.bind(fs);
    // Another program's file appears after the existence check has passed. The real link call then
    // fails with EEXIST, which saveFile turns into the same conflict as a name found earlier.
    vi.spyOn(fs, "linkSync").mockImplementation((from, to) => {
      fs.writeFileSync(to, "theirs");
      link(from, to);
    });
    expect(() => editor.saveFile(inHooks("race.yaml"), "mine", null)).toThrow(
      new EditorError("CONFLICT", "A hook with this name already exists in the folder."),
    );
    expect(fs.readFileSync(inHooks("race.yaml"), "utf8")).toBe("theirs");
    expect(temporaryFiles(box.hooks)).toEqual([]);
  });

  it("a failed rename leaves the target untouched, removes the temporary file and passes the error on", () => {
    // The file exists and its time matches, so the save takes the replacing path, which ends in a
    // rename.
    const file = writeHook("u.yaml", "theirs");
    const { mtimeMs } = editor.openFile(file);
    // The code is not EEXIST, so saveFile passes the error on as it is and does not report a
    // conflict.
    vi.spyOn(fs, "renameSync").mockImplementation(() => {
      throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
    });
    expect(() => editor.saveFile(file, "mine", mtimeMs)).toThrow("disk full");
    expect(fs.readFileSync(file, "utf8")).toBe("theirs");
    expect(temporaryFiles(box.hooks)).toEqual([]);
  });

  it("a failed write of the temporary file removes it", () => {
    fs.mkdirSync(box.hooks, { recursive: true });
    const write = fs.writeFileSync.bind(fs);
    // Only writes through a file descriptor fail, which is how the temporary file gets its
    // content. Writes by path still work.
    vi.spyOn(fs, "writeFileSync").mockImplementation((target, data, options) => {
      if (typeof target === "number") throw Object.assign(new Error("I/O error"), { code: "EIO" });
      write(target, data, options);
    });
    expect(() => editor.saveFile(inHooks("w.yaml"), "mine", null)).toThrow("I/O error");
    // The directory is completely empty: neither the temporary file nor the target was left
    // behind.
    expect(fs.readdirSync(box.hooks)).toEqual([]);
  });

  it("saves a document of exactly the limit in bytes and refuses one over it", () => {
    expect(() => editor.saveFile(inHooks("max.yaml"), "a".repeat(1_000_000), null)).not.toThrow();
    const tooLarge = new EditorError("INVALID_INPUT", "The document is larger than 1000 KB.");
    expect(() => editor.saveFile(inHooks("b.yaml"), "a".repeat(1_000_001), null)).toThrow(tooLarge);
    // Fewer characters than the limit, more bytes.
    expect(() => editor.saveFile(inHooks("c.yaml"), "é".repeat(500_001), null)).toThrow(tooLarge);
  });

  // The name is checked before the folder is looked up or created, so a refused name leaves no
  // hooks directory behind.
  it.each(["My Hook.yaml", "a.yml", "a.YAML", ".hidden.yaml", "x..yaml", "notes"])(
    "refuses the name %j",
    (name) => {
      expect(() => editor.saveFile(inHooks(name), "x", null)).toThrow(
        new EditorError("INVALID_INPUT", "Hook files must be plain .yaml names."),
      );
    },
  );

  it.each([
    [
      "a path that climbs out with ..",
      (b: Sandbox) => path.join(b.project, "..", "outside", "new.yaml"),
      OUTSIDE,
    ],
    [
      "a linked folder outside",
      (b: Sandbox) => {
        // The file does not exist yet and has no real path to check, so its folder must be
        // resolved instead.
        fs.symlinkSync(b.outside, path.join(b.project, "ext"));
        return path.join(b.project, "ext", "new.yaml");
      },
      OUTSIDE,
    ],
    [
      "a linked hooks directory outside",
      (b: Sandbox) => {
        fs.mkdirSync(path.join(b.project, ".corvane"));
        fs.symlinkSync(b.outside, b.hooks);
        return path.join(b.hooks, "new.yaml");
      },
      OUTSIDE,
    ],
    [
      "a missing hooks directory below a linked workspace outside",
      (b: Sandbox) => {
        // The hooks directory is missing, so the search climbs to the nearest existing folder,
        // .corvane, and resolves that. Creating the directory before this check would make it in
        // the outside folder.
        fs.symlinkSync(b.outside, path.join(b.project, ".corvane"));
        return path.join(b.hooks, "new.yaml");
      },
      OUTSIDE,
    ],
    [
      "a link to a file outside",
      (b: Sandbox) => {
        fs.mkdirSync(b.hooks, { recursive: true });
        // The folder is fine in this row; the existing entry under the name is what leads out, so
        // the target is resolved as well.
        fs.symlinkSync(path.join(b.outside, "secret.yaml"), path.join(b.hooks, "secret.yaml"));
        return path.join(b.hooks, "secret.yaml");
      },
      OUTSIDE,
    ],
    [
      "a folder under the name",
      (b: Sandbox) => {
        fs.mkdirSync(path.join(b.hooks, "d.yaml"), { recursive: true });
        return path.join(b.hooks, "d.yaml");
      },
      new EditorError("FORBIDDEN", "That path is not a regular file."),
    ],
    [
      "a dangling link under the name",
      (b: Sandbox) => {
        fs.mkdirSync(b.hooks, { recursive: true });
        // The link exists but its target does not. A plain existence check would call the name
        // free; lstat sees the link itself, so the save is refused.
        fs.symlinkSync(path.join(b.outside, "missing.yaml"), path.join(b.hooks, "dangling.yaml"));
        return path.join(b.hooks, "dangling.yaml");
      },
      new EditorError("FORBIDDEN", "That path is not a regular file."),
    ],
  ])("refuses %s and writes nothing outside", (_label, setup, error) => {
    const target = setup(box);
    // Taken after the setup, which may add links in the project, so any difference outside comes
    // from the save.
    const outsideBefore = snapshotTree(box.outside);
    // Both ways of saving must give the same error, because the place is checked before the time.
    // Zero merely stands for some time that is not null.
    for (const expected of [null, 0]) expect(() => editor.saveFile(target, "mine", expected)).toThrow(error);
    expect(snapshotTree(box.outside)).toEqual(outsideBefore);
  });

  it("needs an approved folder", () => {
    // The approval is tied to the user data folder, so pointing the service at a new one leaves it
    // without an approved project.
    editor.configure({ userDataDir: () => path.join(box.base, "fresh-user-data") });
    expect(() => editor.saveFile(inHooks("a.yaml"), "x", null)).toThrow(
      new EditorError("NOT_FOUND", "Open a folder first."),
    );
  });
});
