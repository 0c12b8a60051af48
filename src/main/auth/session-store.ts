import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { AuthStatus } from "../../shared/index.js";
import { errorTypeName, consoleLogger } from "../base/index.js";
import { writeFileAtomicSync } from "../base/index.js";
import { CREDENTIALS_FILE_NAME } from "./constants.js";
import { AuthError, KEYCHAIN_UNAVAILABLE_MESSAGE, SIGN_IN_FIRST_MESSAGE } from "./errors.js";
import {
  auth,
  dep,
  nowIso,
  trimTrailingSlashes,
  type AuthDeps,
  type AuthListener,
  type Session,
} from "./state.js";

/** Merges the given dependencies over the current ones and forgets the cached session. */
export function configureAuth(next: Partial<AuthDeps>): void {
  auth.deps = { ...auth.deps, ...next };
  auth.cache = undefined;
}

function credentialsFile(): string {
  return join(dep("userDataDir")(), CREDENTIALS_FILE_NAME);
}

export function encryptionAvailable(): boolean {
  try {
    return dep("secureStorage").isEncryptionAvailable();
  } catch {
    return false;
  }
}

function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === "string" ? value : fallback;
}

/** Reads credentials.bin: anything that cannot be decrypted or is not a session reads as none. */
function readStoredSession(): Session | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(credentialsFile());
  } catch (error) {
    if (error instanceof AuthError) throw error;
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(dep("secureStorage").decryptString(bytes));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.token !== "string" || typeof raw.apiBaseUrl !== "string") return null;
  return {
    token: raw.token,
    apiBaseUrl: raw.apiBaseUrl,
    email: textOr(raw.email, ""),
    workspaceId: textOr(raw.workspaceId, null),
    workspaceName: textOr(raw.workspaceName, null),
    savedAt: textOr(raw.savedAt, ""),
  };
}

/** The stored session, whatever base URL it belongs to; read once and kept. */
export function loadSession(): Session | null {
  // Without secure storage nothing is read; that answer is not kept, so a later check can succeed.
  if (!encryptionAvailable()) return null;
  if (auth.cache === undefined) auth.cache = readStoredSession();
  return auth.cache;
}

/** Encrypts the session as a whole and writes it atomically, owner-only. */
export function saveSession(session: Session): void {
  if (!encryptionAvailable()) throw new AuthError("INTERNAL", KEYCHAIN_UNAVAILABLE_MESSAGE);
  const ordered: Session = {
    token: session.token,
    apiBaseUrl: session.apiBaseUrl,
    email: session.email,
    workspaceId: session.workspaceId,
    workspaceName: session.workspaceName,
    savedAt: session.savedAt,
  };
  const bytes = dep("secureStorage").encryptString(JSON.stringify(ordered));
  writeFileAtomicSync(credentialsFile(), bytes, dep("now")());
  auth.cache = ordered;
}

/** Removes credentials.bin (a missing file is fine) and remembers that there is no session. */
export function deleteSession(): void {
  rmSync(credentialsFile(), { force: true });
  auth.cache = null;
}

/** The stored session when it belongs to the API base URL currently set. */
export function activeSession(): Session | null {
  const stored = loadSession();
  if (!stored) return null;
  const current = trimTrailingSlashes(dep("apiBaseUrl")());
  return trimTrailingSlashes(stored.apiBaseUrl) === current ? stored : null;
}

export function getAuthStatus(): AuthStatus {
  const apiBaseUrl = trimTrailingSlashes(dep("apiBaseUrl")());
  const session = activeSession();
  if (!session) return { signedIn: false, apiBaseUrl, user: null, workspace: null };
  return {
    signedIn: true,
    apiBaseUrl,
    user: { id: session.email, email: session.email, name: null },
    workspace:
      session.workspaceId === null
        ? null
        : { id: session.workspaceId, name: session.workspaceName || session.workspaceId },
  };
}

/** The active session's token and base URL, or "NOT_SIGNED_IN". */
export function requireSession(): { token: string; apiBaseUrl: string } {
  const session = activeSession();
  if (!session) throw new AuthError("NOT_SIGNED_IN", SIGN_IN_FIRST_MESSAGE);
  return { token: session.token, apiBaseUrl: trimTrailingSlashes(session.apiBaseUrl) };
}

/** Adds a sign-in listener; gives the function that removes it. */
export function onAuthChange(listener: AuthListener): () => void {
  auth.listeners.add(listener);
  return () => {
    auth.listeners.delete(listener);
  };
}

/** Tells every sign-in listener, in the order they were added, about the current status. */
export function emitAuthChange(): void {
  let status: AuthStatus;
  try {
    status = getAuthStatus();
  } catch (error) {
    consoleLogger.error(`auth: could not tell the sign-in listeners: ${errorTypeName(error)}`);
    return;
  }
  for (const listener of [...auth.listeners]) {
    try {
      const result: unknown = listener({
        ...status,
        user: status.user && { ...status.user },
        workspace: status.workspace && { ...status.workspace },
      });
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // a failing listener must not keep the others from hearing about the change
    }
  }
}

/**
 * Called when the service refused a token. Only a session that still holds that very token is
 * discarded, so a late refusal of an old token leaves a newer sign-in alone.
 */
export function handleUnauthorized(token: string): void {
  let stored: Session | null;
  try {
    stored = loadSession();
  } catch (error) {
    consoleLogger.error(`auth: could not check the refused session: ${errorTypeName(error)}`);
    return;
  }
  if (!stored || stored.token !== token) return;
  try {
    deleteSession();
  } catch (error) {
    // The file could not be removed; this run still treats the user as signed out.
    consoleLogger.error(`auth: could not remove the refused session: ${errorTypeName(error)}`);
    auth.cache = null;
  }
  auth.poll = { state: "idle", message: null };
  consoleLogger.info("auth: the service refused the stored login; signed out");
  emitAuthChange();
}

/** Development automation only: stores a given session and tells the listeners. */
export function seedSession(
  token: string,
  apiBaseUrl: string,
  email: string,
  workspaceId: string | null,
  workspaceName: string | null,
): void {
  saveSession({
    token,
    apiBaseUrl: trimTrailingSlashes(apiBaseUrl),
    email,
    workspaceId,
    workspaceName,
    savedAt: nowIso(),
  });
  emitAuthChange();
}
