import type { z } from "zod";
import {
  DeviceLoginStartSchema,
  SERVICE_WEB_HOST,
  type AuthPollResult,
  type AuthPollState,
  type DeviceLoginStart,
} from "../../shared/index.js";
import {
  errorTypeName,
  INTERNAL_MESSAGE,
  NoAnswerError,
  parseUrl,
  trimTrailingSlashes,
} from "../base/index.js";
import { fetchMe, refreshStoredAccount } from "./account.js";
import { DeviceCodeAnswerSchema, TokenAnswerSchema } from "./answers.js";
import {
  DEVICE_CLIENT_ID,
  DEVICE_CODE_GRANT_TYPE,
  DEVICE_PLATFORM_LABEL,
  MAX_TRANSPORT_FAILURES,
  MIN_INTERVAL_MS,
  SLOW_DOWN_STEP_MS,
} from "./constants.js";
import {
  AuthError,
  DENIED_MESSAGE,
  EXPIRED_MESSAGE,
  FOREIGN_VERIFICATION_MESSAGE,
  INVALID_GRANT_MESSAGE,
  KEYCHAIN_UNAVAILABLE_MESSAGE,
  NO_LOGIN_IN_PROGRESS_MESSAGE,
  NOT_HTTP_VERIFICATION_MESSAGE,
  REFUSE_NON_HTTP_MESSAGE,
  REMOVE_FAILED_MESSAGE,
  SAVE_FAILED_MESSAGE,
  TOO_MANY_ATTEMPTS_HINT,
  unreachableMessage,
} from "./errors.js";
import { authRequest, errorText, type AuthAnswer } from "./http.js";
import { deleteSession, emitAuthChange, encryptionAvailable, saveSession } from "./session-store.js";
import { nowIso, type AuthContext, type PendingLogin, type Session } from "./state.js";

const MAX_POLL_MESSAGE_LENGTH = 500;

/** The user code as shown: letters and digits only, upper case, a dash after the fourth. */
export function displayCode(userCode: string): string {
  const kept = userCode.replace(/[^A-Za-z0-9]/gu, "").toUpperCase();
  return kept.length > 4 ? `${kept.slice(0, 4)}-${kept.slice(4)}` : kept;
}

function isHttpUrl(url: URL | null): boolean {
  return url !== null && (url.protocol === "http:" || url.protocol === "https:");
}

/**
 * A verification page may be opened when it is on the API's own host (any port, http or https),
 * or over https on the service's web host or its www form. Pages with credentials never are.
 */
export function isTrustedVerificationUrl(pageUrl: string, apiBaseUrl: string): boolean {
  const page = parseUrl(pageUrl);
  const base = parseUrl(apiBaseUrl);
  if (!page || !base || !isHttpUrl(page)) return false;
  if (page.username !== "" || page.password !== "") return false;
  if (page.hostname === base.hostname) return true;
  const webHost = SERVICE_WEB_HOST.toLowerCase();
  return page.protocol === "https:" && (page.hostname === webHost || page.hostname === `www.${webHost}`);
}

/** A copy of the current sign-in result (`ctx.poll`). */
export function pollDeviceLogin(ctx: AuthContext): AuthPollResult {
  return { ...ctx.poll };
}

/** Ends the sign-in in progress, if any, and gives the current result. */
export function cancelDeviceLogin(ctx: AuthContext): AuthPollResult {
  const pending = ctx.pending;
  if (pending) {
    ctx.pending = null;
    pending.controller.abort();
    ctx.poll = { state: "idle", message: null };
  }
  return pollDeviceLogin(ctx);
}

function openInBrowser(ctx: AuthContext, url: string): void {
  if (!isHttpUrl(parseUrl(url))) throw new AuthError("INTERNAL", REFUSE_NON_HTTP_MESSAGE);
  const open = ctx.deps.get("openExternal");
  // The user can ask again with ctx.openVerification, so a browser failure is only logged.
  const logFailure = (error: unknown) =>
    ctx.logger().error(`auth: could not open the browser: ${errorTypeName(error)}`);
  try {
    const result = open(url);
    if (result instanceof Promise) result.catch(logFailure);
  } catch (error) {
    logFailure(error);
  }
}

/** Opens the verification page of the sign-in in progress again. */
export async function openVerification(ctx: AuthContext): Promise<void> {
  const pending = ctx.pending;
  if (!pending) throw new AuthError("NOT_FOUND", NO_LOGIN_IN_PROGRESS_MESSAGE);
  openInBrowser(ctx, pending.verificationUrl);
}

/** Starts a device sign-in: asks for a code, opens the page in the browser, and starts polling. */
export async function startDeviceLogin(ctx: AuthContext): Promise<DeviceLoginStart> {
  if (!encryptionAvailable(ctx)) throw new AuthError("INTERNAL", KEYCHAIN_UNAVAILABLE_MESSAGE);
  cancelDeviceLogin(ctx);

  const base = trimTrailingSlashes(ctx.deps.get("apiBaseUrl")());
  const now = ctx.deps.get("now");
  // Checked before anything is asked or registered, so a missing one fails the start cleanly
  // instead of leaving a sign-in polling behind a failed answer.
  ctx.deps.get("openExternal");
  ctx.deps.get("sleep");
  let answer: AuthAnswer;
  try {
    answer = await authRequest(ctx, `${base}/api/auth/device/code`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      json: { client_id: DEVICE_CLIENT_ID, platform: DEVICE_PLATFORM_LABEL },
    });
  } catch (error) {
    if (error instanceof NoAnswerError) throw new AuthError("NETWORK", unreachableMessage(base));
    throw error;
  }
  const read = answer.ok ? DeviceCodeAnswerSchema.safeParse(answer.body) : null;
  const code = read?.success ? read.data : null;
  if (!code) {
    const text = errorText(answer.body, `Could not start login (HTTP ${answer.status}).`);
    throw new AuthError("API_ERROR", answer.status === 429 ? `${text}${TOO_MANY_ATTEMPTS_HINT}` : text);
  }

  const verificationUrl = code.verificationUriComplete ?? code.verificationUri;
  if (!isHttpUrl(parseUrl(verificationUrl))) throw new AuthError("API_ERROR", NOT_HTTP_VERIFICATION_MESSAGE);
  if (!isTrustedVerificationUrl(verificationUrl, base))
    throw new AuthError("API_ERROR", FOREIGN_VERIFICATION_MESSAGE);

  const expiryMs = Math.max(0, code.expiresIn) * 1000;
  const intervalSeconds = Math.min(60, Math.max(1, Math.round(code.interval)));
  const startedAt = now();
  // A record that breaks its limits (an empty display code, an overlong link) is an internal error.
  const start = DeviceLoginStartSchema.parse({
    userCode: displayCode(code.userCode),
    verificationUri: code.verificationUri,
    verificationUriComplete: code.verificationUriComplete,
    expiresAt: new Date(startedAt + expiryMs).toISOString(),
    intervalSeconds,
  });

  const pending: PendingLogin = {
    deviceCode: code.deviceCode,
    apiBaseUrl: base,
    verificationUrl,
    deadlineMs: startedAt + expiryMs,
    intervalMs: Math.max(MIN_INTERVAL_MS, intervalSeconds * 1000),
    controller: new AbortController(),
    done: Promise.resolve("pending"),
  };
  // A start that overlapped this one may have registered meanwhile; this newer one replaces it.
  ctx.pending?.controller.abort();
  ctx.pending = pending;
  ctx.poll = { state: "pending", message: null };
  pending.done = runPollLoop(ctx, pending);

  openInBrowser(ctx, verificationUrl);
  return start;
}

/**
 * Ends a poll loop. Only the current sign-in may change the shared result: a loop that was
 * cancelled or replaced by a newer start ends without touching what the newer one set.
 */
function settle(
  ctx: AuthContext,
  pending: PendingLogin,
  state: AuthPollState,
  message: string | null = null,
): AuthPollState {
  if (ctx.pending === pending) {
    ctx.pending = null;
    // The result record holds at most 500 characters of message; a service's text may be longer.
    ctx.poll = { state, message: message === null ? null : message.slice(0, MAX_POLL_MESSAGE_LENGTH) };
    if (state !== "signed-in") ctx.logger().info(`auth: sign-in ended: ${state}`);
  }
  return state;
}

function isCurrent(ctx: AuthContext, pending: PendingLogin): boolean {
  return ctx.pending === pending && !pending.controller.signal.aborted;
}

/** Polls the token endpoint until the sign-in is approved, denied, expired, failed or cancelled. */
async function runPollLoop(ctx: AuthContext, pending: PendingLogin): Promise<AuthPollState> {
  try {
    return await pollUntilDone(ctx, pending);
  } catch (error) {
    // A fault in a dependency must not leave the sign-in pending for ever.
    ctx.logger().error(`auth: sign-in poll failed: ${errorTypeName(error)}`);
    return settle(ctx, pending, "error", error instanceof AuthError ? error.message : INTERNAL_MESSAGE);
  }
}

async function pollUntilDone(ctx: AuthContext, pending: PendingLogin): Promise<AuthPollState> {
  const now = ctx.deps.get("now");
  const sleep = ctx.deps.get("sleep");
  const signal = pending.controller.signal;
  let failures = 0;
  for (;;) {
    if (signal.aborted) return settle(ctx, pending, "idle");
    if (now() >= pending.deadlineMs) return settle(ctx, pending, "expired", EXPIRED_MESSAGE);
    try {
      await sleep(pending.intervalMs, signal);
    } catch (error) {
      if (!signal.aborted) throw error;
    }
    if (signal.aborted) return settle(ctx, pending, "idle");
    if (now() >= pending.deadlineMs) return settle(ctx, pending, "expired", EXPIRED_MESSAGE);

    let answer: AuthAnswer;
    try {
      answer = await authRequest(
        ctx,
        `${pending.apiBaseUrl}/api/cli/device/token`,
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          json: {
            grant_type: DEVICE_CODE_GRANT_TYPE,
            device_code: pending.deviceCode,
            client_id: DEVICE_CLIENT_ID,
          },
        },
        signal,
      );
    } catch (error) {
      if (!(error instanceof NoAnswerError)) throw error;
      if (signal.aborted) return settle(ctx, pending, "idle");
      failures += 1;
      if (failures >= MAX_TRANSPORT_FAILURES)
        return settle(ctx, pending, "error", unreachableMessage(pending.apiBaseUrl));
      continue;
    }
    failures = 0;
    // An answer that lands just after a cancel must not store a session for a superseded sign-in.
    if (!isCurrent(ctx, pending)) return settle(ctx, pending, "idle");

    const granted = answer.ok ? TokenAnswerSchema.safeParse(answer.body) : null;
    if (granted?.success) return completeLogin(ctx, pending, granted.data);
    if (answer.status === 429) {
      pending.intervalMs += SLOW_DOWN_STEP_MS;
      continue;
    }
    switch (answer.body.error) {
      case "authorization_pending":
        continue;
      case "slow_down":
        pending.intervalMs += SLOW_DOWN_STEP_MS;
        continue;
      case "access_denied":
        return settle(ctx, pending, "denied", DENIED_MESSAGE);
      case "expired_token":
        return settle(ctx, pending, "expired", EXPIRED_MESSAGE);
      case "invalid_grant":
        return settle(ctx, pending, "error", INVALID_GRANT_MESSAGE);
      default:
        return settle(ctx, pending, "error", errorText(answer.body, `Login failed (HTTP ${answer.status}).`));
    }
  }
}

/** Stores the approved sign-in, fills in the account details when the service gives them, and reports it. */
export async function completeLogin(
  ctx: AuthContext,
  pending: PendingLogin,
  tokenAnswer: z.output<typeof TokenAnswerSchema>,
): Promise<AuthPollState> {
  const { token } = tokenAnswer;
  const first: Session = {
    token,
    apiBaseUrl: pending.apiBaseUrl,
    email: tokenAnswer.email,
    workspaceId: tokenAnswer.workspaceId,
    workspaceName: null,
    savedAt: nowIso(ctx),
  };
  try {
    saveSession(ctx, first);
  } catch (error) {
    ctx.logger().error(`auth: could not save the login: ${errorTypeName(error)}`);
    return settle(ctx, pending, "error", error instanceof AuthError ? error.message : SAVE_FAILED_MESSAGE);
  }

  try {
    refreshStoredAccount(ctx, token, await fetchMe(ctx, pending.apiBaseUrl, token), first.email);
  } catch {
    // The sign-in stands with the details of the token answer.
  }

  const state = settle(ctx, pending, "signed-in");
  ctx.logger().info("auth: signed in");
  emitAuthChange(ctx);
  return state;
}

/**
 * Forgets the session locally (the service is not told) and reports the sign-out. The sign-out
 * always completes in memory and reaches the listeners; a credentials file that cannot be removed
 * is logged and then reported to the caller.
 */
export function logout(ctx: AuthContext): void {
  cancelDeviceLogin(ctx);
  let removed = true;
  try {
    deleteSession(ctx);
  } catch (error) {
    removed = false;
    ctx.cache = null;
    ctx.logger().error(`auth: could not remove the stored login: ${errorTypeName(error)}`);
  }
  ctx.poll = { state: "idle", message: null };
  ctx.logger().info("auth: signed out");
  emitAuthChange(ctx);
  if (!removed) throw new AuthError("INTERNAL", REMOVE_FAILED_MESSAGE);
}
