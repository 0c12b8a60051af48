/*
 * Takes the open hook from a deploy plan to a deployment, and removes hooks already deployed.
 * planDeploy only fills state.deployPlanning and sends nothing; deploy clears the plan and sends
 * the text. After a successful deployment or deletion the deployed list is refreshed in the
 * background, without holding up the result.
 */
import type { DeployedHook } from "../../shared/index.js";
import { isDirty, type EditorContext } from "./editor-context.js";
import { readHookName } from "./editor-text.js";

/** Deploying the open hook to Corvane, and deleting deployed hooks. */
export function deployOperations(
  { state, api, call, showFailure, closeDocument }: EditorContext,
  refreshDeployed: () => Promise<void>,
) {
  function planDeploy(): void {
    const doc = state.doc;
    if (!doc) return;
    const name = readHookName(doc.content);
    if (name === null) {
      state.notice = { tone: "warn", text: "The hook needs a metadata.name before it can be deployed." };
      return;
    }
    // Null means unknown, as the deployed list could not be read. Otherwise, with a and b
    // deployed, c gives true and a gives false.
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
    // Held apart because the document may be edited during the call: the name below must come from
    // the text that was sent.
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
    // The outcome banner says it, with its URL and next steps; a second banner would repeat it.
    state.notice = null;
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
    // Taken out at once, so the row is gone before the refresh answers.
    state.deployedHooks = state.deployedHooks.filter((entry) => entry.id !== hook.id);
    // A pulled document is opened without a hook id, so the name decides.
    if (state.doc?.source === "deployed" && state.doc.name === hook.name) closeDocument();
    // Its "Send events to" URL no longer takes any.
    if (state.deployed?.hookId === hook.id) state.deployed = null;
    state.notice = { tone: "ok", text: `Deleted ${hook.name}. Its ingest URL no longer accepts events.` };
    void refreshDeployed();
    return true;
  }

  function openHookInDashboard(hookId: string): void {
    // The outcome banner's link: a failure here shows nothing.
    void call(() => api.dashboard.openHook({ hookId }));
  }

  return { planDeploy, cancelDeploy, deploy, deleteDeployed, openHookInDashboard };
}
