import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import { writeFileAtomicSync } from "../base/index.js";
import type { EditorContext, FolderDialogKind } from "./config.js";
import { EditorError } from "./errors.js";
import { EDITOR_STATE_FILE_NAME, hooksDirFor } from "./paths.js";

/** editor-state.json: the approved folder; anything else reads as no folder. */
const EditorStateFileSchema = z.object({ folder: z.string().nullable().catch(null) });

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function stateFilePath(ctx: EditorContext): string {
  return path.join(ctx.deps.get("userDataDir")(), EDITOR_STATE_FILE_NAME);
}

/** Reads the remembered folder once per configuration; any fault leaves no approved folder. */
function loadState(ctx: EditorContext): string | null {
  if (ctx.loaded) return ctx.root;
  // An unconfigured user-data directory is a fault of start-up, not a missing file.
  const file = stateFilePath(ctx);
  ctx.loaded = true;
  ctx.root = null;
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
  try {
    const parsed = EditorStateFileSchema.safeParse(JSON.parse(text));
    const folder = parsed.success ? parsed.data.folder : null;
    if (folder !== null && path.isAbsolute(folder) && fs.existsSync(folder)) {
      ctx.root = fs.realpathSync(folder);
    }
  } catch {
    ctx.root = null;
  }
  return ctx.root;
}

/** Compact JSON and a line break, owner-only, written beside the target and renamed over it. */
function writeStateFile(ctx: EditorContext, folder: string): void {
  writeFileAtomicSync(stateFilePath(ctx), `${JSON.stringify({ folder })}\n`);
}

/** The approved folder, which must still be there; first step of every file operation. */
export function requireRoot(ctx: EditorContext): string {
  const root = loadState(ctx);
  if (root === null) throw new EditorError("NOT_FOUND", "Open a folder first.");
  if (!isDirectory(root)) throw new EditorError("NOT_FOUND", "The folder is no longer there. Pick it again.");
  return root;
}

/** Shows the folder dialog; a choice becomes the approved folder and is remembered at once. */
export async function pickFolder(ctx: EditorContext): Promise<string | null> {
  const chosen = await ctx.deps.get("chooseFolder")();
  if (typeof chosen !== "string" || chosen === "") return null;
  let resolved: string;
  try {
    resolved = fs.realpathSync(path.resolve(chosen));
  } catch {
    throw new EditorError("INVALID_INPUT", "Pick a folder.");
  }
  if (!isDirectory(resolved)) throw new EditorError("INVALID_INPUT", "Pick a folder.");
  return approve(ctx, resolved);
}

function approve(ctx: EditorContext, resolved: string): string {
  writeStateFile(ctx, resolved);
  ctx.root = resolved;
  ctx.loaded = true;
  return resolved;
}

/**
 * Makes a folder the user named by its path (the page's own folder dialog, or a start option)
 * the approved folder, after the checks a dialog's choice gets, each refusal saying why.
 */
export function approveFolder(ctx: EditorContext, typed: string): string {
  const text = typed.trim();
  const expanded = text === "~" || text.startsWith("~/") ? path.join(os.homedir(), text.slice(1)) : text;
  if (!path.isAbsolute(expanded))
    throw new EditorError("INVALID_INPUT", "Enter the folder's full path, starting with / or ~/.");
  let resolved: string;
  try {
    resolved = fs.realpathSync(expanded);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EACCES")
      throw new EditorError("FORBIDDEN", "You do not have permission to open that folder.");
    throw new EditorError("NOT_FOUND", "That folder does not exist.");
  }
  if (!isDirectory(resolved)) throw new EditorError("INVALID_INPUT", "That path is a file, not a folder.");
  try {
    fs.accessSync(resolved, fs.constants.R_OK | fs.constants.X_OK);
  } catch {
    throw new EditorError("FORBIDDEN", "You do not have permission to open that folder.");
  }
  return approve(ctx, resolved);
}

/**
 * The folder operation of the page: with a path, only where the shell has no dialog of its own
 * (a page must never widen what it may touch where a native dialog is the user's say).
 */
export async function pickFolderFor(ctx: EditorContext, typed: string | undefined): Promise<string | null> {
  const kind = ctx.deps.get("folderDialog");
  if (typed === undefined) return kind === "native" ? pickFolder(ctx) : null;
  if (kind !== "page") throw new EditorError("FORBIDDEN", "Choose the folder in the folder dialog.");
  return approveFolder(ctx, typed);
}

/** The approved folder and its hooks directory, or nulls when there is none; never fails. */
export function getEditorState(ctx: EditorContext): {
  folder: string | null;
  hooksDir: string | null;
  folderDialog: FolderDialogKind;
} {
  const folderDialog = ctx.deps.get("folderDialog");
  let root: string | null;
  try {
    root = loadState(ctx);
  } catch {
    root = null;
  }
  if (root === null || !isDirectory(root)) return { folder: null, hooksDir: null, folderDialog };
  return { folder: root, hooksDir: hooksDirFor(root), folderDialog };
}
