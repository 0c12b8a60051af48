export {
  AuthError,
  type AuthErrorCode,
  KEYCHAIN_UNAVAILABLE_MESSAGE,
  SIGN_IN_FIRST_MESSAGE,
  LOGIN_NO_LONGER_VALID_MESSAGE,
  TOO_MANY_ATTEMPTS_HINT,
  NOT_HTTP_VERIFICATION_MESSAGE,
  FOREIGN_VERIFICATION_MESSAGE,
  NO_LOGIN_IN_PROGRESS_MESSAGE,
  REFUSE_NON_HTTP_MESSAGE,
  EXPIRED_MESSAGE,
  DENIED_MESSAGE,
  INVALID_GRANT_MESSAGE,
  SAVE_FAILED_MESSAGE,
  unreachableMessage,
} from "./errors.js";
export * from "./constants.js";
export {
  trimTrailingSlashes,
  type AuthDeps,
  type AbortableSleep,
  type AuthListener,
  type Session,
} from "./state.js";
export {
  configureAuth,
  getAuthStatus,
  requireSession,
  onAuthChange,
  emitAuthChange,
  handleUnauthorized,
  seedSession,
} from "./session-store.js";
export {
  displayCode,
  isTrustedVerificationUrl,
  startDeviceLogin,
  pollDeviceLogin,
  cancelDeviceLogin,
  openVerification,
  completeLogin,
  runPollLoop,
  logout,
} from "./device-login.js";
export { fetchMe, whoAmI, type AccountDetails } from "./account.js";
export { authHandlers } from "./handlers.js";
export { abortableSleep } from "./sleep.js";
