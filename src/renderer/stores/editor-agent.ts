import type { EditorContext } from "./editor-context.js";
import type { AgentMode } from "./editor-types.js";

/** Asking the agent for a proposal, and taking or leaving what it proposes. */
export function agentOperations(
  { state, api, call, showFailure, confirmDiscard }: EditorContext,
  save: () => Promise<boolean>,
) {
  function setMode(mode: AgentMode): void {
    state.agentMode = mode;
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

  return { setMode, generate, accept, reject };
}
