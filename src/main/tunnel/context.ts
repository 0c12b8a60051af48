import { randomUUID } from "node:crypto";
import type {
  SignatureVerdict,
  TunnelLogEntry,
  TunnelMode,
  TunnelRoute,
  TunnelState,
} from "../../shared/index.js";
import { isIpcErrorCode } from "../../shared/index.js";
import { consoleLogger, errorTypeName, INTERNAL_MESSAGE, type Logger, type Schedule } from "../base/index.js";
import { IDLE_STATE, LOCAL_TIMEOUT_MS } from "./constants.js";
import { baseIntervalMs } from "./interval.js";
import type { RawRequest } from "./bodies.js";
import type { LocalHttpClient } from "./local-http.js";
import { createDispatchQueue, type DispatchQueue } from "./queue.js";
import { SentRequests } from "./sent-requests.js";
import { TunnelLog } from "./tunnel-log.js";

/** The parts of the service's records that the tunnel reads. */
export interface TunnelServiceHook {
  id: string;
  name: string;
  slug?: string | null;
  retainPayload?: boolean;
}
export interface TunnelServiceEvent {
  id: string;
  createdAt: string;
  label?: string | null;
  /** The provider preset the service matched the event to, such as "stripe". */
  sourceType?: string | null;
  /** The stored request, when the page was asked for with them and the service sent it along. */
  request?: TunnelStoredRequest;
}
export interface TunnelStoredRequest {
  method: string;
  headers?: Readonly<Record<string, string>>;
  bodyBase64?: string | null;
}
export interface TunnelDelivery {
  requestBody?: string | null;
  requestHeaders?: Readonly<Record<string, string>> | null;
}

export interface TunnelListOptions {
  hookId?: string;
  after?: string;
  limit?: number;
  /** Asks the service to send each event's stored request along; it may leave any out. */
  withRequests?: boolean;
}

export interface TunnelPollOptions extends TunnelListOptions {
  /** Seconds a service that announces holds may keep an empty page open for a new event. */
  wait?: number;
  /** Ends the call at once; its answer is then never used. */
  signal?: AbortSignal;
}

/** A page, and the longest wait the service announced with it (null: it holds no calls). */
export interface TunnelPage {
  events: readonly TunnelServiceEvent[];
  waitSeconds: number | null;
}

export interface TunnelServices {
  listHooks(): Promise<readonly TunnelServiceHook[]>;
  listEvents(options: TunnelListOptions): Promise<readonly TunnelServiceEvent[]>;
  /** The run's pages, with the service's announcement of held calls; listEvents serves without it. */
  pollEvents?(options: TunnelPollOptions): Promise<TunnelPage>;
  getEventRequest(eventId: string): Promise<TunnelStoredRequest>;
  getEventDeliveries(eventId: string): Promise<readonly TunnelDelivery[]>;
  getHookOverview(hookId: string): Promise<boolean | null>;
}

export interface TunnelSettingsView {
  pollIntervalMs?: number;
  apiBaseUrl: string;
  quickWhileWatching?: boolean;
  /** The bound on each request to the local target. */
  localTimeoutMs?: number;
}

export interface TunnelEngineDeps {
  services: TunnelServices;
  /** The HTTP client for requests to the local target. */
  http: LocalHttpClient;
  now: () => number;
  schedule: Schedule;
  /** Read each time the interval or the base URL is needed. */
  getSettings: () => TunnelSettingsView;
  onSettingsChange: (listener: (settings: TunnelSettingsView) => void) => () => void;
  onAuthChange: (listener: (status: { signedIn: boolean }) => void) => () => void;
  /** The machine woke from sleep or came back online; the next poll should not wait. */
  onWake?: (listener: () => void) => () => void;
  onLogEntry: (entry: TunnelLogEntry) => void;
  onStateChange: (state: TunnelState) => void;
  randomId?: () => string;
  logger?: Logger;
}

export interface Cursor {
  id: string | null;
  createdAt: string;
}

export interface TunnelRun {
  hookId: string;
  cursor: Cursor;
  idleStreak: number;
  active: boolean;
  polling: boolean;
  cancelTimer: (() => void) | null;
  /** Label rules of this run, first match first. */
  routes: readonly TunnelRoute[];
  /** The delay the pending (or last) poll was armed with, and when it falls due. */
  armedDelay: number;
  dueAt: number;
  /** A wake arrived while a poll was in flight: the next poll goes at once. */
  wakePending: boolean;
  /** Backfilled events still to forward; they are not part of any catch-up. */
  backfillLeft: number;
  /** The page after a full one, asked for while that one is forwarded. */
  pageAhead: PageAhead | null;
  /** Polls chained by full pages since the last short page, and whether they drain a backlog. */
  drain: { count: number; backlog: boolean } | null;
  /**
   * Ids of the events this run handled at the cursor's exact time, kept while that time stays:
   * a time cursor is asked for inclusively, and these are the events it brings back again.
   */
  handledAtTime: Set<string>;
  /** Told when the run stops being active (pause, stop, sign-out), so waits for it end at once. */
  onHalt: Set<() => void>;
  /**
   * The longest wait the service announced with its last answer: while set, each page is
   * followed at once by a held call. Null: interval polling, as after any failure.
   */
  waitSeconds: number | null;
  /** Ends the held call in flight; no answer of an ended call is used. */
  heldCall: AbortController | null;
}

/** Stored requests asked for ahead of their forward, by event id. */
export type StoredReads = Map<string, Promise<RawRequest>>;

export interface PageAhead {
  /** The cursor the page follows: the last event of the page being forwarded. */
  after: string;
  page: Promise<TunnelPage>;
  /** The page once it arrived, so the reads ahead can run on into it. */
  events: readonly TunnelServiceEvent[] | null;
  /** Reads already asked for of its first events. */
  reads: StoredReads;
  /** How many of its events the reads ahead have reached, in order. */
  asked: number;
}

export interface Dispatch {
  hookId: string;
  eventId: string;
  eventLabel: string | null;
  receivedAt: string;
  targetUrl: string;
  mode: TunnelMode;
  attempt: number;
  resend: boolean;
  signatureWarning: string | null;
  sourceType?: string | null;
  signatureVerdict?: SignatureVerdict | null;
  /** The stored request, already asked for while the event before it was being forwarded. */
  stored?: Promise<RawRequest>;
  /** `stored` has settled, so the forward goes out without waiting. */
  storedReady?: boolean;
  /** What `stored` gave, when it has: the forward takes it as it is, with no turn spent awaiting it. */
  storedValue?: RawRequest;
  /**
   * A live raw forward: its entry may be recorded only once the next forward's request is out
   * (see `flushPendingRecord`).
   */
  deferRecord?: boolean;
  /**
   * Live forwards only: whether their run may still send. A run that paused or stopped while the
   * forward waited in the queue or for the event's data sends nothing, and its cursor stays put.
   */
  mayForward?: () => boolean;
  /** Told once the request has gone to the local app, so work for later events waits until then. */
  onSending?: () => void;
  /** Set when a skip rule matched: the pattern of that rule. Nothing is sent. */
  skippedBy?: string;
  /** The user's choice to accept any certificate from the local target. */
  acceptAnyCertificate?: boolean;
}

/**
 * What the state machine, the poller and the forwarder share: the dependencies, the state that
 * pages see, the current run with its start generation, the log and the serial queue.
 */
export interface EngineContext {
  readonly deps: TunnelEngineDeps;
  readonly logger: Logger;
  readonly randomId: () => string;
  readonly log: TunnelLog;
  /** What each entry of the log put on the wire, for reproducing it. */
  readonly sent: SentRequests;
  readonly queue: DispatchQueue;
  /** What the service said about keeping each hook's payloads. */
  readonly retention: Map<string, boolean>;
  state: TunnelState;
  current: TunnelRun | null;
  /** Counts starts and stops, so a start that waited on the service knows it was overtaken. */
  generation: number;
  /** The main window shows the Tunnel screen and has the focus. */
  watching: boolean;
  /** The entry of the last live raw forward, when it waits to be recorded. */
  pendingRecord: (() => void) | null;
  /** The bound on each local request, from the settings. */
  localTimeoutMs: number;
}

export function createEngineContext(deps: TunnelEngineDeps): EngineContext {
  return {
    deps,
    logger: deps.logger ?? consoleLogger,
    randomId: deps.randomId ?? randomUUID,
    log: new TunnelLog(),
    sent: new SentRequests(),
    queue: createDispatchQueue(),
    retention: new Map(),
    state: { ...IDLE_STATE },
    current: null,
    generation: 0,
    watching: false,
    pendingRecord: null,
    localTimeoutMs: LOCAL_TIMEOUT_MS,
  };
}

export function readSettings(ctx: EngineContext): TunnelSettingsView | null {
  try {
    return ctx.deps.getSettings();
  } catch (error) {
    ctx.logger.error(`tunnel: settings unavailable: ${errorTypeName(error)}`);
    return null;
  }
}

export const nowIso = (ctx: EngineContext): string => new Date(ctx.deps.now()).toISOString();
export const baseInterval = (ctx: EngineContext): number => baseIntervalMs(readSettings(ctx)?.pollIntervalMs);

export function safely(ctx: EngineContext, what: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    ctx.logger.error(`tunnel: ${what} failed: ${errorTypeName(error)}`);
  }
}

/** Applies a patch and pushes a copy of the state when anything changed. */
export function setState(ctx: EngineContext, patch: Partial<TunnelState>): void {
  // Only the patch's fields can differ; this runs once per forward while a backlog drains.
  let changed = false;
  for (const key in patch) {
    if (patch[key as keyof TunnelState] !== ctx.state[key as keyof TunnelState]) {
      changed = true;
      break;
    }
  }
  if (!changed) return;
  ctx.state = { ...ctx.state, ...patch };
  const copy = { ...ctx.state };
  safely(ctx, "state push", () => ctx.deps.onStateChange(copy));
}

/** What a failed service call or poll shows: a module error's own text, else the generic one. */
export function failureMessage(ctx: EngineContext, error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (error instanceof Error && isIpcErrorCode(code)) return error.message;
  ctx.logger.error(`tunnel: unexpected ${errorTypeName(error)}`);
  return INTERNAL_MESSAGE;
}

export const isLive = (ctx: EngineContext, run: TunnelRun): boolean => run === ctx.current && run.active;
export const runIsFor = (ctx: EngineContext, hookId: string): boolean =>
  ctx.current !== null && ctx.current.hookId === hookId;
