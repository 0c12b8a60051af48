import { effectScope, watch } from "vue";
import type { Repeater } from "../lib/repeater.js";
import type { EditorContext } from "./editor-context.js";
import { sizeIssue } from "./editor-text.js";

export const VALIDATE_DEBOUNCE_MS = 600;

/**
 * Checks the open text a moment after each change. Answers are numbered, so that an answer for
 * an older text, or for a document that is gone, never lands.
 */
export function startValidation({ state, api, call }: EditorContext, timers: Repeater) {
  let cancelTimer: (() => void) | null = null;
  let sequence = 0;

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
    // Said while typing, not only on Run test or Save.
    const tooLarge = sizeIssue(text);
    if (tooLarge) {
      state.validation = [tooLarge];
      return;
    }
    const answer = await call(() => api.editor.testPayload({ yaml: text, payload: null }));
    // A slower answer for an older text must never overwrite a newer one; a failure keeps the marks.
    if (mine !== sequence || !answer.ok) return;
    state.validation = answer.data.validationErrors;
  }

  /** Any validation answer still on its way is now out of date. */
  function outdate(): void {
    sequence++;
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

  function stop(): void {
    scope.stop();
    cancelTimer?.();
    cancelTimer = null;
    sequence++;
  }

  return { scheduleValidation, validateNow, outdate, stop };
}
