import type { AuthPollResult, AuthStatus, DeviceLoginStart, WhoAmI } from "../../shared/index.js";
import type { DependencyPatch } from "../base/index.js";
import * as account from "./account.js";
import * as login from "./device-login.js";
import * as store from "./session-store.js";
import { createAuthContext, type AuthDeps, type AuthListener } from "./state.js";

/** The session store with its device sign-in: the only holder of the token. */
export interface SessionStore {
  /** Merges the given dependencies over the current ones and forgets the cached session. */
  configure(next: DependencyPatch<AuthDeps>): void;
  getAuthStatus(): AuthStatus;
  /** The active session's token and base URL, or AuthError "NOT_SIGNED_IN". */
  requireSession(): { token: string; apiBaseUrl: string };
  onAuthChange(listener: AuthListener): () => void;
  emitAuthChange(): void;
  /** Discards the stored session when it still holds the refused token. */
  handleUnauthorized(token: string): void;
  /** Development automation only: stores a given session and tells the listeners. */
  seedSession(
    token: string,
    apiBaseUrl: string,
    email: string,
    workspaceId: string | null,
    workspaceName: string | null,
  ): void;
  startDeviceLogin(): Promise<DeviceLoginStart>;
  pollDeviceLogin(): AuthPollResult;
  cancelDeviceLogin(): AuthPollResult;
  openVerification(): Promise<void>;
  logout(): void;
  whoAmI(): Promise<WhoAmI>;
}

export function createSessionStore(deps: DependencyPatch<AuthDeps> = {}): SessionStore {
  const ctx = createAuthContext();
  ctx.deps.merge(deps);
  return {
    configure(next) {
      ctx.deps.merge(next);
      ctx.cache = undefined;
    },
    getAuthStatus: () => store.getAuthStatus(ctx),
    requireSession: () => store.requireSession(ctx),
    onAuthChange: (listener) => store.onAuthChange(ctx, listener),
    emitAuthChange: () => store.emitAuthChange(ctx),
    handleUnauthorized: (token) => store.handleUnauthorized(ctx, token),
    seedSession: (...args) => store.seedSession(ctx, ...args),
    startDeviceLogin: () => login.startDeviceLogin(ctx),
    pollDeviceLogin: () => login.pollDeviceLogin(ctx),
    cancelDeviceLogin: () => login.cancelDeviceLogin(ctx),
    openVerification: () => login.openVerification(ctx),
    logout: () => login.logout(ctx),
    whoAmI: () => account.whoAmI(ctx),
  };
}

/** The app's own session store, configured at start-up with `configureAuth`. */
export const defaultSessionStore: SessionStore = createSessionStore();

/** Merges the given dependencies over the app store's current ones and forgets its cached session. */
export function configureAuth(next: DependencyPatch<AuthDeps>): void {
  defaultSessionStore.configure(next);
}

// The app store's operations, for the shell and for subsystems wired to the default instances.
const app = defaultSessionStore;
export const getAuthStatus = (): AuthStatus => app.getAuthStatus();
export const requireSession = (): { token: string; apiBaseUrl: string } => app.requireSession();
export const emitAuthChange = (): void => app.emitAuthChange();
export const handleUnauthorized = (token: string): void => app.handleUnauthorized(token);
export const seedSession: SessionStore["seedSession"] = (...args) => app.seedSession(...args);
export const startDeviceLogin = (): Promise<DeviceLoginStart> => app.startDeviceLogin();
export const pollDeviceLogin = (): AuthPollResult => app.pollDeviceLogin();
export const cancelDeviceLogin = (): AuthPollResult => app.cancelDeviceLogin();
export const openVerification = (): Promise<void> => app.openVerification();
export const logout = (): void => app.logout();
export const whoAmI = (): Promise<WhoAmI> => app.whoAmI();
