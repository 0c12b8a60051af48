import path from "node:path";
import { MAX_DOCUMENT_BYTES } from "../../shared/index.js";
import { WORKSPACE_DIRNAME } from "../core/index.js";
import { EditorError } from "./errors.js";

export { MAX_DOCUMENT_BYTES };

/** The remembered approved folder, in the user-data directory. */
export const EDITOR_STATE_FILE_NAME = "editor-state.json";

/** The hooks directory, inside the workspace directory of the approved folder. */
export const HOOKS_DIRNAME = "hooks";

/**
 * A plain hook file name: ASCII letters, digits, "_" and "-" in dot-separated segments, the
 * first character a letter or digit, ending in lower-case ".yaml".
 */
export const HOOK_FILE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)*\.yaml$/;

export const OUTSIDE_MESSAGE = "That path is outside the folder you opened.";

export function isSafeHookFileName(name: string): boolean {
  return HOOK_FILE_PATTERN.test(name) && !name.includes("..");
}

/** UTF-8 length of a text, as it would be written to disk. */
export function byteLength(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** The limit as the messages state it ("1000 KB"). */
export function limitInKb(): number {
  return MAX_DOCUMENT_BYTES / 1000;
}

/** A folder that is itself `.corvane/hooks` is its own hooks directory. */
export function hooksDirFor(folder: string): string {
  if (path.basename(folder) === HOOKS_DIRNAME && path.basename(path.dirname(folder)) === WORKSPACE_DIRNAME) {
    return folder;
  }
  return path.join(folder, WORKSPACE_DIRNAME, HOOKS_DIRNAME);
}

/**
 * True when `target` is the root or lies below it. Both must already have their links
 * resolved. A first segment such as "..notes" is a name inside, not a step up.
 */
export function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  if (relative === "") return true;
  if (path.isAbsolute(relative)) return false;
  return relative !== ".." && !relative.startsWith(`..${path.sep}`);
}

/** Refuses a resolved path outside the approved folder; gives the path back otherwise. */
export function assertInsideRoot(root: string, target: string): string {
  if (!isInside(root, target)) throw new EditorError("FORBIDDEN", OUTSIDE_MESSAGE);
  return target;
}
