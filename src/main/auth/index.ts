/**
 * Session store and device sign-in: the only holder of the token.
 *
 *   const store = createSessionStore({ userDataDir, secureStorage, openExternal, fetch, sleep, now,
 *                                      apiBaseUrl, requestTimeoutMs?, logger? });
 *   store.getAuthStatus(); store.requireSession(); store.onAuthChange(listener); store.logout(); …
 *   createAuthHandlers(store, logger?)  // the auth.* handlers
 *
 * The app's own store is configured with `configureAuth(deps)` and reached through the module
 * functions below; `createApiClient` takes `store.requireSession` and `store.handleUnauthorized`.
 */
export {
  AuthError,
  type AuthErrorCode,
  LOGIN_NO_LONGER_VALID_MESSAGE,
  SIGN_IN_FIRST_MESSAGE,
} from "./errors.js";
export { CREDENTIALS_FILE_NAME } from "./constants.js";
export type { AuthDeps, AbortableSleep, AuthListener, Session } from "./state.js";
export {
  createSessionStore,
  defaultSessionStore,
  configureAuth,
  getAuthStatus,
  requireSession,
  onAuthChange,
  emitAuthChange,
  handleUnauthorized,
  seedSession,
  startDeviceLogin,
  pollDeviceLogin,
  cancelDeviceLogin,
  openVerification,
  logout,
  whoAmI,
  type SessionStore,
} from "./instance.js";
export { displayCode, isTrustedVerificationUrl } from "./device-login.js";
export { authHandlers, createAuthHandlers } from "./handlers.js";
export { abortableSleep } from "./sleep.js";
