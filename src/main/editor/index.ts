export { EditorError, type EditorErrorCode } from "./errors.js";
export { configureEditor, type EditorApi, type EditorConfig, type EditorDeps } from "./config.js";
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
export {
  YAML_LIMITS,
  describeIssues,
  formatPath,
  lineForPath,
  validateHookDocument,
  type DocumentValidation,
} from "./validation.js";
export {
  DEFERRED_NOTE,
  MUTED_NOTE,
  displayDestinationUrl,
  listSamples,
  secretPlaceholder,
  testPayload,
} from "./local-test.js";
export {
  FALLBACK_HOOK_NAME,
  MAX_HOOK_NAME_LENGTH,
  MOCK_AGENT_ENV,
  deriveHookName,
  describeAgentError,
  generate,
  mockAgentEnabled,
  mockGenerateHook,
  noticeFor,
} from "./agent.js";
export {
  deleteDeployed,
  deployDocument,
  describeDeployError,
  listDeployedHooks,
  pullDeployed,
} from "./deploy.js";
export { editorHandlers } from "./handlers.js";
