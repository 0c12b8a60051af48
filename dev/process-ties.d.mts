export const STOP_SIGNALS: readonly NodeJS.Signals[];
export function whenParentGone(
  onGone: () => void,
  options?: { interval?: number; parentId?: () => number },
): () => void;
export function exitStatusOf(code: number | null, signal: NodeJS.Signals | null): number;
