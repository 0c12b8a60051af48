import { LEAVE_QUESTION } from "../../../shared/leave-question.js";

/** The native box that asks before a page with unsaved work closes or reloads. */
export const LEAVE_BOX = {
  type: "question" as const,
  buttons: [LEAVE_QUESTION.leave, LEAVE_QUESTION.stay],
  // Return and Escape both keep the work.
  defaultId: 1,
  cancelId: 1,
  message: LEAVE_QUESTION.message,
  detail: LEAVE_QUESTION.detail,
};

/** What a page's contents tell when its beforeunload refused to let it go. */
export interface UnloadRefusals {
  on(event: "will-prevent-unload", listener: (event: { preventDefault(): void }) => void): unknown;
}

/**
 * Electron keeps a refusing page silently; this asks instead. Choosing to leave prevents
 * Electron's event, which lets the close or reload go ahead.
 */
export function askBeforeUnload(contents: UnloadRefusals, ask: (box: typeof LEAVE_BOX) => number): void {
  contents.on("will-prevent-unload", (event) => {
    if (ask(LEAVE_BOX) === 0) event.preventDefault();
  });
}
