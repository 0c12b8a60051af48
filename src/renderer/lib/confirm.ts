import { computed, getCurrentScope, onScopeDispose, shallowRef, type ComputedRef } from "vue";

export interface ConfirmOptions {
  /** A line under the question saying what a yes costs. */
  detail?: string;
  confirmLabel?: string;
  cancelLabel?: string;
}

export interface ConfirmQuestion {
  question: string;
  detail: string;
  confirmLabel: string;
  cancelLabel: string;
}

export interface Confirmer {
  /** The question on screen, or null when none is open. */
  readonly current: ComputedRef<ConfirmQuestion | null>;
  /** Shows the question and resolves with the user's answer: true means go on. */
  ask(question: string, options?: ConfirmOptions): Promise<boolean>;
  answer(yes: boolean): void;
}

export const DEFAULT_CONFIRM_LABEL = "Discard changes";
export const DEFAULT_CANCEL_LABEL = "Keep editing";

/**
 * A yes/no question asked in the page. Browser dialogs are no use here: a shell that drives the
 * page may close them unseen, which would answer every question with no.
 */
export function useConfirm(): Confirmer {
  const current = shallowRef<ConfirmQuestion | null>(null);
  let resolve: ((yes: boolean) => void) | null = null;

  function answer(yes: boolean): void {
    const settle = resolve;
    resolve = null;
    current.value = null;
    settle?.(yes);
  }

  function ask(question: string, options: ConfirmOptions = {}): Promise<boolean> {
    // Only one question shows at a time; a newer one replaces an open one, which counts as no.
    answer(false);
    current.value = {
      question,
      detail: options.detail ?? "",
      confirmLabel: options.confirmLabel ?? DEFAULT_CONFIRM_LABEL,
      cancelLabel: options.cancelLabel ?? DEFAULT_CANCEL_LABEL,
    };
    return new Promise<boolean>((settle) => {
      resolve = settle;
    });
  }

  // A screen that goes away with a question open leaves nobody waiting.
  if (getCurrentScope()) onScopeDispose(() => answer(false));

  return { current: computed(() => current.value), ask, answer };
}
