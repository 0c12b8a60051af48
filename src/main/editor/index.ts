/**
 * The hook editor service: the approved folder and its hook files, validation and the local
 * test, the agent and deployment.
 *
 *   const editor = createEditorService({ userDataDir, chooseFolder, api: apiClient });
 *   editor.pickFolder(); editor.openFile(path); editor.saveFile(path, text, mtimeMs); editor.deployDocument(…);
 *   createEditorHandlers(editor, logger)  // the editor.* handlers
 *
 * `api` takes an ApiClient as a whole, or single calls (`{ generateHook: mockGenerateHook }`).
 * The app's own service is configured with `configureEditor(deps)`.
 */
export { EditorError } from "./errors.js";
export {
  createEditorService,
  defaultEditorService,
  configureEditor,
  getEditorState,
  type EditorService,
} from "./instance.js";
export { testPayload } from "./local-test.js";
export { mockAgentEnabled, mockGenerateHook } from "./agent.js";
export { createEditorHandlers } from "./handlers.js";
