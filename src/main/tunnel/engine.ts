// The tunnel's state machine: start, stop, pause, resume, target changes and resends, and its
// answers to settings and sign-in changes. Polling and forwarding live beside it.
import type { TunnelHook, TunnelLogEntry, TunnelMode, TunnelRoute, TunnelState } from "../../shared/index.js";
import { isLocalTunnelTarget, MAX_BACKFILL, MAX_ROUTE_PATTERN, MAX_ROUTES } from "../../shared/index.js";
import {
  BASE_URL_CHANGED_MESSAGE,
  EPOCH_CURSOR_TIME,
  HOOK_MISSING_MESSAGE,
  LOCAL_TARGET_MESSAGE,
  NO_RESEND_TARGET_MESSAGE,
  RESEND_NO_ENTRY_MESSAGE,
  RESEND_UNKNOWN_EVENT_MESSAGE,
  RETAIN_BLOCKED_REASON,
  SIGNATURE_TOLERANCE_MS,
  SIGNATURE_WARNING,
  SIGNED_OUT_MESSAGE,
} from "./constants.js";
import {
  baseInterval,
  createEngineContext,
  nowIso,
  readSettings,
  safely,
  setState,
  type EngineContext,
  type TunnelEngineDeps,
  type TunnelRun,
  type TunnelSettingsView,
} from "./context.js";
import { TunnelError } from "./errors.js";
import { dispatchEvent } from "./forwarding.js";
import { baseIntervalMs, localTimeoutMs } from "./interval.js";
import { deactivate, schedulePoll, watchedQuickly } from "./polling.js";
import type { SentRequest } from "./sent-requests.js";
import { routeTarget } from "./routes.js";
import { signatureVerdict } from "./verdict.js";

export interface StartOptions {
  /** Also forward this many of the newest events already stored (0 to 50; 0 by default). */
  backfill?: number;
  /** Label rules: the first whose pattern matches an event's label gives its target, or skips it. */
  routes?: readonly TunnelRoute[];
  /** Accept any certificate from the local targets (off by default). */
  acceptAnyCertificate?: boolean;
}

export type {
  TunnelDelivery,
  TunnelEngineDeps,
  TunnelListOptions,
  TunnelPage,
  TunnelPollOptions,
  TunnelServiceEvent,
  TunnelServiceHook,
  TunnelServices,
  TunnelSettingsView,
  TunnelStoredRequest,
} from "./context.js";

export interface TunnelEngine {
  listHooks(): Promise<TunnelHook[]>;
  start(hookId: string, targetUrl: string, mode?: TunnelMode, options?: StartOptions): Promise<TunnelState>;
  stop(): TunnelState;
  pause(): TunnelState;
  resume(): TunnelState;
  /** The certificate choice changes only when given. */
  setTarget(targetUrl: string, mode: TunnelMode, acceptAnyCertificate?: boolean): TunnelState;
  state(): TunnelState;
  logEntries(limit?: number, before?: string): TunnelLogEntry[];
  resend(eventId: string, targetUrl?: string): Promise<TunnelLogEntry>;
  /** The main window shows the Tunnel screen with the focus (true) or stopped doing so. */
  setWatching(watching: boolean): void;
  /** A log entry by id, with what it sent (null when nothing reached the local target). */
  inspect(entryId: string): { entry: TunnelLogEntry; sent: SentRequest | null } | null;
  /** Stops the tunnel and removes the settings and sign-in subscriptions. */
  dispose(): void;
}

function requireLocalTarget(targetUrl: string): void {
  if (typeof targetUrl !== "string" || !isLocalTunnelTarget(targetUrl)) {
    throw new TunnelError("INVALID_INPUT", LOCAL_TARGET_MESSAGE);
  }
}

const ROUTE_PATTERN_MESSAGE = `Each rule needs a label pattern of 1 to ${MAX_ROUTE_PATTERN} characters.`;
const TOO_MANY_ROUTES_MESSAGE = `A tunnel takes at most ${MAX_ROUTES} rules.`;

const SKIP_WITH_TARGET_MESSAGE = "A rule either skips its events or sends them to a target, not both.";

/** Rules are held to the same local-target rule as the run's own target. */
function checkRoutes(routes: readonly TunnelRoute[] | undefined): TunnelRoute[] {
  if (routes === undefined) return [];
  if (routes.length > MAX_ROUTES) throw new TunnelError("INVALID_INPUT", TOO_MANY_ROUTES_MESSAGE);
  return routes.map((route) => {
    const pattern = typeof route.pattern === "string" ? route.pattern.trim() : "";
    if (pattern === "" || pattern.length > MAX_ROUTE_PATTERN)
      throw new TunnelError("INVALID_INPUT", ROUTE_PATTERN_MESSAGE);
    if (route.skip === true) {
      if (route.targetUrl !== undefined) throw new TunnelError("INVALID_INPUT", SKIP_WITH_TARGET_MESSAGE);
      return { pattern, skip: true };
    }
    if (route.targetUrl === undefined) return { pattern };
    requireLocalTarget(route.targetUrl);
    return { pattern, targetUrl: route.targetUrl };
  });
}

function backfillCount(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value)) return 0;
  return Math.min(MAX_BACKFILL, Math.max(0, Math.trunc(value)));
}

export function createTunnelEngine(deps: TunnelEngineDeps): TunnelEngine {
  const ctx: EngineContext = createEngineContext(deps);
  const initialSettings = readSettings(ctx);
  let lastBaseUrl: string | null = initialSettings?.apiBaseUrl ?? null;
  ctx.localTimeoutMs = localTimeoutMs(initialSettings?.localTimeoutMs);

  // ---- operations --------------------------------------------------------------------------

  function stop(): TunnelState {
    ctx.generation += 1;
    if (ctx.current) {
      deactivate(ctx.current);
      ctx.current = null;
    }
    setState(ctx, {
      status: "idle",
      hookId: null,
      hookName: null,
      lastError: null,
      blockedReason: null,
      live: undefined,
      pollEveryMs: undefined,
      readRetry: undefined,
    });
    return { ...ctx.state };
  }

  async function start(
    hookId: string,
    targetUrl: string,
    mode: TunnelMode = "raw",
    options: StartOptions = {},
  ): Promise<TunnelState> {
    requireLocalTarget(targetUrl);
    const routes = checkRoutes(options.routes);
    const backfill = backfillCount(options.backfill);
    stop();
    const mine = ctx.generation;
    const hooks = await ctx.deps.services.listHooks();
    if (mine !== ctx.generation) return { ...ctx.state };
    const hook = hooks.find((candidate) => candidate.id === hookId);
    if (!hook) throw new TunnelError("NOT_FOUND", HOOK_MISSING_MESSAGE);
    if (typeof hook.retainPayload === "boolean") {
      ctx.retention.set(hook.id, hook.retainPayload);
    } else {
      try {
        const retained = await ctx.deps.services.getHookOverview(hook.id);
        if (typeof retained === "boolean") ctx.retention.set(hook.id, retained);
      } catch {
        // The overview only refines the retention hint; the tunnel runs either way.
      }
    }
    const retained = ctx.retention.get(hook.id) ?? true;
    // Newest first: the cursor sits on the event just before the ones to backfill.
    const newest = await ctx.deps.services.listEvents({ hookId: hook.id, limit: backfill + 1 });
    if (mine !== ctx.generation) return { ...ctx.state };
    const first = newest.length > backfill ? newest[backfill] : undefined;
    const run: TunnelRun = {
      hookId: hook.id,
      cursor: first
        ? { id: first.id, createdAt: first.createdAt }
        : { id: null, createdAt: EPOCH_CURSOR_TIME },
      idleStreak: 0,
      active: true,
      polling: false,
      cancelTimer: null,
      routes,
      armedDelay: 0,
      dueAt: ctx.deps.now(),
      wakePending: false,
      backfillLeft: Math.min(backfill, newest.length),
      pageAhead: null,
      drain: null,
      handledAtTime: new Set(first ? [first.id] : []),
      onHalt: new Set(),
      waitSeconds: null,
      heldCall: null,
    };
    ctx.current = run;
    // A new run starts without the last one's catch-up and rules; absent fields, not nulls, so a
    // state without these features reads as it always did.
    const {
      caughtUpCount: _count,
      caughtUpAt: _at,
      routes: _routes,
      skippedCount: _skipped,
      acceptAnyCertificate: _accept,
      certificateRejected: _rejected,
      ...earlier
    } = ctx.state;
    ctx.state = earlier;
    setState(ctx, {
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
      pollEveryMs: baseInterval(ctx),
      ...(routes.length > 0 ? { routes } : {}),
      ...(options.acceptAnyCertificate === true ? { acceptAnyCertificate: true } : {}),
    });
    // Backfilled events are wanted now, not one interval from now.
    schedulePoll(ctx, run, run.backfillLeft > 0 ? 0 : baseInterval(ctx));
    return { ...ctx.state };
  }

  function pause(): TunnelState {
    if (ctx.current && ctx.current.active) {
      deactivate(ctx.current);
      setState(ctx, { status: "paused" });
    }
    return { ...ctx.state };
  }

  function resume(): TunnelState {
    if (ctx.current && !ctx.current.active) {
      ctx.current.active = true;
      setState(ctx, { status: "running", lastError: null });
      if (!ctx.current.polling) schedulePoll(ctx, ctx.current, 0);
    }
    return { ...ctx.state };
  }

  function setTarget(targetUrl: string, mode: TunnelMode, acceptAnyCertificate?: boolean): TunnelState {
    requireLocalTarget(targetUrl);
    setState(ctx, {
      targetUrl,
      mode,
      ...(typeof acceptAnyCertificate === "boolean" ? { acceptAnyCertificate } : {}),
    });
    return { ...ctx.state };
  }

  async function listHooks(): Promise<TunnelHook[]> {
    const hooks = await ctx.deps.services.listHooks();
    return hooks.map((hook) => ({
      id: hook.id,
      name: hook.name,
      slug: hook.slug ?? null,
      retainPayload: ctx.retention.get(hook.id) ?? hook.retainPayload ?? true,
    }));
  }

  async function resend(eventId: string, targetUrl?: string): Promise<TunnelLogEntry> {
    const target = targetUrl ?? ctx.state.targetUrl;
    if (target === undefined || target === null)
      throw new TunnelError("INVALID_INPUT", NO_RESEND_TARGET_MESSAGE);
    requireLocalTarget(target);
    const { previous, highestAttempt: highestAtCall } = ctx.log.history(eventId);
    const hookId = previous?.hookId ?? ctx.current?.hookId;
    if (hookId === undefined) throw new TunnelError("NOT_FOUND", RESEND_UNKNOWN_EVENT_MESSAGE);
    const calledAt = nowIso(ctx);
    const mode = ctx.state.mode;
    const entries = await dispatchEvent(ctx, () => {
      // Read when the task runs, so resends queued back to back still number 2, 3, …, and an
      // entry recorded meanwhile gives its hook, label and time as well as its attempt.
      const { previous: latest, highestAttempt } = ctx.log.history(eventId);
      const known = latest ?? previous;
      const receivedAt = known?.receivedAt ?? calledAt;
      const age = ctx.deps.now() - Date.parse(receivedAt);
      const old = Number.isFinite(age) && age > SIGNATURE_TOLERANCE_MS;
      const sourceType = known?.sourceType ?? null;
      const label = known?.eventLabel ?? null;
      return {
        hookId: known?.hookId ?? hookId,
        eventId,
        eventLabel: label,
        receivedAt,
        // A skip rule holds back the tunnel only; a resend by hand goes out all the same.
        targetUrl: targetUrl ?? routeTarget(ctx.state.routes, label, target),
        mode,
        attempt: known ? Math.max(highestAttempt, highestAtCall) + 1 : 1,
        resend: true,
        signatureWarning: old ? SIGNATURE_WARNING : null,
        sourceType,
        signatureVerdict: signatureVerdict(sourceType, age),
        acceptAnyCertificate: ctx.state.acceptAnyCertificate === true,
      };
    });
    // A resend has no run to pause, so it is never abandoned.
    const answer = (entries ?? []).find((entry) => entry.status === "failed") ?? entries?.at(-1);
    if (!answer) throw new TunnelError("INTERNAL", RESEND_NO_ENTRY_MESSAGE);
    return answer;
  }

  // ---- subscriptions -----------------------------------------------------------------------

  function onSettings(settings: TunnelSettingsView): void {
    ctx.localTimeoutMs = localTimeoutMs(settings.localTimeoutMs);
    const baseUrl = settings.apiBaseUrl;
    if (lastBaseUrl !== null && baseUrl !== lastBaseUrl) {
      lastBaseUrl = baseUrl;
      if (ctx.current) {
        stop();
        setState(ctx, { lastError: BASE_URL_CHANGED_MESSAGE });
      }
      return;
    }
    lastBaseUrl = baseUrl;
    if (ctx.current && ctx.current.active && !ctx.current.polling)
      schedulePoll(ctx, ctx.current, baseIntervalMs(settings.pollIntervalMs));
  }

  function haltForSignIn(run: TunnelRun): void {
    deactivate(run);
    setState(ctx, { status: "error", lastError: SIGNED_OUT_MESSAGE });
  }

  function onAuth(status: { signedIn: boolean }): void {
    if (!status.signedIn && ctx.current && ctx.current.active) haltForSignIn(ctx.current);
  }

  /** After a sleep or an outage the back-off is stale: poll at once, and from the base interval on. */
  function onWake(): void {
    const run = ctx.current;
    if (!run || !run.active) return;
    run.idleStreak = 0;
    if (run.polling) {
      run.wakePending = true;
      // A held call may be on a connection that did not survive the sleep: ask again on a new one.
      run.heldCall?.abort();
    } else schedulePoll(ctx, run, 0);
  }

  function setWatching(watching: boolean): void {
    ctx.watching = watching;
    const run = ctx.current;
    if (!watching || !run || !run.active || run.polling || !watchedQuickly(ctx)) return;
    // A back-off armed before the screen was watched is cut down to one base interval.
    const base = baseInterval(ctx);
    if (run.dueAt - ctx.deps.now() > base) schedulePoll(ctx, run, base);
  }

  const unsubscribers = [ctx.deps.onSettingsChange(onSettings), ctx.deps.onAuthChange(onAuth)];
  if (ctx.deps.onWake) unsubscribers.push(ctx.deps.onWake(onWake));

  function dispose(): void {
    stop();
    for (const unsubscribe of unsubscribers.splice(0)) safely(ctx, "unsubscribe", unsubscribe);
  }

  return {
    listHooks,
    start,
    stop,
    pause,
    resume,
    setTarget,
    state: () => ({ ...ctx.state }),
    logEntries: (limit, before) => ctx.log.page(limit, before),
    resend,
    setWatching,
    inspect: (entryId) => {
      const entry = ctx.log.find(entryId);
      return entry ? { entry, sent: ctx.sent.get(entryId) } : null;
    },
    dispose,
  };
}
