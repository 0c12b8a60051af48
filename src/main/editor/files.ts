import fs from "node:fs";
import path from "node:path";
import type { LocalHook } from "../../shared/index.js";
import { writeFileLinkedSync } from "../base/index.js";
import type { EditorContext } from "./config.js";
import { EditorError } from "./errors.js";
import {
  MAX_DOCUMENT_BYTES,
  assertInsideRoot,
  byteLength,
  hooksDirFor,
  isInside,
  isSafeHookFileName,
  limitInKb,
} from "./paths.js";
import { requireRoot } from "./workspace.js";

const NOT_A_FILE_MESSAGE = "That path is not a file.";
const NOT_REGULAR_FILE_MESSAGE = "That path is not a regular file.";

const EXISTS_MESSAGE = "A hook with this name already exists in the folder.";

function realpathOr<T>(target: string, fallback: () => T): string | T {
  try {
    return fs.realpathSync(target);
  } catch {
    return fallback();
  }
}

function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch {
    return null;
  }
}

function isErrno(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

/** The `.yaml` files of the approved folder's hooks directory, by name. */
export function listLocalHooks(ctx: EditorContext, folder: string): LocalHook[] {
  const root = requireRoot(ctx);
  const requested = realpathOr(path.resolve(folder), () => {
    throw new EditorError("NOT_FOUND", "That folder does not exist.");
  });
  if (requested !== root) throw new EditorError("FORBIDDEN", "Only the folder you opened can be listed.");

  const hooksDir = hooksDirFor(root);
  if (!fs.existsSync(hooksDir)) return [];
  const resolvedDir = assertInsideRoot(root, fs.realpathSync(hooksDir));

  const names = fs.readdirSync(resolvedDir).sort();
  const hooks: LocalHook[] = [];
  for (const name of names) {
    if (!name.endsWith(".yaml")) continue;
    const entryPath = path.join(resolvedDir, name);
    const resolved = realpathOr(entryPath, () => null);
    if (resolved === null || !isInside(root, resolved)) continue;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(resolved);
    } catch {
      continue;
    }
    if (!stat.isFile()) continue;
    hooks.push({
      path: entryPath,
      relativePath: path.relative(root, entryPath),
      name: name.slice(0, -".yaml".length),
      updatedAt: new Date(stat.mtimeMs).toISOString(),
    });
  }
  return hooks;
}

/** An existing regular hook file inside the approved folder, with its links resolved. */
function resolveExistingFile(ctx: EditorContext, filePath: string): { root: string; resolved: string } {
  const root = requireRoot(ctx);
  const absolute = path.resolve(filePath);
  if (!isSafeHookFileName(path.basename(absolute))) {
    throw new EditorError("INVALID_INPUT", "Only .yaml hook files can be opened.");
  }
  const resolved = realpathOr(absolute, () => {
    throw new EditorError("NOT_FOUND", "That file does not exist.");
  });
  assertInsideRoot(root, resolved);
  if (!fs.statSync(resolved).isFile()) throw new EditorError("INVALID_INPUT", NOT_A_FILE_MESSAGE);
  return { root, resolved };
}

export function openFile(
  ctx: EditorContext,
  filePath: string,
): { path: string; content: string; mtimeMs: number } {
  const { resolved } = resolveExistingFile(ctx, filePath);
  // Read through the descriptor that was checked, so size, text and time belong to one file.
  const fd = fs.openSync(resolved, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new EditorError("INVALID_INPUT", NOT_A_FILE_MESSAGE);
    if (stat.size > MAX_DOCUMENT_BYTES) {
      throw new EditorError("INVALID_INPUT", `The file is larger than ${limitInKb()} KB.`);
    }
    const content = fs.readFileSync(fd, "utf8");
    return { path: resolved, content, mtimeMs: stat.mtimeMs };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The resolved directory a hook file is written in. Only the hooks directory itself may be
 * created; any other missing folder is refused.
 */
function directoryForSave(root: string, parent: string): string {
  if (fs.existsSync(parent)) return assertInsideRoot(root, fs.realpathSync(parent));
  let ancestor = path.dirname(parent);
  while (!fs.existsSync(ancestor) && path.dirname(ancestor) !== ancestor) ancestor = path.dirname(ancestor);
  const resolvedAncestor = assertInsideRoot(root, fs.realpathSync(ancestor));
  const rebuilt = path.join(resolvedAncestor, path.relative(ancestor, parent));
  if (rebuilt !== hooksDirFor(root))
    throw new EditorError("NOT_FOUND", "The folder for this hook does not exist.");
  fs.mkdirSync(rebuilt, { recursive: true });
  return assertInsideRoot(root, fs.realpathSync(rebuilt));
}

/**
 * Saves a hook file. `expectedMtimeMs` null creates a new file and never replaces one;
 * otherwise it is the time the file had when it was opened, and any other time is a conflict.
 */
export function saveFile(
  ctx: EditorContext,
  filePath: string,
  content: string,
  expectedMtimeMs: number | null,
): { mtimeMs: number; path: string } {
  const root = requireRoot(ctx);
  if (byteLength(content) > MAX_DOCUMENT_BYTES) {
    throw new EditorError("INVALID_INPUT", `The document is larger than ${limitInKb()} KB.`);
  }
  const absolute = path.resolve(filePath);
  const name = path.basename(absolute);
  if (!isSafeHookFileName(name))
    throw new EditorError("INVALID_INPUT", "Hook files must be plain .yaml names.");

  const dir = directoryForSave(root, path.dirname(absolute));
  const target = path.join(dir, name);
  let resolvedTarget: string | null = null;
  if (lstatOrNull(target) !== null) {
    resolvedTarget = realpathOr(target, () => {
      throw new EditorError("FORBIDDEN", NOT_REGULAR_FILE_MESSAGE);
    });
    assertInsideRoot(root, resolvedTarget);
    if (!fs.statSync(resolvedTarget).isFile()) throw new EditorError("FORBIDDEN", NOT_REGULAR_FILE_MESSAGE);
  }

  if (expectedMtimeMs === null) {
    if (resolvedTarget !== null) throw new EditorError("CONFLICT", EXISTS_MESSAGE);
  } else {
    if (resolvedTarget === null)
      throw new EditorError("CONFLICT", "The file was removed or renamed on disk.");
    if (fs.statSync(resolvedTarget).mtimeMs !== expectedMtimeMs) {
      throw new EditorError("CONFLICT", "The file changed on disk since you opened it.");
    }
  }

  // An update is renamed over the file it resolves to, so the temporary file sits in that
  // file's directory and the rename never crosses a file system.
  const destination = resolvedTarget ?? target;
  try {
    writeFileLinkedSync(destination, content, { mode: 0o644, replace: resolvedTarget !== null });
  } catch (error) {
    if (isErrno(error, "EEXIST")) throw new EditorError("CONFLICT", EXISTS_MESSAGE);
    throw error;
  }
  return { mtimeMs: fs.statSync(destination).mtimeMs, path: destination };
}
