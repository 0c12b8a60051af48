import type { CorvaneApi } from "../../bridge/api.js";
import type { IpcFailure } from "../../shared/index.js";
import { isBrokenCall, type Connection } from "../lib/bridge.js";
import { describeFailure } from "../lib/failure.js";
import type { EditorDoc, EditorState } from "./editor-types.js";

export type EditorApi = Pick<CorvaneApi, "editor" | "dashboard">;

export const DISCARD_QUESTION = "Discard unsaved changes to this hook?";

/**
 * A document whose savedContent is "" counts as unsaved as soon as it holds text, which is how a
 * freshly pulled hook starts out dirty.
 */
export function isDirty(doc: EditorDoc | null): boolean {
  return doc !== null && doc.content !== doc.savedContent;
}

/** What every group of the Editor store's operations works on. */
export interface EditorContext {
  state: EditorState;
  api: EditorApi;
  /** The page connection's call, so a call that cannot be made is said once for the page. */
  call: Connection["call"];
  showFailure(failure: IpcFailure): void;
  closeDocument(): void;
  /** True when there is nothing unsaved or the user lets it go. */
  confirmDiscard(): Promise<boolean>;
}

export function createEditorContext(
  state: EditorState,
  api: EditorApi,
  call: Connection["call"],
  confirm: (question: string) => boolean | Promise<boolean>,
): EditorContext {
  return {
    state,
    api,
    call,
    showFailure(failure) {
      // A call that could not be made at all is said once, by the frame, for every screen.
      if (isBrokenCall(failure)) return;
      state.notice = { tone: "danger", text: describeFailure(failure.error, failure.message) };
    },
    closeDocument() {
      state.doc = null;
      state.proposal = null;
      state.conflictPath = null;
    },
    async confirmDiscard() {
      if (!isDirty(state.doc)) return true;
      return await confirm(DISCARD_QUESTION);
    },
  };
}
