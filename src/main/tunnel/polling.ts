// Polling: one poll per run asks for the events after the cursor, queues their forwards in order,
// moves the cursor, and arms the next poll with the interval and its back-off.
import { serviceErrorCode } from "../api/index.js";
import { PAGE_LIMIT, SIGNED_OUT_MESSAGE } from "./constants.js";
import {
  baseInterval,
  failureMessage,
  isLive,
  nowIso,
  setState,
  type EngineContext,
  type TunnelRun,
  type TunnelServiceEvent,
  type TunnelStoredRequest,
} from "./context.js";
import { isSignedOutError } from "./errors.js";
import { dispatchEvent } from "./forwarding.js";
import { backoffDelay } from "./interval.js";

export function cancelTimer(run: TunnelRun): void {
  run.cancelTimer?.();
  run.cancelTimer = null;
}

/** Arms the run's next poll, replacing any armed before. */
export function schedulePoll(ctx: EngineContext, run: TunnelRun, delayMs: number): void {
  cancelTimer(run);
  const cancel = ctx.deps.schedule(() => {
    if (run.cancelTimer === cancel) run.cancelTimer = null;
    return poll(ctx, run);
  }, delayMs);
  run.cancelTimer = cancel;
}

async function fetchPage(ctx: EngineContext, run: TunnelRun): Promise<readonly TunnelServiceEvent[]> {
  const after = run.cursor.id ?? run.cursor.createdAt;
  try {
    return await ctx.deps.services.listEvents({ hookId: run.hookId, after, limit: PAGE_LIMIT });
  } catch (error) {
    // A run stopped meanwhile asks nothing more; the poll ends on this failure unscheduled.
    if (serviceErrorCode(error) !== "CURSOR_NOT_FOUND" || run.cursor.id === null || run !== ctx.current)
      throw error;
    // The cursor's event is gone on the service; its time still marks where we were.
    run.cursor = { id: null, createdAt: run.cursor.createdAt };
    return await ctx.deps.services.listEvents({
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

function readAhead(ctx: EngineContext, eventId: string): ReadAhead {
  const request = ctx.deps.services.getEventRequest(eventId);
  // A read that goes unused (the tunnel paused, or the mode changed) must not surface as an
  // unhandled rejection; the dispatch that uses it sees the failure itself.
  request.catch(() => undefined);
  return { eventId, request };
}

async function poll(ctx: EngineContext, run: TunnelRun): Promise<void> {
  if (!isLive(ctx, run) || run.polling) return;
  run.polling = true;
  let delay: number;
  try {
    const events = await fetchPage(ctx, run);
    if (run !== ctx.current) return;
    run.idleStreak = events.length > 0 ? 0 : run.idleStreak + 1;
    if (run.active) {
      setState(
        ctx,
        ctx.state.status === "error"
          ? { lastPollAt: nowIso(ctx), status: "running", lastError: null }
          : { lastPollAt: nowIso(ctx) },
      );
    }
    let ahead: ReadAhead | null = null;
    for (const [index, event] of events.entries()) {
      if (!isLive(ctx, run) || ctx.state.targetUrl === null) break;
      const targetUrl = ctx.state.targetUrl;
      const mode = ctx.state.mode;
      const stored =
        mode !== "raw"
          ? undefined
          : ahead?.eventId === event.id
            ? ahead.request
            : readAhead(ctx, event.id).request;
      // The next stored request is read while this event goes to the local target, so the
      // service's round trip overlaps the local app's; the sends themselves stay one by one.
      const next = events[index + 1];
      ahead = mode === "raw" && next ? readAhead(ctx, next.id) : null;
      const entries = await dispatchEvent(ctx, () => ({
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
        mayForward: () => isLive(ctx, run),
      }));
      // Paused or stopped before it was sent: the event comes again with the next page.
      if (entries === null) break;
      // Moves whatever the outcome: a failed forward is resent by the user, not by polling.
      run.cursor = { id: event.id, createdAt: event.createdAt };
    }
    delay = events.length >= PAGE_LIMIT ? 0 : backoffDelay(baseInterval(ctx), run.idleStreak);
  } catch (error) {
    if (run !== ctx.current) return;
    if (isSignedOutError(error)) {
      run.active = false;
      setState(ctx, { status: "error", lastError: SIGNED_OUT_MESSAGE, lastPollAt: nowIso(ctx) });
      return;
    }
    run.idleStreak += 1;
    delay = backoffDelay(baseInterval(ctx), run.idleStreak);
    if (run.active)
      setState(ctx, { status: "error", lastError: failureMessage(ctx, error), lastPollAt: nowIso(ctx) });
  } finally {
    run.polling = false;
  }
  if (isLive(ctx, run)) schedulePoll(ctx, run, delay);
}
