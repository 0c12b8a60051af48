import { reactive } from "vue";
import { createConnection, type Connection } from "../lib/bridge.js";
import { windowRepeater, type Repeater } from "../lib/repeater.js";
import { agentOperations } from "./editor-agent.js";
import { createEditorContext, isDirty, type EditorApi } from "./editor-context.js";
import { deployOperations } from "./editor-deploy.js";
import { fileOperations } from "./editor-files.js";
import { payloadOperations } from "./editor-payload.js";
import type { EditorState } from "./editor-types.js";
import { startValidation } from "./editor-validation.js";

export type * from "./editor-types.js";
export { AGENT_AUTO_OPEN_PX, AGENT_STORAGE_KEY, FILES_STORAGE_KEY } from "./editor-choices.js";
export { DISCARD_QUESTION, isDirty } from "./editor-context.js";
export { VALIDATE_DEBOUNCE_MS } from "./editor-validation.js";

export interface EditorStoreDeps {
  api: EditorApi;
  /** The page's yes/no question; true goes on. */
  confirm(question: string): boolean | Promise<boolean>;
  /** Page timers; tests hand in a manual one so that no test waits for real time. */
  timers?: Repeater;
  /** The page's connection; a store without one makes its own. */
  connection?: Connection;
}

export function useEditor(deps: EditorStoreDeps) {
  const { api } = deps;
  const timers = deps.timers ?? windowRepeater;
  const { call } = deps.connection ?? createConnection();
  const state = reactive<EditorState>({
    folder: null,
    folderDialog: "native",
    folderPrompt: null,
    hooksDir: null,
    localHooks: [],
    deployedHooks: [],
    deployedError: null,
    doc: null,
    proposal: null,
    notice: null,
    busy: "",
    deployed: null,
    deployPlanning: null,
    prompt: "",
    newName: "",
    agentMode: "edit",
    conflictPath: null,
    samples: [],
    sampleId: null,
    payloadBody: "",
    payloadHeaders: "",
    testResult: null,
    validation: [],
  });

  const context = createEditorContext(state, api, call, (question) => deps.confirm(question));
  const { showFailure, confirmDiscard } = context;
  const files = fileOperations(context);
  const { refreshLocal, refreshDeployed } = files;
  const validation = startValidation(context, timers);
  const payload = payloadOperations(context, validation);
  const agent = agentOperations(context, files.save);
  const deployment = deployOperations(context, refreshDeployed);

  async function init(): Promise<void> {
    const answer = await call(() => api.editor.getState());
    if (!answer.ok) {
      showFailure(answer);
      return;
    }
    state.folder = answer.data.folder;
    state.hooksDir = answer.data.hooksDir;
    state.folderDialog = answer.data.folderDialog ?? "native";
    if (state.folder) await refreshLocal();
    void refreshDeployed();
    void payload.loadSamples();
  }

  /** Each opened document brings its own preset's sample, until the user picks one. */
  function thenSuggestSample<A extends unknown[]>(open: (...args: A) => Promise<void>) {
    return async (...args: A) => {
      await open(...args);
      payload.suggestSample();
    };
  }

  function dispose(): void {
    validation.stop();
  }

  const store = Object.assign(state, {
    init,
    refreshLocal,
    refreshDeployed,
    loadSamples: payload.loadSamples,
    pickFolder: files.pickFolder,
    submitFolderPath: files.submitFolderPath,
    cancelFolderPrompt: files.cancelFolderPrompt,
    openLocal: thenSuggestSample(files.openLocal),
    openDeployed: thenSuggestSample(files.openDeployed),
    startNewHook: files.startNewHook,
    confirmDiscard,
    setMode: agent.setMode,
    generate: agent.generate,
    accept: agent.accept,
    reject: agent.reject,
    save: files.save,
    reloadFromDisk: files.reloadFromDisk,
    overwriteOnDisk: files.overwriteOnDisk,
    planDeploy: deployment.planDeploy,
    cancelDeploy: deployment.cancelDeploy,
    deploy: deployment.deploy,
    deleteDeployed: deployment.deleteDeployed,
    pickSample: payload.pickSample,
    takePayload: payload.takePayload,
    runTest: payload.runTest,
    scheduleValidation: validation.scheduleValidation,
    validateNow: validation.validateNow,
    openHookInDashboard: deployment.openHookInDashboard,
    dispose,
  });
  // A getter on the reactive object, so that readers of `dirty` follow the document's text.
  Object.defineProperty(store, "dirty", { get: () => isDirty(state.doc), enumerable: true });
  return store as typeof store & { readonly dirty: boolean };
}

export type EditorStore = ReturnType<typeof useEditor>;
