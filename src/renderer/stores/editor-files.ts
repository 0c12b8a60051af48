/*
 * Moves hook text between the editor's document and the disk, and pulls deployed hooks into it.
 * The operations share one state object: opening replaces state.doc, saving updates it in place,
 * and choosing a folder closes it. Opening a hook, starting a new one and picking a folder first
 * ask confirmDiscard. Saving an opened file sends the file time last seen, so that a change made
 * on disk meanwhile can come back as CONFLICT; reloadFromDisk and overwriteOnDisk are the two ways
 * out of that.
 */
import type { DeployedHook, LocalHook } from "../../shared/index.js";
import { describeFailure } from "../lib/failure.js";
import type { EditorContext } from "./editor-context.js";
import { sizeIssue, slugifyHookName, TOO_LARGE_TEXT } from "./editor-text.js";

/** Opening, saving and reloading hook files, and the folder and lists they come from. */
export function fileOperations({
  state,
  api,
  call,
  showFailure,
  closeDocument,
  confirmDiscard,
}: EditorContext) {
  async function refreshLocal(): Promise<void> {
    const folder = state.folder;
    if (!folder) return;
    const answer = await call(() => api.editor.listLocalHooks({ folder }));
    if (!answer.ok) showFailure(answer);
    else state.localHooks = answer.data.hooks;
  }

  // A failure goes to state.deployedError instead of the notice and leaves the earlier list in
  // place; planDeploy reads that field to know whether the list can be relied on.
  async function refreshDeployed(): Promise<void> {
    const answer = await call(() => api.editor.listDeployedHooks());
    if (!answer.ok) {
      state.deployedError = describeFailure(answer.error, answer.message);
      return;
    }
    state.deployedError = null;
    state.deployedHooks = answer.data.hooks;
  }

  // With the page's own dialog this only opens the prompt, and submitFolderPath does the rest. The
  // discard question is asked here, since submitFolderPath does not repeat it.
  async function pickFolder(): Promise<void> {
    if (!(await confirmDiscard())) return;
    if (state.folderDialog === "page") {
      state.folderPrompt = { error: null, busy: false };
      return;
    }
    const answer = await call(() => api.editor.pickFolder({}));
    if (!answer.ok) {
      showFailure(answer);
      return;
    }
    if (answer.data.folder !== null) await useFolder(answer.data.folder);
  }

  /** The page's folder dialog: the main process checks the path; a refusal stays in the dialog. */
  async function submitFolderPath(typed: string): Promise<void> {
    const prompt = state.folderPrompt;
    if (!prompt || prompt.busy) return;
    const path = typed.trim();
    if (path === "") {
      prompt.error = "Enter the folder's path.";
      return;
    }
    prompt.busy = true;
    prompt.error = null;
    const answer = await call(() => api.editor.pickFolder({ path }));
    prompt.busy = false;
    if (!answer.ok) {
      prompt.error = describeFailure(answer.error, answer.message);
      return;
    }
    state.folderPrompt = null;
    if (answer.data.folder !== null) await useFolder(answer.data.folder);
  }

  function cancelFolderPrompt(): void {
    // While a path is being checked the prompt stays, as submitFolderPath still writes its outcome
    // there.
    if (!state.folderPrompt?.busy) state.folderPrompt = null;
  }

  // Closes the document without asking, so callers must have settled unsaved changes before they
  // come here.
  async function useFolder(folder: string): Promise<void> {
    state.folder = folder;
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
    // state.doc changes only after a good answer, so a failed open leaves the current document in
    // place.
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
    // An empty savedContent makes a pulled hook with any text count as unsaved, so leaving it asks
    // first. With no path, its first save makes a new file.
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

  // Resolves to true only once the text has been written. The results go to the document held at
  // the start, even if another is opened meanwhile.
  async function save(): Promise<boolean> {
    const doc = state.doc;
    if (!doc) return false;
    if (sizeIssue(doc.content)) {
      state.notice = { tone: "warn", text: TOO_LARGE_TEXT };
      return false;
    }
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
        // The next save sends this time as the expected one; with the old time, the editor's own
        // write would look like a change made by someone else.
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
      // Trailing slashes are cut to avoid doubling: /a/hooks// and x.yaml give /a/hooks/x.yaml.
      const path = `${state.hooksDir.replace(/\/+$/, "")}/${fileName}`;
      const answer = await call(() => api.editor.saveFile({ path, content: text, expectedMtimeMs: null }));
      if (!answer.ok) {
        // conflictPath stays unset here: the document has no path, and overwriteOnDisk does
        // nothing without one.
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
      // Once the path is set, the next save takes the branch above and writes to the same file.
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
    // Both fields take the disk text, so the document no longer counts as dirty.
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
    // save sends doc.mtimeMs as the expected time: if it was 100 and the file is now at 150, 150
    // is sent.
    doc.mtimeMs = file.mtimeMs;
    // Cleared before the save, so that a new conflict during it can set it again.
    state.conflictPath = null;
    await save();
  }

  return {
    refreshLocal,
    refreshDeployed,
    pickFolder,
    submitFolderPath,
    cancelFolderPrompt,
    openLocal,
    openDeployed,
    startNewHook,
    save,
    reloadFromDisk,
    overwriteOnDisk,
  };
}
