// Polling: one poll per run asks for the events after the cursor, queues their forwards in order,
// moves the cursor, and arms the next poll with the interval and its back-off.
import { serviceErrorCode } from "../api/index.js";
import { MAX_WAIT_SECONDS, PAGE_LIMIT, SIGNED_OUT_MESSAGE } from "./constants.js";
import type { TunnelState } from "../../shared/index.js";
import {
  baseInterval,
  failureMessage,
  isLive,
  nowIso,
  readSettings,
  setState,
  type EngineContext,
  type TunnelRun,
  type TunnelPage,
  type TunnelServiceEvent,
  type PageAhead,
  type StoredReads,
} from "./context.js";
import { rawRequest, type RawRequest } from "./bodies.js";
import { isSignedOutError } from "./errors.js";
import { dispatchEvent, flushPendingRecord, readRawRequest } from "./forwarding.js";
import { backoffDelay } from "./interval.js";
import { routeEvent } from "./routes.js";

/**
 * How many stored requests may be asked for ahead of the one being sent. The service answers
 * them while sends to the local app stay one at a time, in order; the window runs on from one
 * page into the next, so a drain never waits at a page's end.
 */
export const PREFETCH_DEPTH = PAGE_LIMIT;

export function cancelTimer(run: TunnelRun): void {
  run.cancelTimer?.();
  run.cancelTimer = null;
}

/** Stops a run's polling (pause, stop, sign-out): its timer is cancelled and its waits end at once. */
export function deactivate(run: TunnelRun): void {
  run.active = false;
  cancelTimer(run);
  run.heldCall?.abort();
  for (const halted of [...run.onHalt]) halted();
}

/**
 * Where a cursor without an event id resumes. Once this run has handled events at the cursor's
 * time, it asks from a millisecond earlier: an event stored in the same millisecond after the
 * last one handled would otherwise be passed over. The events handled are skipped again.
 */
function timeAfter(run: TunnelRun): string {
  const time = run.cursor.createdAt;
  if (run.handledAtTime.size === 0) return time;
  const ms = Date.parse(time);
  return Number.isFinite(ms) ? new Date(ms - 1).toISOString() : time;
}

/** The cursor moves past `event`; the ids handled at its time are kept while the time stays. */
function moveCursor(run: TunnelRun, event: TunnelServiceEvent): void {
  if (event.createdAt !== run.cursor.createdAt) run.handledAtTime = new Set();
  run.handledAtTime.add(event.id);
  run.cursor = { id: event.id, createdAt: event.createdAt };
}

/** Arms the run's next poll, replacing any armed before. */
export function schedulePoll(ctx: EngineContext, run: TunnelRun, delayMs: number): void {
  cancelTimer(run);
  run.armedDelay = delayMs;
  run.dueAt = ctx.deps.now() + delayMs;
  const cancel = ctx.deps.schedule(() => {
    if (run.cancelTimer === cancel) run.cancelTimer = null;
    const held = run.waitSeconds !== null;
    const polled = poll(ctx, run);
    // A held call lasts until the service answers; a scheduler is not made to wait for it.
    return held ? undefined : polled;
  }, delayMs);
  run.cancelTimer = cancel;
}

/**
 * One page of the run's hook after the cursor `after`. Raw forwards ask for the stored requests
 * along with it, which spares a round trip per event where the service sends them. With `held`,
 * a service that announces holds may keep an empty page open until the next event arrives.
 */
function listAfter(
  ctx: EngineContext,
  run: TunnelRun,
  after: string,
  held?: { wait: number; signal: AbortSignal },
): Promise<TunnelPage> {
  const options = {
    hookId: run.hookId,
    after,
    limit: PAGE_LIMIT,
    ...(ctx.state.mode === "raw" ? { withRequests: true } : {}),
  };
  const services = ctx.deps.services;
  if (services.pollEvents) return services.pollEvents(held ? { ...options, ...held } : options);
  return services.listEvents(options).then((events) => ({ events, waitSeconds: null }));
}

/**
 * Asks early for the page after a full one, while the full one is being forwarded. It is what
 * the next poll would ask for once the cursor reaches that page's last event; anything else
 * drops it unused, with the reads asked for of its events.
 */
function readPageAhead(ctx: EngineContext, run: TunnelRun, after: string): void {
  const page = listAfter(ctx, run, after);
  const ahead: PageAhead = { after, page, events: null, reads: new Map(), asked: 0 };
  page.then(
    ({ events }) => (ahead.events = events),
    () => undefined,
  );
  run.pageAhead = ahead;
}

interface Page {
  events: readonly TunnelServiceEvent[];
  waitSeconds: number | null;
  /** Stored requests already asked for of its first events. */
  reads: StoredReads;
  /** How many of its first events those reads cover. */
  asked: number;
}

/** A held call that was ended (a pause, a stop, a wake): its answer, if any, goes unused. */
class CallEnded extends Error {
  constructor() {
    super("the held call was ended");
    this.name = "CallEnded";
  }
}

async function fetchPage(ctx: EngineContext, run: TunnelRun): Promise<Page> {
  const after = run.cursor.id ?? timeAfter(run);
  const ahead = run.pageAhead;
  run.pageAhead = null;
  if (ahead && ahead.after === after)
    return { ...(await ahead.page), reads: ahead.reads, asked: ahead.asked };
  // While the service announces holds, the call waits at the service for the next event.
  const call = run.waitSeconds === null ? null : new AbortController();
  const held = call ? { wait: Math.min(MAX_WAIT_SECONDS, run.waitSeconds!), signal: call.signal } : undefined;
  run.heldCall = call;
  // Whatever an ended call gives, answer or failure, goes unused.
  const ask = async (from: string): Promise<Page> => {
    let page: TunnelPage;
    try {
      page = await listAfter(ctx, run, from, held);
    } catch (error) {
      throw call?.signal.aborted ? new CallEnded() : error;
    }
    if (call?.signal.aborted) throw new CallEnded();
    return { ...page, reads: new Map(), asked: 0 };
  };
  try {
    return await ask(after);
  } catch (error) {
    // A run stopped meanwhile asks nothing more; the poll ends on this failure unscheduled.
    if (serviceErrorCode(error) !== "CURSOR_NOT_FOUND" || run.cursor.id === null || run !== ctx.current)
      throw error;
    // The cursor's event is gone on the service; its time still marks where we were.
    run.cursor = { id: null, createdAt: run.cursor.createdAt };
    return await ask(timeAfter(run));
  } finally {
    if (run.heldCall === call) run.heldCall = null;
  }
}

/** The event's stored request made ready to send: the one the page brought along, else a read. */
function readAhead(ctx: EngineContext, event: TunnelServiceEvent): Promise<RawRequest> {
  const stored = event.request;
  const request = stored
    ? new Promise<RawRequest>((resolve) => resolve(rawRequest(stored, event.id)))
    : readRawRequest(ctx, event.id);
  // Noted once settled, so its forward knows it will not wait. Handling the failure here also
  // keeps a read that goes unused (the tunnel paused, or the mode changed) from surfacing as an
  // unhandled rejection; the dispatch that uses it sees the failure itself.
  request.then(
    (value) => void settledReads.set(request, value),
    () => void settledReads.set(request, undefined),
  );
  return request;
}

/** Reads that have settled, with the request when they succeeded, so their forward goes out at once. */
const settledReads = new WeakMap<Promise<RawRequest>, RawRequest | undefined>();

/** New reads asked for after each send, so the window fills over the first sends of a drain. */
const READS_PER_SEND = 2;

/**
 * Stored requests of one page, asked for up to PREFETCH_DEPTH events ahead of the one being sent,
 * on into the page ahead once that one has arrived. New reads go out just after a send, while
 * the local app works on it, never between an answer and the next send.
 */
function createPrefetch(ctx: EngineContext, run: TunnelRun, page: Page) {
  const { events, reads } = page;
  let asked = page.asked;
  // A skipped event sends nothing, so its stored request is never wanted.
  const ask = (into: StoredReads, event: TunnelServiceEvent) => {
    if (run.routes.length > 0 && routeEvent(run.routes, event.label ?? null, "").skippedBy !== null) return;
    into.set(event.id, readAhead(ctx, event));
  };
  return {
    /** The read for event `index`: the one asked for ahead, else a new one. */
    take(index: number): Promise<RawRequest> {
      const event = events[index];
      const read = reads.get(event.id) ?? readAhead(ctx, event);
      reads.delete(event.id);
      asked = Math.max(asked, index + 1);
      return read;
    },
    /** Called once event `index` was sent: tops the window ahead of it up by a few reads. */
    sent(index: number): void {
      const end = index + 1 + PREFETCH_DEPTH;
      for (let added = 0; added < READS_PER_SEND; added += 1) {
        if (asked < Math.min(events.length, end)) {
          ask(reads, events[asked]);
          asked += 1;
          continue;
        }
        const ahead = run.pageAhead;
        if (!ahead?.events || ahead.asked >= Math.min(ahead.events.length, end - events.length)) return;
        ask(ahead.reads, ahead.events[ahead.asked]);
        ahead.asked += 1;
      }
    },
  };
}

/** Quick polls while someone watches the Tunnel screen, when the setting asks for it. */
export function watchedQuickly(ctx: EngineContext): boolean {
  return ctx.watching && readSettings(ctx)?.quickWhileWatching === true;
}

/**
 * Counts an event into the run's current drain. An event is part of a backlog when it waited
 * more than twice the delay this poll was armed with (at least the base interval), which an
 * ordinary idle back-off never reaches but a pause, a sleep or an outage does.
 */
function countDrained(ctx: EngineContext, run: TunnelRun, event: TunnelServiceEvent, waitedMs: number): void {
  if (run.backfillLeft > 0) {
    run.backfillLeft -= 1;
    return;
  }
  const drain = (run.drain ??= { count: 0, backlog: false });
  drain.count += 1;
  const age = ctx.deps.now() - Date.parse(event.createdAt);
  if (Number.isFinite(age) && age > 2 * Math.max(baseInterval(ctx), waitedMs)) drain.backlog = true;
}

/** A short page ends the drain; a backlog it forwarded is reported as the last catch-up. */
function endDrain(ctx: EngineContext, run: TunnelRun): void {
  const drain = run.drain;
  run.drain = null;
  if (!drain || drain.count === 0) return;
  if (drain.backlog || drain.count > PAGE_LIMIT)
    setState(ctx, { caughtUpCount: drain.count, caughtUpAt: nowIso(ctx) });
}

async function poll(ctx: EngineContext, run: TunnelRun): Promise<void> {
  if (!isLive(ctx, run) || run.polling) return;
  run.polling = true;
  const waited = run.armedDelay;
  let delay = 0;
  try {
    const page = await fetchPage(ctx, run);
    const { events } = page;
    if (run !== ctx.current) return;
    run.waitSeconds = page.waitSeconds;
    // A held call that came back empty waited for events; it is no idle poll to back off from.
    run.idleStreak = events.length > 0 || run.waitSeconds !== null ? 0 : run.idleStreak + 1;
    if (run.active) {
      const shown = delivery(run, idleDelayOf(ctx, run));
      setState(
        ctx,
        ctx.state.status === "error"
          ? { lastPollAt: nowIso(ctx), status: "running", lastError: null, ...shown }
          : { lastPollAt: nowIso(ctx), ...shown },
      );
    }
    // The stored requests of the events ahead are read while this one goes to the local target,
    // so the service's round trips overlap the local app's; the sends themselves stay one by one.
    const prefetch = createPrefetch(ctx, run, page);
    // The page after a full one is asked for once the first send is out, so asking for it does
    // not hold up that send; a first event that sends nothing leaves it to the second.
    const last = events.length >= PAGE_LIMIT ? events.at(-1) : undefined;
    const askAhead = () => {
      if (last && run.pageAhead?.after !== last.id && isLive(ctx, run)) readPageAhead(ctx, run, last.id);
    };
    for (const [index, event] of events.entries()) {
      if (!isLive(ctx, run) || ctx.state.targetUrl === null) break;
      // Handled before, and asked for again by an inclusive time cursor: only the cursor moves.
      if (run.handledAtTime.has(event.id)) {
        moveCursor(run, event);
        continue;
      }
      if (index === 1) askAhead();
      const label = event.label ?? null;
      const route = routeEvent(run.routes, label, ctx.state.targetUrl);
      const mode = ctx.state.mode;
      const stored = mode === "raw" && route.skippedBy === null ? prefetch.take(index) : undefined;
      const entries = await dispatchEvent(ctx, () => ({
        hookId: run.hookId,
        eventId: event.id,
        eventLabel: label,
        receivedAt: event.createdAt,
        // A skipped entry names the run's target, where the event would have gone.
        targetUrl: route.targetUrl ?? ctx.state.targetUrl ?? "",
        ...(route.skippedBy === null ? {} : { skippedBy: route.skippedBy }),
        acceptAnyCertificate: ctx.state.acceptAnyCertificate === true,
        mode,
        attempt: 1,
        resend: false,
        signatureWarning: null,
        sourceType: event.sourceType ?? null,
        stored,
        storedReady: stored !== undefined && settledReads.has(stored),
        storedValue: stored && settledReads.get(stored),
        deferRecord: stored !== undefined,
        mayForward: () => isLive(ctx, run),
        onSending: () => {
          if (stored) prefetch.sent(index);
          if (index === 0) askAhead();
        },
      }));
      // Paused or stopped before it was sent: the event comes again with the next page.
      if (entries === null) break;
      // Moves whatever the outcome: a failed forward is resent by the user, not by polling.
      moveCursor(run, event);
      countDrained(ctx, run, event, waited);
    }
    flushPendingRecord(ctx);
    const full = events.length >= PAGE_LIMIT;
    if (!full && isLive(ctx, run)) endDrain(ctx, run);
    // While the service holds calls, the next one goes out at once and waits there instead.
    delay = full || run.waitSeconds !== null ? 0 : idleDelayOf(ctx, run);
  } catch (error) {
    if (run !== ctx.current) return;
    // Ended by a pause, a stop or a wake: no failure, and a wake asks again at once.
    if (error instanceof CallEnded) {
      delay = 0;
      return;
    }
    // Interval polling until an answer announces holds again.
    run.waitSeconds = null;
    if (isSignedOutError(error)) {
      deactivate(run);
      setState(ctx, { status: "error", lastError: SIGNED_OUT_MESSAGE, lastPollAt: nowIso(ctx) });
      return;
    }
    run.idleStreak += 1;
    delay = backoffDelay(baseInterval(ctx), run.idleStreak);
    if (run.active)
      setState(ctx, {
        status: "error",
        lastError: failureMessage(ctx, error),
        lastPollAt: nowIso(ctx),
        ...delivery(run, delay),
      });
  } finally {
    run.polling = false;
    flushPendingRecord(ctx);
    if (run === ctx.current) next(ctx, run, delay);
  }
}

/** Arms the run's next poll, or, while the service holds calls, makes the next held call at once. */
function next(ctx: EngineContext, run: TunnelRun, delay: number): void {
  if (run.wakePending) {
    run.wakePending = false;
    delay = 0;
  }
  if (!isLive(ctx, run)) return;
  if (delay === 0 && run.waitSeconds !== null) {
    cancelTimer(run);
    run.armedDelay = 0;
    run.dueAt = ctx.deps.now();
    void poll(ctx, run);
    return;
  }
  schedulePoll(ctx, run, delay);
}

/** How long an empty page is followed by the next poll: the interval, backed off while idle. */
function idleDelayOf(ctx: EngineContext, run: TunnelRun): number {
  return watchedQuickly(ctx) ? baseInterval(ctx) : backoffDelay(baseInterval(ctx), run.idleStreak);
}

/** "Live" while the service holds calls; otherwise the delay an empty page is followed by. */
function delivery(run: TunnelRun, idleDelay: number): Pick<TunnelState, "live" | "pollEveryMs"> {
  return run.waitSeconds !== null
    ? { live: true, pollEveryMs: undefined }
    : { live: undefined, pollEveryMs: idleDelay };
}
