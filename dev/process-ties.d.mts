/**
 * Gives TypeScript callers the types of the plain JavaScript helpers for stop signals, parent
 * watching and exit statuses.
 */
export const STOP_SIGNALS: readonly NodeJS.Signals[];
export function lineage(options?: { underNpm?: boolean; parent?: number }): string;
export function whenParentGone(
  onGone: () => void,
  options?: { interval?: number; parentId?: () => number | string },
): () => void;
export function exitStatusOf(code: number | null, signal: NodeJS.Signals | null): number;
