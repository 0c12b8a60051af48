import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import type { AuthStatus, WhoAmI } from "../../shared/index.js";
import { errorTypeName, trimTrailingSlashes, writeFileAtomicSync } from "../base/index.js";
import { CREDENTIALS_FILE_NAME } from "./constants.js";
import { AuthError, KEYCHAIN_UNAVAILABLE_MESSAGE, SIGN_IN_FIRST_MESSAGE } from "./errors.js";
import { nowIso, type AuthContext, type AuthListener, type Session } from "./state.js";

function credentialsFile(ctx: AuthContext): string {
  return join(ctx.deps.get("userDataDir")(), CREDENTIALS_FILE_NAME);
}

export function encryptionAvailable(ctx: AuthContext): boolean {
  try {
    return ctx.deps.get("secureStorage").isEncryptionAvailable();
  } catch {
    return false;
  }
}

/** The decrypted credentials: a token and base URL are required; the details read as empty when damaged. */
const StoredSessionSchema = z.object({
  token: z.string(),
  apiBaseUrl: z.string(),
  email: z.string().catch(""),
  workspaceId: z.string().nullable().catch(null),
  workspaceName: z.string().nullable().catch(null),
  savedAt: z.string().catch(""),
});

/** Reads credentials.bin: anything that cannot be decrypted or is not a session reads as none. */
function readStoredSession(ctx: AuthContext): Session | null {
  const file = credentialsFile(ctx);
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(ctx.deps.get("secureStorage").decryptString(bytes));
  } catch {
    return null;
  }
  const parsed = StoredSessionSchema.safeParse(value);
  if (!parsed.success) return null;
  const { token, apiBaseUrl, email, workspaceId, workspaceName, savedAt } = parsed.data;
  return { token, apiBaseUrl, email, workspaceId, workspaceName, savedAt };
}

/** The stored session, whatever base URL it belongs to; read once and kept. */
export function loadSession(ctx: AuthContext): Session | null {
  // Without secure storage nothing is read; that answer is not kept, so a later check can succeed.
  if (!encryptionAvailable(ctx)) return null;
  if (ctx.cache === undefined) ctx.cache = readStoredSession(ctx);
  return ctx.cache;
}

/** Encrypts the session as a whole and writes it atomically, owner-only. */
export function saveSession(ctx: AuthContext, session: Session): void {
  if (!encryptionAvailable(ctx)) throw new AuthError("INTERNAL", KEYCHAIN_UNAVAILABLE_MESSAGE);
  const ordered: Session = {
    token: session.token,
    apiBaseUrl: session.apiBaseUrl,
    email: session.email,
    workspaceId: session.workspaceId,
    workspaceName: session.workspaceName,
    savedAt: session.savedAt,
  };
  const bytes = ctx.deps.get("secureStorage").encryptString(JSON.stringify(ordered));
  writeFileAtomicSync(credentialsFile(ctx), bytes, ctx.deps.get("now")());
  ctx.cache = ordered;
}

/** Removes credentials.bin (a missing file is fine) and remembers that there is no session. */
export function deleteSession(ctx: AuthContext): void {
  rmSync(credentialsFile(ctx), { force: true });
  ctx.cache = null;
}

/** The stored session when it belongs to the API base URL currently set. */
export function activeSession(ctx: AuthContext): Session | null {
  const stored = loadSession(ctx);
  if (!stored) return null;
  const current = trimTrailingSlashes(ctx.deps.get("apiBaseUrl")());
  return trimTrailingSlashes(stored.apiBaseUrl) === current ? stored : null;
}

/** The signed-in user and workspace as pages see them, from the stored account details. */
export function accountView(
  email: string,
  workspaceId: string | null,
  workspaceName: string | null,
): Pick<WhoAmI, "user" | "workspace"> {
  return {
    user: { id: email, email, name: null },
    workspace: workspaceId === null ? null : { id: workspaceId, name: workspaceName || workspaceId },
  };
}

export function getAuthStatus(ctx: AuthContext): AuthStatus {
  const apiBaseUrl = trimTrailingSlashes(ctx.deps.get("apiBaseUrl")());
  const session = activeSession(ctx);
  if (!session) return { signedIn: false, apiBaseUrl, user: null, workspace: null };
  return {
    signedIn: true,
    apiBaseUrl,
    ...accountView(session.email, session.workspaceId, session.workspaceName),
  };
}

/** The active session's token and base URL, or "NOT_SIGNED_IN". */
export function requireSession(ctx: AuthContext): { token: string; apiBaseUrl: string } {
  const session = activeSession(ctx);
  if (!session) throw new AuthError("NOT_SIGNED_IN", SIGN_IN_FIRST_MESSAGE);
  return { token: session.token, apiBaseUrl: trimTrailingSlashes(session.apiBaseUrl) };
}

/** Adds a sign-in listener; gives the function that removes it. */
export function onAuthChange(ctx: AuthContext, listener: AuthListener): () => void {
  return ctx.listeners.add(listener);
}

/** Tells every sign-in listener, in the order they were added, about the current status. */
export function emitAuthChange(ctx: AuthContext): void {
  let status: AuthStatus;
  try {
    status = getAuthStatus(ctx);
  } catch (error) {
    ctx.logger().error(`auth: could not tell the sign-in listeners: ${errorTypeName(error)}`);
    return;
  }
  ctx.listeners.emit(status, (value) => ({
    ...value,
    user: value.user && { ...value.user },
    workspace: value.workspace && { ...value.workspace },
  }));
}

/**
 * Called when the service refused a token. Only a session that still holds that very token is
 * discarded, so a late refusal of an old token leaves a newer sign-in alone.
 */
export function handleUnauthorized(ctx: AuthContext, token: string): void {
  let stored: Session | null;
  try {
    stored = loadSession(ctx);
  } catch (error) {
    ctx.logger().error(`auth: could not check the refused session: ${errorTypeName(error)}`);
    return;
  }
  if (!stored || stored.token !== token) return;
  try {
    deleteSession(ctx);
  } catch (error) {
    // The file could not be removed; this run still treats the user as signed out.
    ctx.logger().error(`auth: could not remove the refused session: ${errorTypeName(error)}`);
    ctx.cache = null;
  }
  ctx.poll = { state: "idle", message: null };
  ctx.logger().info("auth: the service refused the stored login; signed out");
  emitAuthChange(ctx);
}

/** Development automation only: stores a given session and tells the listeners. */
export function seedSession(
  ctx: AuthContext,
  token: string,
  apiBaseUrl: string,
  email: string,
  workspaceId: string | null,
  workspaceName: string | null,
): void {
  saveSession(ctx, {
    token,
    apiBaseUrl: trimTrailingSlashes(apiBaseUrl),
    email,
    workspaceId,
    workspaceName,
    savedAt: nowIso(ctx),
  });
  emitAuthChange(ctx);
}
