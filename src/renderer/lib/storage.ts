/** View choices kept in the page's local storage. Storage that cannot be used behaves as empty. */
export type StoredChoice = "open" | "closed";

export interface ChoiceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const SIDEBAR_STORAGE_KEY = "corvane.sidebar";
export const SIDEBAR_AUTO_COLLAPSE_PX = 1000;

/** Reading `localStorage` itself throws where the page may not store anything. */
export function browserStorage(): ChoiceStorage | null {
  try {
    return typeof window !== "undefined" && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

export function readStoredText(storage: ChoiceStorage | null, key: string): string | null {
  if (!storage) return null;
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStoredText(storage: ChoiceStorage | null, key: string, value: string): void {
  if (!storage) return;
  try {
    storage.setItem(key, value);
  } catch {
    // A full or refused storage only costs the remembered choice.
  }
}

export function parseStoredChoice(text: string | null | undefined): StoredChoice | null {
  return text === "open" || text === "closed" ? text : null;
}

export function readStoredChoice(storage: ChoiceStorage | null, key: string): StoredChoice | null {
  return parseStoredChoice(readStoredText(storage, key));
}

export function writeStoredChoice(storage: ChoiceStorage | null, key: string, value: StoredChoice): void {
  writeStoredText(storage, key, value);
}

/** "open" and "closed" decide; anything else (none, undefined, a stray value) gives the fallback. */
export function resolveOpen(choice: StoredChoice | null | undefined, fallback: boolean): boolean {
  if (choice === "open") return true;
  if (choice === "closed") return false;
  return fallback;
}

export function sidebarFallbackOpen(width: number): boolean {
  return width >= SIDEBAR_AUTO_COLLAPSE_PX;
}
