import fs from "node:fs";
import path from "node:path";
import { editorDeps, editorState } from "./config.js";
import { EditorError } from "./errors.js";
import { EDITOR_STATE_FILE_NAME, hooksDirFor } from "./paths.js";

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function stateFilePath(): string {
  return path.join(editorDeps().userDataDir(), EDITOR_STATE_FILE_NAME);
}

/** Reads the remembered folder once per configuration; any fault leaves no approved folder. */
function loadState(): string | null {
  const state = editorState();
  if (state.loaded) return state.root;
  // An unconfigured user-data directory is a fault of start-up, not a missing file.
  const file = stateFilePath();
  state.loaded = true;
  state.root = null;
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
  try {
    const folder = (JSON.parse(text) as { folder?: unknown } | null)?.folder;
    if (typeof folder === "string" && path.isAbsolute(folder) && fs.existsSync(folder)) {
      state.root = fs.realpathSync(folder);
    }
  } catch {
    state.root = null;
  }
  return state.root;
}

/** Compact JSON and a line break, owner-only, written beside the target and renamed over it. */
function writeStateFile(folder: string): void {
  const dir = editorDeps().userDataDir();
  fs.mkdirSync(dir, { recursive: true });
  const target = path.join(dir, EDITOR_STATE_FILE_NAME);
  const temporary = `${target}.${process.pid}.tmp`;
  try {
    const fd = fs.openSync(temporary, "w", 0o600);
    try {
      // A temporary file left by a crash keeps its old mode unless it is set again.
      fs.fchmodSync(fd, 0o600);
      fs.writeFileSync(fd, `${JSON.stringify({ folder })}\n`, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** The approved folder, which must still be there; first step of every file operation. */
export function requireRoot(): string {
  const root = loadState();
  if (root === null) throw new EditorError("NOT_FOUND", "Open a folder first.");
  if (!isDirectory(root)) throw new EditorError("NOT_FOUND", "The folder is no longer there. Pick it again.");
  return root;
}

/** Shows the folder dialog; a choice becomes the approved folder and is remembered at once. */
export async function pickFolder(): Promise<string | null> {
  const chosen = await editorDeps().chooseFolder();
  if (typeof chosen !== "string" || chosen === "") return null;
  let resolved: string;
  try {
    resolved = fs.realpathSync(path.resolve(chosen));
  } catch {
    throw new EditorError("INVALID_INPUT", "Pick a folder.");
  }
  if (!isDirectory(resolved)) throw new EditorError("INVALID_INPUT", "Pick a folder.");
  writeStateFile(resolved);
  const state = editorState();
  state.root = resolved;
  state.loaded = true;
  return resolved;
}

/** The approved folder and its hooks directory, or nulls when there is none; never fails. */
export function getEditorState(): { folder: string | null; hooksDir: string | null } {
  let root: string | null;
  try {
    root = loadState();
  } catch {
    root = null;
  }
  if (root === null || !isDirectory(root)) return { folder: null, hooksDir: null };
  return { folder: root, hooksDir: hooksDirFor(root) };
}
