import { randomUUID } from "node:crypto";
import type { TunnelHook, TunnelLogEntry, TunnelMode, TunnelState } from "../../shared/index.js";
import { isIpcErrorCode, isLocalTunnelTarget } from "../../shared/index.js";
import { serviceErrorCode } from "../api/index.js";
import { errorTypeName, INTERNAL_MESSAGE, logError } from "../app/index.js";
import {
  BASE_URL_CHANGED_MESSAGE,
  EPOCH_CURSOR_TIME,
  HOOK_MISSING_MESSAGE,
  IDLE_STATE,
  LOCAL_ERROR_FALLBACK,
  LOCAL_TARGET_MESSAGE,
  NO_DELIVERY_ERROR,
  NO_RESEND_TARGET_MESSAGE,
  NOT_RETAINED_ERROR,
  PAGE_LIMIT,
  RESEND_NO_ENTRY_MESSAGE,
  RESEND_UNKNOWN_EVENT_MESSAGE,
  RETAIN_BLOCKED_REASON,
  SIGNATURE_TOLERANCE_MS,
  SIGNATURE_WARNING,
  SIGNED_OUT_MESSAGE,
} from "./constants.js";
import { isSignedOutError, TunnelError } from "./errors.js";
import { forwardHeaders } from "./headers.js";
import { backoffDelay, baseIntervalMs } from "./interval.js";
import { sendableHeaders, type LocalHttpClient } from "./local-http.js";
import { sendLocal, type Schedule, type SendOutcome } from "./local-send.js";
import { createDispatchQueue } from "./queue.js";
import { SentRequests, type SentDescription, type SentRequest } from "./sent-requests.js";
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

export interface TunnelServices {
  listHooks(): Promise<readonly TunnelServiceHook[]>;
  listEvents(options: {
    hookId?: string;
    after?: string;
    limit?: number;
  }): Promise<readonly TunnelServiceEvent[]>;
  getEventRequest(eventId: string): Promise<TunnelStoredRequest>;
  getEventDeliveries(eventId: string): Promise<readonly TunnelDelivery[]>;
  getHookOverview(hookId: string): Promise<boolean | null>;
}

export interface TunnelSettingsView {
  pollIntervalMs?: number;
  apiBaseUrl: string;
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
  onLogEntry: (entry: TunnelLogEntry) => void;
  onStateChange: (state: TunnelState) => void;
  randomId?: () => string;
}

export interface TunnelEngine {
  listHooks(): Promise<TunnelHook[]>;
  start(hookId: string, targetUrl: string, mode?: TunnelMode): Promise<TunnelState>;
  stop(): TunnelState;
  pause(): TunnelState;
  resume(): TunnelState;
  setTarget(targetUrl: string, mode: TunnelMode): TunnelState;
  state(): TunnelState;
  logEntries(limit?: number, before?: string): TunnelLogEntry[];
  resend(eventId: string, targetUrl?: string): Promise<TunnelLogEntry>;
  /** A log entry by id, with what it sent (null when nothing reached the local target). */
  inspect(entryId: string): { entry: TunnelLogEntry; sent: SentRequest | null } | null;
  /** Stops the tunnel and removes the settings and sign-in subscriptions. */
  dispose(): void;
}

interface Cursor {
  id: string | null;
  createdAt: string;
}

interface TunnelRun {
  hookId: string;
  cursor: Cursor;
  idleStreak: number;
  active: boolean;
  polling: boolean;
  cancelTimer: (() => void) | null;
}

interface Dispatch {
  hookId: string;
  eventId: string;
  eventLabel: string | null;
  receivedAt: string;
  targetUrl: string;
  mode: TunnelMode;
  attempt: number;
  resend: boolean;
  signatureWarning: string | null;
  /** The stored request, already asked for while the event before it was being forwarded. */
  stored?: Promise<TunnelStoredRequest>;
  /**
   * Live forwards only: whether their run may still send. A run that paused or stopped while the
   * forward waited in the queue or for the event's data sends nothing, and its cursor stays put.
   */
  mayForward?: () => boolean;
}

const LABEL_LIMIT = 200;

/** What a failed service call or poll shows: a module error's own text, else the generic one. */
function failureMessage(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (error instanceof Error && isIpcErrorCode(code)) return error.message;
  logError(`tunnel: unexpected ${errorTypeName(error)}`);
  return INTERNAL_MESSAGE;
}

function decodeBase64(text: string | null | undefined): Uint8Array | null {
  if (!text) return null;
  return Buffer.from(text, "base64");
}

export function createTunnelEngine(deps: TunnelEngineDeps): TunnelEngine {
  const randomId = deps.randomId ?? randomUUID;
  const log = new TunnelLog();
  const sent = new SentRequests();
  const queue = createDispatchQueue();
  const retention = new Map<string, boolean>();
  let state: TunnelState = { ...IDLE_STATE };
  let current: TunnelRun | null = null;
  let generation = 0;
  let lastBaseUrl: string | null = readSettings()?.apiBaseUrl ?? null;

  function readSettings(): TunnelSettingsView | null {
    try {
      return deps.getSettings();
    } catch (error) {
      logError(`tunnel: settings unavailable: ${errorTypeName(error)}`);
      return null;
    }
  }

  const nowIso = (): string => new Date(deps.now()).toISOString();
  const base = (): number => baseIntervalMs(readSettings()?.pollIntervalMs);

  function safely(what: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      logError(`tunnel: ${what} failed: ${errorTypeName(error)}`);
    }
  }

  function setState(patch: Partial<TunnelState>): void {
    const next = { ...state, ...patch };
    const changed = (Object.keys(next) as (keyof TunnelState)[]).some((key) => next[key] !== state[key]);
    if (!changed) return;
    state = next;
    const copy = { ...state };
    safely("state push", () => deps.onStateChange(copy));
  }

  function requireLocalTarget(targetUrl: string): void {
    if (typeof targetUrl !== "string" || !isLocalTunnelTarget(targetUrl)) {
      throw new TunnelError("INVALID_INPUT", LOCAL_TARGET_MESSAGE);
    }
  }

  function cancelTimer(run: TunnelRun): void {
    run.cancelTimer?.();
    run.cancelTimer = null;
  }

  function schedulePoll(run: TunnelRun, delayMs: number): void {
    cancelTimer(run);
    const cancel = deps.schedule(() => {
      if (run.cancelTimer === cancel) run.cancelTimer = null;
      return poll(run);
    }, delayMs);
    run.cancelTimer = cancel;
  }

  const isLive = (run: TunnelRun): boolean => run === current && run.active;

  // ---- forwarding --------------------------------------------------------------------------

  function record(dispatch: Dispatch, outcome: SendOutcome, request?: SentDescription): TunnelLogEntry {
    const entry: TunnelLogEntry = Object.freeze({
      id: randomId(),
      eventId: dispatch.eventId,
      hookId: dispatch.hookId,
      eventLabel: dispatch.eventLabel === null ? null : dispatch.eventLabel.slice(0, LABEL_LIMIT),
      attempt: dispatch.attempt,
      receivedAt: dispatch.receivedAt,
      forwardedAt: outcome.httpStatus === null ? null : nowIso(),
      status: outcome.status,
      mode: dispatch.mode,
      targetUrl: dispatch.targetUrl,
      httpStatus: outcome.httpStatus,
      latencyMs: outcome.latencyMs,
      responseBody: outcome.responseBody,
      error: outcome.error,
      resend: dispatch.resend,
      signatureWarning: dispatch.signatureWarning,
    });
    for (const gone of log.append(entry)) sent.delete(gone.id);
    // A latency means the request went out; a body refused as too large never did.
    if (request && outcome.latencyMs !== null) {
      const responseHeaders = outcome.responseHeaders ?? null;
      const startedAt = new Date(deps.now() - outcome.latencyMs).toISOString();
      sent.set(entry.id, { ...request, url: dispatch.targetUrl, responseHeaders, startedAt });
    }
    safely("log push", () => deps.onLogEntry(entry));
    if (entry.status === "forwarded") setState({ forwardedCount: state.forwardedCount + 1 });
    if (entry.status === "failed") {
      setState({ failedCount: state.failedCount + 1, lastError: entry.error ?? LOCAL_ERROR_FALLBACK });
    }
    return entry;
  }

  const outcomeOf = (status: "failed" | "skipped", error: string): SendOutcome => ({
    status,
    httpStatus: null,
    latencyMs: null,
    responseBody: null,
    error,
  });

  const send = (target: string, method: string, headers: Map<string, string>, body: Uint8Array | null) =>
    sendLocal({ http: deps.http, now: deps.now, schedule: deps.schedule }, target, method, headers, body);

  const runIsFor = (hookId: string): boolean => current !== null && current.hookId === hookId;

  const abandoned = (dispatch: Dispatch): boolean => dispatch.mayForward?.() === false;

  /** Gives false when the forward was abandoned before anything was sent or recorded. */
  async function forwardRaw(
    dispatch: Dispatch,
    emit: (outcome: SendOutcome, request?: SentDescription) => void,
  ): Promise<boolean> {
    let stored: TunnelStoredRequest;
    try {
      stored = await (dispatch.stored ?? deps.services.getEventRequest(dispatch.eventId));
    } catch (error) {
      if (abandoned(dispatch)) return false;
      if (serviceErrorCode(error) === "PAYLOAD_NOT_RETAINED") {
        retention.set(dispatch.hookId, false);
        if (runIsFor(dispatch.hookId)) setState({ blockedReason: RETAIN_BLOCKED_REASON });
        emit(outcomeOf("skipped", NOT_RETAINED_ERROR));
      } else {
        emit(outcomeOf("failed", failureMessage(error)));
      }
      return true;
    }
    if (abandoned(dispatch)) return false;
    const body = decodeBase64(stored.bodyBase64);
    const headers = forwardHeaders(stored.headers ?? {}, dispatch.eventId);
    const method = stored.method || "POST";
    const outcome = await send(dispatch.targetUrl, method, headers, body);
    if (runIsFor(dispatch.hookId) && state.blockedReason !== null) setState({ blockedReason: null });
    emit(outcome, { method, headers: sendableHeaders(headers), body: { kind: "stored" } });
    return true;
  }

  /** Gives false when the forward was abandoned before anything was sent or recorded. */
  async function forwardTransformed(
    dispatch: Dispatch,
    emit: (outcome: SendOutcome, request?: SentDescription) => void,
  ): Promise<boolean> {
    let deliveries: readonly TunnelDelivery[];
    try {
      deliveries = await deps.services.getEventDeliveries(dispatch.eventId);
    } catch (error) {
      if (abandoned(dispatch)) return false;
      emit(outcomeOf("failed", failureMessage(error)));
      return true;
    }
    if (abandoned(dispatch)) return false;
    const rendered = deliveries.filter(
      (delivery): delivery is TunnelDelivery & { requestBody: string } =>
        typeof delivery.requestBody === "string",
    );
    if (rendered.length === 0) {
      emit(outcomeOf("skipped", NO_DELIVERY_ERROR));
      return true;
    }
    // Once the first delivery is sent the event goes out whole, whatever happens to the run.
    for (const [index, delivery] of rendered.entries()) {
      const headers = forwardHeaders(delivery.requestHeaders ?? {}, dispatch.eventId);
      if (!headers.has("content-type")) headers.set("content-type", "application/json");
      const outcome = await send(
        dispatch.targetUrl,
        "POST",
        headers,
        Buffer.from(delivery.requestBody, "utf8"),
      );
      emit(outcome, { method: "POST", headers: sendableHeaders(headers), body: { kind: "delivery", index } });
    }
    return true;
  }

  /**
   * Queues one forward; gives the entries it recorded, in order, or null when a live forward was
   * abandoned (its run paused or stopped first) with nothing sent or recorded.
   */
  function dispatchEvent(prepare: () => Dispatch): Promise<TunnelLogEntry[] | null> {
    return queue.enqueue(async () => {
      const dispatch = prepare();
      if (abandoned(dispatch)) return null;
      const entries: TunnelLogEntry[] = [];
      const emit = (outcome: SendOutcome, request?: SentDescription): void => {
        entries.push(record(dispatch, outcome, request));
      };
      const done =
        dispatch.mode === "transformed"
          ? await forwardTransformed(dispatch, emit)
          : await forwardRaw(dispatch, emit);
      return done ? entries : null;
    });
  }

  // ---- polling -----------------------------------------------------------------------------

  async function fetchPage(run: TunnelRun): Promise<readonly TunnelServiceEvent[]> {
    const after = run.cursor.id ?? run.cursor.createdAt;
    try {
      return await deps.services.listEvents({ hookId: run.hookId, after, limit: PAGE_LIMIT });
    } catch (error) {
      // A run stopped meanwhile asks nothing more; the poll ends on this failure unscheduled.
      if (serviceErrorCode(error) !== "CURSOR_NOT_FOUND" || run.cursor.id === null || run !== current)
        throw error;
      // The cursor's event is gone on the service; its time still marks where we were.
      run.cursor = { id: null, createdAt: run.cursor.createdAt };
      return await deps.services.listEvents({
        hookId: run.hookId,
        after: run.cursor.createdAt,
        limit: PAGE_LIMIT,
      });
    }
  }

  interface ReadAhead {
    eventId: string;
    request: Promise<TunnelStoredRequest>;
  }

  function readAhead(eventId: string): ReadAhead {
    const request = deps.services.getEventRequest(eventId);
    // A read that goes unused (the tunnel paused, or the mode changed) must not surface as an
    // unhandled rejection; the dispatch that uses it sees the failure itself.
    request.catch(() => undefined);
    return { eventId, request };
  }

  async function poll(run: TunnelRun): Promise<void> {
    if (!isLive(run) || run.polling) return;
    run.polling = true;
    let delay: number;
    try {
      const events = await fetchPage(run);
      if (run !== current) return;
      run.idleStreak = events.length > 0 ? 0 : run.idleStreak + 1;
      if (run.active) {
        setState(
          state.status === "error"
            ? { lastPollAt: nowIso(), status: "running", lastError: null }
            : { lastPollAt: nowIso() },
        );
      }
      let ahead: ReadAhead | null = null;
      for (const [index, event] of events.entries()) {
        if (!isLive(run) || state.targetUrl === null) break;
        const targetUrl = state.targetUrl;
        const mode = state.mode;
        const stored =
          mode !== "raw"
            ? undefined
            : ahead?.eventId === event.id
              ? ahead.request
              : readAhead(event.id).request;
        // The next stored request is read while this event goes to the local target, so the
        // service's round trip overlaps the local app's; the sends themselves stay one by one.
        const next = events[index + 1];
        ahead = mode === "raw" && next ? readAhead(next.id) : null;
        const entries = await dispatchEvent(() => ({
          hookId: run.hookId,
          eventId: event.id,
          eventLabel: event.label ?? null,
          receivedAt: event.createdAt,
          targetUrl,
          mode,
          attempt: 1,
          resend: false,
          signatureWarning: null,
          stored,
          mayForward: () => isLive(run),
        }));
        // Paused or stopped before it was sent: the event comes again with the next page.
        if (entries === null) break;
        // Moves whatever the outcome: a failed forward is resent by the user, not by polling.
        run.cursor = { id: event.id, createdAt: event.createdAt };
      }
      delay = events.length >= PAGE_LIMIT ? 0 : backoffDelay(base(), run.idleStreak);
    } catch (error) {
      if (run !== current) return;
      if (isSignedOutError(error)) {
        run.active = false;
        setState({ status: "error", lastError: SIGNED_OUT_MESSAGE, lastPollAt: nowIso() });
        return;
      }
      run.idleStreak += 1;
      delay = backoffDelay(base(), run.idleStreak);
      if (run.active) setState({ status: "error", lastError: failureMessage(error), lastPollAt: nowIso() });
    } finally {
      run.polling = false;
    }
    if (isLive(run)) schedulePoll(run, delay);
  }

  // ---- operations --------------------------------------------------------------------------

  function stop(): TunnelState {
    generation += 1;
    if (current) {
      current.active = false;
      cancelTimer(current);
      current = null;
    }
    setState({ status: "idle", hookId: null, hookName: null, lastError: null, blockedReason: null });
    return { ...state };
  }

  async function start(hookId: string, targetUrl: string, mode: TunnelMode = "raw"): Promise<TunnelState> {
    requireLocalTarget(targetUrl);
    stop();
    const mine = generation;
    const hooks = await deps.services.listHooks();
    if (mine !== generation) return { ...state };
    const hook = hooks.find((candidate) => candidate.id === hookId);
    if (!hook) throw new TunnelError("NOT_FOUND", HOOK_MISSING_MESSAGE);
    if (typeof hook.retainPayload === "boolean") {
      retention.set(hook.id, hook.retainPayload);
    } else {
      try {
        const retained = await deps.services.getHookOverview(hook.id);
        if (typeof retained === "boolean") retention.set(hook.id, retained);
      } catch {
        // The overview only refines the retention hint; the tunnel runs either way.
      }
    }
    const retained = retention.get(hook.id) ?? true;
    const newest = await deps.services.listEvents({ hookId: hook.id, limit: 1 });
    if (mine !== generation) return { ...state };
    const first = newest[0];
    const run: TunnelRun = {
      hookId: hook.id,
      cursor: first
        ? { id: first.id, createdAt: first.createdAt }
        : { id: null, createdAt: EPOCH_CURSOR_TIME },
      idleStreak: 0,
      active: true,
      polling: false,
      cancelTimer: null,
    };
    current = run;
    setState({
      status: "running",
      hookId: hook.id,
      hookName: hook.name,
      targetUrl,
      mode,
      lastError: null,
      lastPollAt: null,
      blockedReason: retained ? null : RETAIN_BLOCKED_REASON,
      forwardedCount: 0,
      failedCount: 0,
    });
    schedulePoll(run, base());
    return { ...state };
  }

  function pause(): TunnelState {
    if (current && current.active) {
      current.active = false;
      cancelTimer(current);
      setState({ status: "paused" });
    }
    return { ...state };
  }

  function resume(): TunnelState {
    if (current && !current.active) {
      current.active = true;
      setState({ status: "running", lastError: null });
      if (!current.polling) schedulePoll(current, 0);
    }
    return { ...state };
  }

  function setTarget(targetUrl: string, mode: TunnelMode): TunnelState {
    requireLocalTarget(targetUrl);
    setState({ targetUrl, mode });
    return { ...state };
  }

  async function listHooks(): Promise<TunnelHook[]> {
    const hooks = await deps.services.listHooks();
    return hooks.map((hook) => ({
      id: hook.id,
      name: hook.name,
      slug: hook.slug ?? null,
      retainPayload: retention.get(hook.id) ?? hook.retainPayload ?? true,
    }));
  }

  async function resend(eventId: string, targetUrl?: string): Promise<TunnelLogEntry> {
    const target = targetUrl ?? state.targetUrl;
    if (target === undefined || target === null)
      throw new TunnelError("INVALID_INPUT", NO_RESEND_TARGET_MESSAGE);
    requireLocalTarget(target);
    const { previous, highestAttempt: highestAtCall } = log.history(eventId);
    const hookId = previous?.hookId ?? current?.hookId;
    if (hookId === undefined) throw new TunnelError("NOT_FOUND", RESEND_UNKNOWN_EVENT_MESSAGE);
    const calledAt = nowIso();
    const mode = state.mode;
    const entries = await dispatchEvent(() => {
      // Read when the task runs, so resends queued back to back still number 2, 3, …, and an
      // entry recorded meanwhile gives its hook, label and time as well as its attempt.
      const { previous: latest, highestAttempt } = log.history(eventId);
      const known = latest ?? previous;
      const receivedAt = known?.receivedAt ?? calledAt;
      const age = deps.now() - Date.parse(receivedAt);
      const old = Number.isFinite(age) && age > SIGNATURE_TOLERANCE_MS;
      return {
        hookId: known?.hookId ?? hookId,
        eventId,
        eventLabel: known?.eventLabel ?? null,
        receivedAt,
        targetUrl: target,
        mode,
        attempt: known ? Math.max(highestAttempt, highestAtCall) + 1 : 1,
        resend: true,
        signatureWarning: old ? SIGNATURE_WARNING : null,
      };
    });
    // A resend has no run to pause, so it is never abandoned.
    const answer = (entries ?? []).find((entry) => entry.status === "failed") ?? entries?.at(-1);
    if (!answer) throw new TunnelError("INTERNAL", RESEND_NO_ENTRY_MESSAGE);
    return answer;
  }

  // ---- subscriptions -----------------------------------------------------------------------

  function onSettings(settings: TunnelSettingsView): void {
    const baseUrl = settings.apiBaseUrl;
    if (lastBaseUrl !== null && baseUrl !== lastBaseUrl) {
      lastBaseUrl = baseUrl;
      if (current) {
        stop();
        setState({ lastError: BASE_URL_CHANGED_MESSAGE });
      }
      return;
    }
    lastBaseUrl = baseUrl;
    if (current && current.active && !current.polling)
      schedulePoll(current, baseIntervalMs(settings.pollIntervalMs));
  }

  function haltForSignIn(run: TunnelRun): void {
    run.active = false;
    cancelTimer(run);
    setState({ status: "error", lastError: SIGNED_OUT_MESSAGE });
  }

  function onAuth(status: { signedIn: boolean }): void {
    if (!status.signedIn && current && current.active) haltForSignIn(current);
  }

  const unsubscribers = [deps.onSettingsChange(onSettings), deps.onAuthChange(onAuth)];

  function dispose(): void {
    stop();
    for (const unsubscribe of unsubscribers.splice(0)) safely("unsubscribe", unsubscribe);
  }

  return {
    listHooks,
    start,
    stop,
    pause,
    resume,
    setTarget,
    state: () => ({ ...state }),
    logEntries: (limit, before) => log.page(limit, before),
    resend,
    inspect: (entryId) => {
      const entry = log.find(entryId);
      return entry ? { entry, sent: sent.get(entryId) } : null;
    },
    dispose,
  };
}
