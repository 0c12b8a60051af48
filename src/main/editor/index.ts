export { EditorError, type EditorErrorCode } from "./errors.js";
export { configureEditor, type EditorConfig, type EditorDeps } from "./config.js";
export {
  EDITOR_STATE_FILE_NAME,
  HOOKS_DIRNAME,
  HOOK_FILE_PATTERN,
  MAX_DOCUMENT_BYTES,
  assertInsideRoot,
  byteLength,
  hooksDirFor,
  isInside,
  isSafeHookFileName,
} from "./paths.js";
export { getEditorState, pickFolder, requireRoot } from "./workspace.js";
export { listLocalHooks, openFile, resolveExistingFile, saveFile } from "./files.js";
