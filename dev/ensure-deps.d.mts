/**
 * Types the plain JavaScript module ensure-deps.mjs for its TypeScript importers.
 */
export function dependenciesStale(root: string): boolean;
export function ensureDependencies(root: string, tag: string): void;
