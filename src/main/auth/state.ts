import type { AuthPollResult, AuthStatus } from "../../shared/index.js";
import {
  consoleLogger,
  createDependencyRecord,
  createListenerSet,
  httpFetch,
  realSchedule,
  type DependencyRecord,
  type HttpFetch,
  type ListenerSet,
  type Logger,
  type Schedule,
} from "../base/index.js";
import { UNAVAILABLE_SECURE_STORAGE, type SecureStorage } from "../platform/index.js";
import { REQUEST_TIMEOUT_MS } from "./constants.js";

/** Waits the given milliseconds; ends early (resolving or rejecting) once the signal fires. */
export type AbortableSleep = (ms: number, signal: AbortSignal) => Promise<void>;

export interface AuthDeps {
  /** Gives the user-data directory that holds credentials.bin. */
  userDataDir: () => string;
  /** The OS secure storage; until configured it reports itself unavailable. */
  secureStorage: SecureStorage;
  /** Hands a URL to the default browser. */
  openExternal: (url: string) => void | Promise<void>;
  /** The HTTP client of the sign-in and account requests: the service calls' own unless configured. */
  fetch: HttpFetch;
  sleep: AbortableSleep;
  /** The clock, in milliseconds since the Unix epoch. */
  now: () => number;
  /** Gives the API base URL currently set in the settings. */
  apiBaseUrl: () => string;
  /** Bound of each sign-in and account request; REQUEST_TIMEOUT_MS unless a test shortens it. */
  requestTimeoutMs: number;
  /** Arms the request time-out; the real timer unless a test drives time itself. */
  schedule: Schedule;
  logger: Logger;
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

/** Everything one session store and its sign-in share. */
export interface AuthContext {
  readonly deps: DependencyRecord<AuthDeps>;
  readonly logger: () => Logger;
  /** undefined: not read yet; null: read, and there is no session. */
  cache: Session | null | undefined;
  readonly listeners: ListenerSet<AuthStatus>;
  poll: AuthPollResult;
  pending: PendingLogin | null;
}

export function createAuthContext(): AuthContext {
  const deps = createDependencyRecord<AuthDeps>("auth", "configureAuth", {
    defaults: {
      secureStorage: UNAVAILABLE_SECURE_STORAGE,
      fetch: httpFetch,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      schedule: realSchedule,
      logger: consoleLogger,
    },
  });
  const logger = () => deps.get("logger");
  return {
    deps,
    logger,
    cache: undefined,
    listeners: createListenerSet<AuthStatus>("auth", logger),
    poll: { state: "idle", message: null },
    pending: null,
  };
}

export function nowIso(ctx: AuthContext): string {
  return new Date(ctx.deps.get("now")()).toISOString();
}
