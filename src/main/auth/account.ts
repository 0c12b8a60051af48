import type { WhoAmI } from "../../shared/index.js";
import { errorTypeName, NoAnswerError, trimTrailingSlashes } from "../base/index.js";
import {
  AuthError,
  LOGIN_NO_LONGER_VALID_MESSAGE,
  SIGN_IN_FIRST_MESSAGE,
  unreachableMessage,
} from "./errors.js";
import { MeAnswerSchema } from "./answers.js";
import { authRequest, errorText } from "./http.js";
import { accountView, activeSession, handleUnauthorized, loadSession, saveSession } from "./session-store.js";
import { nowIso, type AuthContext } from "./state.js";

export interface AccountDetails {
  /** The empty text when the service gave none. */
  email: string;
  workspaceId: string | null;
  workspaceName: string | null;
}

/** The account behind a token (GET /api/me). */
export async function fetchMe(ctx: AuthContext, apiBaseUrl: string, token: string): Promise<AccountDetails> {
  const base = trimTrailingSlashes(apiBaseUrl);
  let answer;
  try {
    answer = await authRequest(ctx, `${base}/api/me`, {
      method: "GET",
      headers: { authorization: `Bearer ${token}`, accept: "application/json" },
    });
  } catch (error) {
    if (error instanceof NoAnswerError) throw new AuthError("NETWORK", unreachableMessage(base));
    throw error;
  }
  if (answer.status === 401) throw new AuthError("NOT_SIGNED_IN", LOGIN_NO_LONGER_VALID_MESSAGE);
  if (!answer.ok) {
    throw new AuthError(
      "API_ERROR",
      errorText(answer.body, `Could not load your account (HTTP ${answer.status}).`),
    );
  }
  // Never fails: the body is an object, and each detail reads as empty when it is damaged.
  return MeAnswerSchema.parse(answer.body);
}

/** Asks the service who the active session belongs to and refreshes the stored details. */
export async function whoAmI(ctx: AuthContext): Promise<WhoAmI> {
  const session = activeSession(ctx);
  if (!session) throw new AuthError("NOT_SIGNED_IN", SIGN_IN_FIRST_MESSAGE);
  let me: AccountDetails;
  try {
    me = await fetchMe(ctx, session.apiBaseUrl, session.token);
  } catch (error) {
    if (error instanceof AuthError && error.code === "NOT_SIGNED_IN") handleUnauthorized(ctx, session.token);
    throw error;
  }
  const email = refreshStoredAccount(ctx, session.token, me, session.email);
  return accountView(email, me.workspaceId, me.workspaceName);
}

/**
 * Saves the service's account details over the stored session, only while it still holds
 * `token` (a sign-out meanwhile must not be undone); a failing save is logged. Gives the e-mail
 * in use: the service's, else `fallbackEmail`.
 */
export function refreshStoredAccount(
  ctx: AuthContext,
  token: string,
  me: AccountDetails,
  fallbackEmail: string,
): string {
  const email = me.email !== "" ? me.email : fallbackEmail;
  const stored = loadSession(ctx);
  if (stored && stored.token === token) {
    try {
      saveSession(ctx, {
        ...stored,
        email,
        workspaceId: me.workspaceId,
        workspaceName: me.workspaceName,
        savedAt: nowIso(ctx),
      });
    } catch (error) {
      ctx.logger().error(`auth: could not save the refreshed account details: ${errorTypeName(error)}`);
    }
  }
  return email;
}
