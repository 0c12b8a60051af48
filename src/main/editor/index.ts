/**
 * The hook editor service: the approved folder and its hook files, validation and the local
 * test, the agent and deployment.
 *
 *   const editor = createEditorService({ userDataDir, chooseFolder, api: apiClient });
 *   editor.pickFolder(); editor.openFile(path); editor.saveFile(path, text, mtimeMs); editor.deployDocument(…);
 *   createEditorHandlers(editor, logger?)  // the editor.* handlers
 *
 * `api` takes an ApiClient as a whole, or single calls (`{ generateHook: mockGenerateHook }`).
 * The app's own service is configured with `configureEditor(deps)`.
 */
export { EditorError, type EditorErrorCode } from "./errors.js";
export type { EditorApi, EditorConfig, EditorDeps, FolderDialogKind } from "./config.js";
export {
  createEditorService,
  defaultEditorService,
  configureEditor,
  pickFolder,
  approveFolder,
  getEditorState,
  requireRoot,
  listLocalHooks,
  openFile,
  saveFile,
  generate,
  deployDocument,
  listDeployedHooks,
  pullDeployed,
  deleteDeployed,
  type EditorService,
} from "./instance.js";
export {
  EDITOR_STATE_FILE_NAME,
  HOOKS_DIRNAME,
  MAX_DOCUMENT_BYTES,
  assertInsideRoot,
  byteLength,
  hooksDirFor,
  isInside,
} from "./paths.js";
export { validateHookDocument, type DocumentValidation } from "./validation.js";
export { listSamples, testPayload } from "./local-test.js";
export { MOCK_AGENT_ENV, mockAgentEnabled, mockGenerateHook } from "./agent.js";
export { createEditorHandlers, editorHandlers } from "./handlers.js";
