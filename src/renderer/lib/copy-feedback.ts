import { onBeforeUnmount, ref } from "vue";
import type { Repeater } from "./repeater.js";

export type CopyState = "idle" | "copied" | "failed";

const COPY_RESET_MS = 1600;

/**
 * A copy button's state: after writing to the clipboard it tells how that went, then returns to its
 * label. The timer is read through a getter so a component's current prop is used at copy time.
 */
export function useCopyFeedback(repeater: () => Repeater) {
  const state = ref<CopyState>("idle");
  let cancelReset: (() => void) | null = null;

  async function copy(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      state.value = "copied";
    } catch {
      state.value = "failed";
    }
    cancelReset?.();
    cancelReset = repeater().after(COPY_RESET_MS, () => {
      state.value = "idle";
    });
  }

  onBeforeUnmount(() => cancelReset?.());
  return { state, copy };
}
