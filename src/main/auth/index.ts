/**
 * Session store and device sign-in: the only holder of the token.
 *
 *   const store = createSessionStore({ userDataDir, secureStorage, openExternal, fetch, sleep, now,
 *                                      apiBaseUrl, requestTimeoutMs?, logger? });
 *   store.getAuthStatus(); store.requireSession(); store.onAuthChange(listener); store.logout(); …
 *   createAuthHandlers(store, logger)  // the auth.* handlers
 *
 * The app's own store is configured with `configureAuth(deps)` and reached through the module
 * functions below; `createApiClient` takes `store.requireSession` and `store.handleUnauthorized`.
 */
export { answerTooLargeMessage, LOGIN_NO_LONGER_VALID_MESSAGE } from "./errors.js";
export {
  createSessionStore,
  defaultSessionStore,
  configureAuth,
  getAuthStatus,
  requireSession,
  handleUnauthorized,
  seedSession,
  type SessionStore,
} from "./instance.js";
export { createAuthHandlers } from "./handlers.js";
