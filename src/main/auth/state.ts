import type { AuthPollResult, AuthStatus } from "../../shared/index.js";
import { UNAVAILABLE_SECURE_STORAGE, type SecureStorage } from "../platform/index.js";
import { REQUEST_TIMEOUT_MS } from "./constants.js";
import { AuthError } from "./errors.js";

/** Waits the given milliseconds; ends early (resolving or rejecting) once the signal fires. */
export type AbortableSleep = (ms: number, signal: AbortSignal) => Promise<void>;

export interface AuthDeps {
  /** Gives the user-data directory that holds credentials.bin. */
  userDataDir: () => string;
  /** The OS secure storage; until configured it reports itself unavailable. */
  secureStorage: SecureStorage;
  /** Hands a URL to the default browser. */
  openExternal: (url: string) => void | Promise<void>;
  /** The HTTP fetch used for the sign-in and account requests. */
  fetch: typeof globalThis.fetch;
  sleep: AbortableSleep;
  /** The clock, in milliseconds since the Unix epoch. */
  now: () => number;
  /** Gives the API base URL currently set in the settings. */
  apiBaseUrl: () => string;
  /** Bound of each sign-in and account request; REQUEST_TIMEOUT_MS unless a test shortens it. */
  requestTimeoutMs: number;
}

export interface Session {
  token: string;
  apiBaseUrl: string;
  email: string;
  workspaceId: string | null;
  workspaceName: string | null;
  savedAt: string;
}

export interface PendingLogin {
  deviceCode: string;
  apiBaseUrl: string;
  verificationUrl: string;
  deadlineMs: number;
  intervalMs: number;
  controller: AbortController;
  done: Promise<AuthPollResult["state"]>;
}

export type AuthListener = (status: AuthStatus) => void;

/** Everything the session store and the sign-in share; one copy per process. */
export const auth = {
  deps: {
    secureStorage: UNAVAILABLE_SECURE_STORAGE,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
  } as Partial<AuthDeps>,
  /** undefined: not read yet; null: read, and there is no session. */
  cache: undefined as Session | null | undefined,
  listeners: new Set<AuthListener>(),
  poll: { state: "idle", message: null } as AuthPollResult,
  pending: null as PendingLogin | null,
};

/** A configured dependency, or an internal error that names the missing configuration. */
export function dep<K extends keyof AuthDeps>(name: K): AuthDeps[K] {
  const value = auth.deps[name];
  if (value === undefined) throw new AuthError("INTERNAL", `auth: configureAuth({ ${name} }) was not called`);
  return value as AuthDeps[K];
}

export function trimTrailingSlashes(url: string): string {
  let end = url.length;
  while (end > 0 && url[end - 1] === "/") end -= 1;
  return url.slice(0, end);
}

export function nowIso(): string {
  return new Date(dep("now")()).toISOString();
}
