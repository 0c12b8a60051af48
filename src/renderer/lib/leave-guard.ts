import { onBeforeUnmount, onMounted, watch } from "vue";
import { LEAVE_QUESTION, LEAVE_REFUSED_EVENT } from "../../shared/leave-question.js";
import type { Confirmer } from "./confirm.js";

/**
 * Unsaved work survives a closing or reloading window: while `dirty` holds, the page refuses to
 * unload, and the shell asks (a browser its own question, Electron a native box). Where the shell
 * can only tell the page, the page asks itself; a yes lets the next close or reload go, until the
 * work changes again (`revision`).
 */
export function useLeaveGuard(dirty: () => boolean, revision: () => unknown, confirmer: Confirmer): void {
  let allowed = false;
  watch(revision, () => {
    allowed = false;
  });

  function onBeforeUnload(event: BeforeUnloadEvent): void {
    if (!dirty() || allowed) return;
    event.preventDefault();
    // Older engines ask only when a return value is set.
    event.returnValue = "";
  }

  async function onRefused(): Promise<void> {
    if (!dirty()) return;
    allowed = await confirmer.ask(LEAVE_QUESTION.message, {
      detail: `${LEAVE_QUESTION.detail} To leave, discard them here, then close or reload the window again.`,
      confirmLabel: LEAVE_QUESTION.leave,
      cancelLabel: LEAVE_QUESTION.stay,
    });
  }

  const refused = () => void onRefused();
  onMounted(() => {
    window.addEventListener("beforeunload", onBeforeUnload);
    window.addEventListener(LEAVE_REFUSED_EVENT, refused);
  });
  onBeforeUnmount(() => {
    window.removeEventListener("beforeunload", onBeforeUnload);
    window.removeEventListener(LEAVE_REFUSED_EVENT, refused);
  });
}
