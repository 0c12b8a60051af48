import { effectScope, reactive, watch } from "vue";
import type { CorvaneApi } from "../../bridge/api.js";
import { call } from "../lib/bridge.js";
import { windowRepeater, type Repeater } from "../lib/repeater.js";
import type { DeployedHook, IpcFailure, LocalHook } from "../../shared/index.js";
import {
  describeFailure,
  formatHeaderLines,
  parseHeaderLines,
  readHookName,
  slugifyHookName,
} from "./editor-text.js";
import type { AgentMode, EditorDoc, EditorState } from "./editor-types.js";

export type * from "./editor-types.js";

export const VALIDATE_DEBOUNCE_MS = 600;
export const FILES_STORAGE_KEY = "corvane.editor.files";
export const AGENT_STORAGE_KEY = "corvane.editor.agent";
/** A window at least this wide shows the agent panel until the user chooses otherwise. */
export const AGENT_AUTO_OPEN_PX = 1280;
export const DISCARD_QUESTION = "Discard unsaved changes to this hook?";

export interface EditorStoreDeps {
  api: Pick<CorvaneApi, "editor" | "dashboard">;
  /** The page's yes/no question; true goes on. */
  confirm(question: string): boolean | Promise<boolean>;
  /** Page timers; tests hand in a manual one so that no test waits for real time. */
  timers?: Repeater;
}

export function isDirty(doc: EditorDoc | null): boolean {
  return doc !== null && doc.content !== doc.savedContent;
}

export function useEditor(deps: EditorStoreDeps) {
  const { api } = deps;
  const timers = deps.timers ?? windowRepeater;
  const state = reactive<EditorState>({
    folder: null,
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

  let cancelTimer: (() => void) | null = null;
  let sequence = 0;
  // Set once a payload came from elsewhere, so the sample list arriving later does not replace it.
  let payloadGiven = false;

  function showFailure(failure: IpcFailure): void {
    state.notice = { tone: "danger", text: describeFailure(failure) };
  }

  function closeDocument(): void {
    state.doc = null;
    state.proposal = null;
    state.conflictPath = null;
  }

  async function init(): Promise<void> {
    const answer = await call(() => api.editor.getState());
    if (!answer.ok) {
      showFailure(answer);
      return;
    }
    state.folder = answer.data.folder;
    state.hooksDir = answer.data.hooksDir;
    if (state.folder) await refreshLocal();
    void refreshDeployed();
    void loadSamples();
  }

  async function refreshLocal(): Promise<void> {
    const folder = state.folder;
    if (!folder) return;
    const answer = await call(() => api.editor.listLocalHooks({ folder }));
    if (!answer.ok) showFailure(answer);
    else state.localHooks = answer.data.hooks;
  }

  async function refreshDeployed(): Promise<void> {
    const answer = await call(() => api.editor.listDeployedHooks());
    if (!answer.ok) {
      state.deployedError = describeFailure(answer);
      return;
    }
    state.deployedError = null;
    state.deployedHooks = answer.data.hooks;
  }

  async function loadSamples(): Promise<void> {
    const answer = await call(() => api.editor.listSamples());
    if (!answer.ok) return;
    state.samples = answer.data.samples;
    const first = state.samples[0];
    if (state.sampleId === null && !payloadGiven && first) pickSample(first.id);
  }

  /** Takes a payload from outside the sample list, such as an event the tunnel forwarded. */
  function takePayload(body: string, headers: Record<string, string>): void {
    payloadGiven = true;
    state.sampleId = null;
    state.payloadBody = body;
    state.payloadHeaders = formatHeaderLines(headers);
  }

  function pickSample(id: string): void {
    const sample = state.samples.find((entry) => entry.id === id);
    if (!sample) return;
    state.sampleId = id;
    state.payloadBody = sample.body;
    state.payloadHeaders = formatHeaderLines(sample.headers);
  }

  async function confirmDiscard(): Promise<boolean> {
    if (!isDirty(state.doc)) return true;
    return await deps.confirm(DISCARD_QUESTION);
  }

  async function pickFolder(): Promise<void> {
    if (!(await confirmDiscard())) return;
    const answer = await call(() => api.editor.pickFolder());
    if (!answer.ok) {
      showFailure(answer);
      return;
    }
    if (answer.data.folder === null) return;
    state.folder = answer.data.folder;
    const folderState = await call(() => api.editor.getState());
    if (folderState.ok) state.hooksDir = folderState.data.hooksDir;
    closeDocument();
    await refreshLocal();
  }

  async function openLocal(hook: LocalHook): Promise<void> {
    if (!(await confirmDiscard())) return;
    state.busy = "open";
    state.notice = null;
    const answer = await call(() => api.editor.openFile({ path: hook.path }));
    state.busy = "";
    if (!answer.ok) {
      showFailure(answer);
      return;
    }
    const { path, content, mtimeMs } = answer.data;
    state.doc = { path, name: hook.name, source: "local", content, savedContent: content, mtimeMs };
    state.proposal = null;
    state.conflictPath = null;
  }

  async function openDeployed(hook: DeployedHook): Promise<void> {
    if (!(await confirmDiscard())) return;
    state.busy = "pull";
    state.notice = null;
    const answer = await call(() => api.editor.pullDeployed({ hookId: hook.id }));
    state.busy = "";
    if (!answer.ok) {
      showFailure(answer);
      return;
    }
    state.doc = {
      path: null,
      name: hook.name,
      source: "deployed",
      content: answer.data.yaml,
      savedContent: "",
      mtimeMs: null,
    };
    state.proposal = null;
    state.conflictPath = null;
  }

  async function startNewHook(): Promise<void> {
    if (!(await confirmDiscard())) return;
    state.doc = { path: null, name: "", source: "new", content: "", savedContent: "", mtimeMs: null };
    state.proposal = null;
    state.conflictPath = null;
    state.agentMode = "new";
    state.notice = null;
  }

  function setMode(mode: AgentMode): void {
    state.agentMode = mode;
  }

  function scheduleValidation(): void {
    cancelTimer?.();
    cancelTimer = timers.after(VALIDATE_DEBOUNCE_MS, () => {
      cancelTimer = null;
      void validateNow();
    });
  }

  async function validateNow(): Promise<void> {
    const mine = ++sequence;
    const text = state.doc?.content ?? "";
    if (!state.doc || text.trim() === "") {
      state.validation = [];
      return;
    }
    const answer = await call(() => api.editor.testPayload({ yaml: text, payload: null }));
    // A slower answer for an older text must never overwrite a newer one; a failure keeps the marks.
    if (mine !== sequence || !answer.ok) return;
    state.validation = answer.data.validationErrors;
  }

  async function save(): Promise<boolean> {
    const doc = state.doc;
    if (!doc) return false;
    state.busy = "save";
    state.notice = null;
    try {
      // What reaches the disk is this text; anything typed after it stays unsaved.
      const text = doc.content;
      if (doc.path !== null) {
        const path = doc.path;
        const answer = await call(() =>
          api.editor.saveFile({ path, content: text, expectedMtimeMs: doc.mtimeMs }),
        );
        if (!answer.ok) {
          if (answer.error === "CONFLICT") state.conflictPath = path;
          showFailure(answer);
          return false;
        }
        doc.mtimeMs = answer.data.mtimeMs;
        doc.savedContent = text;
        state.notice = { tone: "ok", text: "Saved." };
        return true;
      }
      if (!state.hooksDir) {
        state.notice = { tone: "warn", text: "Open a folder before saving." };
        return false;
      }
      const fileName = `${slugifyHookName(doc.name === "" ? "new-hook" : doc.name)}.yaml`;
      const path = `${state.hooksDir.replace(/\/+$/, "")}/${fileName}`;
      const answer = await call(() => api.editor.saveFile({ path, content: text, expectedMtimeMs: null }));
      if (!answer.ok) {
        if (answer.error === "CONFLICT") {
          state.notice = {
            tone: "danger",
            text: `A hook file named ${fileName} already exists in this folder. Open it or rename the hook.`,
          };
        } else {
          showFailure(answer);
        }
        return false;
      }
      doc.path = answer.data.path ?? path;
      doc.mtimeMs = answer.data.mtimeMs;
      doc.savedContent = text;
      doc.source = "local";
      state.notice = { tone: "ok", text: `Saved as ${fileName}.` };
      await refreshLocal();
      return true;
    } finally {
      state.busy = "";
    }
  }

  /** The open file as it is on disk now, or null (with the failure shown) when it cannot be read. */
  async function readOpenFile(path: string) {
    const answer = await call(() => api.editor.openFile({ path }));
    if (answer.ok) return answer.data;
    showFailure(answer);
    return null;
  }

  async function reloadFromDisk(): Promise<void> {
    const doc = state.doc;
    if (!doc || doc.path === null) return;
    const file = await readOpenFile(doc.path);
    if (!file) return;
    doc.content = file.content;
    doc.savedContent = file.content;
    doc.mtimeMs = file.mtimeMs;
    state.conflictPath = null;
    state.notice = { tone: "info", text: "Reloaded from disk." };
  }

  async function overwriteOnDisk(): Promise<void> {
    const doc = state.doc;
    if (!doc || doc.path === null) return;
    // Only the file's present time is wanted: the save below then replaces whatever is there.
    const file = await readOpenFile(doc.path);
    if (!file) return;
    doc.mtimeMs = file.mtimeMs;
    state.conflictPath = null;
    await save();
  }

  async function generate(): Promise<void> {
    const prompt = state.prompt.trim();
    if (prompt === "") return;
    const creating = state.agentMode === "new";
    const name = creating ? state.newName.trim() || null : null;
    if (creating && name === null) {
      state.notice = { tone: "warn", text: "Give the new hook a name first." };
      return;
    }
    const current = state.doc?.content ?? "";
    state.busy = "generate";
    state.notice = null;
    const answer = await call(() =>
      api.editor.generate({
        prompt,
        name,
        payload: null,
        currentYaml: creating || current.trim() === "" ? null : current,
      }),
    );
    state.busy = "";
    if (!answer.ok) {
      showFailure(answer);
      return;
    }
    state.proposal = {
      yaml: answer.data.yaml,
      newHookName: creating ? name : null,
      base: creating ? "" : current,
      model: answer.data.model,
      notice: answer.data.notice,
    };
    if (!state.doc) {
      // The proposal view lives in the document area, so a proposal made with nothing open gets a new document.
      state.doc = {
        path: null,
        name: name ?? "",
        source: "new",
        content: "",
        savedContent: "",
        mtimeMs: null,
      };
    } else if (creating && name !== null && state.doc.source === "new") {
      state.doc.name = name;
    }
  }

  async function accept(): Promise<void> {
    const { proposal } = state;
    let doc = state.doc;
    if (!proposal || !doc) return;
    if (proposal.newHookName !== null && doc.source !== "new") {
      // Taking a new hook into an open file would write it over that file at the next save.
      if (!(await confirmDiscard())) return;
      state.doc = {
        path: null,
        name: proposal.newHookName,
        source: "new",
        content: "",
        savedContent: "",
        mtimeMs: null,
      };
      state.conflictPath = null;
      // The store's own (reactive) copy, so that the screen follows the changes below.
      doc = state.doc;
    }
    doc.content = proposal.yaml;
    state.proposal = null;
    if (doc.path === null && doc.source === "new") await save();
  }

  function reject(): void {
    state.proposal = null;
  }

  function planDeploy(): void {
    const doc = state.doc;
    if (!doc) return;
    const name = readHookName(doc.content);
    if (name === null) {
      state.notice = { tone: "warn", text: "The hook needs a metadata.name before it can be deployed." };
      return;
    }
    const created =
      state.deployedError !== null ? null : !state.deployedHooks.some((hook) => hook.name === name);
    state.deployPlanning = { name, created, dirty: isDirty(doc) };
  }

  function cancelDeploy(): void {
    state.deployPlanning = null;
  }

  async function deploy(): Promise<void> {
    const doc = state.doc;
    if (!doc) return;
    state.deployPlanning = null;
    state.busy = "deploy";
    state.notice = null;
    const text = doc.content;
    const answer = await call(() => api.editor.deploy({ yaml: text, hookId: null }));
    state.busy = "";
    if (!answer.ok) {
      showFailure(answer);
      return;
    }
    const name = readHookName(text) ?? doc.name;
    const { hookId, url, created } = answer.data;
    state.deployed = { hookId, url, created, name };
    state.notice = {
      tone: "ok",
      text: created ? `Created ${name} on Corvane.` : `Updated ${name} on Corvane.`,
    };
    void refreshDeployed();
  }

  async function deleteDeployed(hook: DeployedHook): Promise<boolean> {
    state.busy = "delete";
    state.notice = null;
    const answer = await call(() => api.editor.deleteDeployed({ hookId: hook.id }));
    state.busy = "";
    if (!answer.ok) {
      showFailure(answer);
      return false;
    }
    state.deployedHooks = state.deployedHooks.filter((entry) => entry.id !== hook.id);
    if (state.doc?.source === "deployed" && state.doc.name === hook.name) closeDocument();
    state.notice = { tone: "ok", text: `Deleted ${hook.name}. Its ingest URL no longer accepts events.` };
    void refreshDeployed();
    return true;
  }

  async function runTest(): Promise<void> {
    const doc = state.doc;
    if (!doc) return;
    const headers = parseHeaderLines(state.payloadHeaders);
    if (headers === null) {
      state.notice = {
        tone: "warn",
        text: "Header lines look like Name: value. Fix them and run the test again.",
      };
      return;
    }
    // The test checks the same text, so a validation answer still on its way is older than it.
    sequence++;
    state.busy = "test";
    state.notice = null;
    const answer = await call(() =>
      api.editor.testPayload({ yaml: doc.content, payload: { headers, body: state.payloadBody } }),
    );
    state.busy = "";
    if (!answer.ok) {
      showFailure(answer);
      return;
    }
    state.testResult = answer.data;
    state.validation = answer.data.validationErrors;
  }

  function openHookInDashboard(hookId: string): void {
    // The outcome banner's link: a failure here shows nothing.
    void call(() => api.dashboard.openHook({ hookId }));
  }

  const scope = effectScope(true);
  scope.run(() => {
    watch(
      () => [state.doc, state.doc?.content] as const,
      ([doc], [previous]) => {
        if (doc !== previous) {
          // Problems of the document that was replaced belong to it, and so do its answers on the way.
          sequence++;
          state.validation = [];
        }
        scheduleValidation();
      },
    );
  });

  function dispose(): void {
    scope.stop();
    cancelTimer?.();
    cancelTimer = null;
    sequence++;
  }

  const store = Object.assign(state, {
    init,
    refreshLocal,
    refreshDeployed,
    loadSamples,
    pickFolder,
    openLocal,
    openDeployed,
    startNewHook,
    confirmDiscard,
    setMode,
    generate,
    accept,
    reject,
    save,
    reloadFromDisk,
    overwriteOnDisk,
    planDeploy,
    cancelDeploy,
    deploy,
    deleteDeployed,
    pickSample,
    takePayload,
    runTest,
    scheduleValidation,
    validateNow,
    openHookInDashboard,
    dispose,
  });
  // A getter on the reactive object, so that readers of `dirty` follow the document's text.
  Object.defineProperty(store, "dirty", { get: () => isDirty(state.doc), enumerable: true });
  return store as typeof store & { readonly dirty: boolean };
}

export type EditorStore = ReturnType<typeof useEditor>;
