/*
 * Defines the coded error of the auth code and the sentences shown to the user. AuthError passes a
 * fixed class name, a code and a message to ModuleError, so callers can branch on the code while
 * the message goes on screen unchanged. Fixed sentences are constants; the two that need a value
 * are built by functions.
 */
import type { IpcErrorCode } from "../../shared/index.js";
import { ModuleError } from "../base/index.js";

/**
 * Extract keeps only names that IpcErrorCode also has. A name missing there drops out of this
 * union silently, and the compile error then appears where an AuthError is built with it.
 */
export type AuthErrorCode = Extract<
  IpcErrorCode,
  "INTERNAL" | "API_ERROR" | "NETWORK" | "NOT_SIGNED_IN" | "NOT_FOUND"
>;

/** A failure of the session store or the sign-in, with a message written for the screen. */
export class AuthError extends ModuleError<AuthErrorCode> {
  constructor(code: AuthErrorCode, message: string) {
    super("AuthError", code, message);
  }
}

export const KEYCHAIN_UNAVAILABLE_MESSAGE =
  "macOS secure storage (Keychain) is unavailable, so Corvane cannot keep your login. Nothing was changed.";
export const SIGN_IN_FIRST_MESSAGE = "Sign in to Corvane first.";
export const LOGIN_NO_LONGER_VALID_MESSAGE = "Your login is no longer valid. Sign in again.";
/**
 * The leading space lets this be appended directly to another sentence.
 */
export const TOO_MANY_ATTEMPTS_HINT = " Too many login attempts. Wait a minute and try again.";
export const NOT_HTTP_VERIFICATION_MESSAGE = "The API returned a verification link that is not http(s).";
export const FOREIGN_VERIFICATION_MESSAGE =
  "The API returned a verification link on another site; not opening it.";
export const NO_LOGIN_IN_PROGRESS_MESSAGE = "No login is in progress. Start sign-in first.";
export const REFUSE_NON_HTTP_MESSAGE = "Refusing to open a non-http(s) URL.";
export const EXPIRED_MESSAGE = "The login code expired before it was approved. Start again.";
export const DENIED_MESSAGE = "Login was denied in the browser. Nothing was stored.";
export const INVALID_GRANT_MESSAGE = "This login code is no longer valid. Start again.";
export const SAVE_FAILED_MESSAGE = "The login could not be saved.";
export const REMOVE_FAILED_MESSAGE =
  "You are signed out until Corvane restarts, but the saved login could not be removed. Sign out again.";

/** A service answer past its call's bound, named in whole megabytes; service calls say the same. */
export function answerTooLargeMessage(limitBytes: number): string {
  // Rounds to the nearest whole megabyte of 1,048,576 bytes: 8,388,608 gives "8 MB".
  return `Corvane sent an answer larger than ${Math.round(limitBytes / (1024 * 1024))} MB.`;
}

export function unreachableMessage(base: string): string {
  return `Could not reach the API at ${base}. Check your connection and try again.`;
}
