import { authenticate } from "./auth.js";
import type { Cursor, EventRecord } from "./event-log.js";
import { HttpError, badRequest, notFound, sendJson } from "./http.js";
import { SERVICE_ID_PATTERN } from "./ids.js";
import { route } from "./router.js";
import type { Route, RouteContext } from "./router.js";
import type { ServiceState } from "./state.js";
import { HeldCalls, MAX_WAIT_SECONDS, WAIT_HEADER } from "./holds.js";

export const DEFAULT_EVENT_LIMIT = 50;
export const MAX_EVENT_LIMIT = 100;
/**
 * With `include=request` a page carries the stored requests of its events until their bodies
 * reach this much Base64; the events after that, and those of hooks that keep no payloads, come
 * without one, and a client reads those one by one as before.
 */
export const PAGE_REQUEST_BUDGET = 4 * 1024 * 1024;

/**
 * A zone is required, so Date.parse cannot read the value as local time. Seconds and their
 * fraction are optional; a bare date does not match.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** The `EventSummary` record. */
export function eventSummary(event: EventRecord): Record<string, unknown> {
  // Fields are picked one by one because the record also holds its workspace, seq, request and
  // deliveries, which do not belong in a summary.
  return {
    id: event.id,
    hookId: event.hookId,
    hookName: event.hookName,
    status: event.status,
    sourceType: event.sourceType,
    createdAt: event.createdAt,
    skipReason: event.skipReason,
    error: event.error,
    replayOf: event.replayOf,
    label: event.label,
  };
}

/** Summaries with their stored requests, in order, as far as the page's budget reaches. */
function withStoredRequests(events: readonly EventRecord[]): Record<string, unknown>[] {
  let spent = 0;
  return events.map((event) => {
    const summary = eventSummary(event);
    if (!event.request) return summary;
    spent += event.request.bodyBase64?.length ?? 0;
    return spent > PAGE_REQUEST_BUDGET ? summary : { ...summary, request: event.request };
  });
}

function parseLimit(raw: string | null): number {
  if (raw === null || raw === "") return DEFAULT_EVENT_LIMIT;
  // Number alone would also accept 2.5 or 1e2, so only digits get through. Values out of range are
  // refused below, not clamped.
  if (!/^\d+$/.test(raw)) throw badRequest(`limit must be a whole number from 1 to ${MAX_EVENT_LIMIT}.`);
  const limit = Number(raw);
  if (limit < 1 || limit > MAX_EVENT_LIMIT)
    throw badRequest(`limit must be a whole number from 1 to ${MAX_EVENT_LIMIT}.`);
  return limit;
}

/** `wait`: whole seconds from 1 to MAX_WAIT_SECONDS, or null when absent. */
function parseWait(raw: string | null): number | null {
  if (raw === null || raw === "") return null;
  const wait = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(wait >= 1 && wait <= MAX_WAIT_SECONDS))
    throw badRequest(`wait must be a whole number of seconds from 1 to ${MAX_WAIT_SECONDS}.`);
  return wait;
}

function parseCursor(state: ServiceState, workspaceId: string, raw: string | null): Cursor | null {
  if (raw === null || raw === "") return null;
  // Ids are tried before times. The event must still be stored, because its seq is the place to
  // continue from.
  if (SERVICE_ID_PATTERN.test(raw)) {
    const event = state.events.get(raw);
    if (!event || event.workspaceId !== workspaceId) {
      throw new HttpError(
        404,
        "CURSOR_NOT_FOUND",
        `The cursor event ${raw} is not stored any more. Continue from a time instead.`,
      );
    }
    return { kind: "seq", seq: event.seq };
  }
  if (ISO_TIME.test(raw)) {
    const ms = Date.parse(raw);
    // The pattern checks only the shape: month 13 matches it but parses to NaN and falls through
    // to the 400 below.
    if (Number.isFinite(ms)) return { kind: "time", ms };
  }
  throw badRequest("after must be an event id or an ISO-8601 time.");
}

/** `held` null: a service that ignores `wait`, as older ones do, answering at once without the header. */
export function eventRoutes(
  state: ServiceState,
  held: HeldCalls | null = new HeldCalls(state.events),
): Route[] {
  const eventFor = (workspaceId: string, id: string): EventRecord => {
    const event = state.events.get(id);
    if (!event || event.workspaceId !== workspaceId)
      throw notFound(`No event with id ${id} in this workspace.`);
    return event;
  };
  // Every answer of the event list says that it honours `wait`, refusals included.
  const announced: Record<string, string> = held ? { [WAIT_HEADER]: String(MAX_WAIT_SECONDS) } : {};

  /**
   * The page after the cursor; with `wait`, an empty one is held until the scope lists a new
   * event or the wait is over, and then answered as usual.
   */
  async function listEvents(ctx: RouteContext): Promise<void> {
    const { workspace } = authenticate(state, ctx);
    const query = ctx.url.searchParams;
    const hookId = query.get("hookId") || undefined;
    if (hookId) {
      const hook = state.hooks.get(hookId);
      if (!hook || hook.workspaceId !== workspace.id)
        throw notFound(`No hook with id ${hookId} in this workspace.`);
    }
    const limit = parseLimit(query.get("limit"));
    const cursor = parseCursor(state, workspace.id, query.get("after"));
    const wait = held ? parseWait(query.get("wait")) : null;
    const withRequests = (query.get("include") ?? "").split(",").includes("request");
    const page = () => state.events.list({ workspaceId: workspace.id, hookId }, cursor, limit);
    const answer = (events: readonly EventRecord[]) =>
      sendJson(
        ctx.res,
        200,
        { events: withRequests ? withStoredRequests(events) : events.map(eventSummary) },
        announced,
      );
    const events = page();
    // Only a cursor's page can be empty for want of new events; the newest-first list answers at once.
    if (!held || wait === null || cursor === null || events.length > 0) {
      answer(events);
      return;
    }
    const scope = hookId ? `hk:${hookId}` : `ws:${workspace.id}`;
    await held.hold(scope, ctx.res, wait * 1000, page, answer);
  }
  return [
    route("GET /api/events", async (ctx) => {
      try {
        await listEvents(ctx);
      } catch (error) {
        if (error instanceof HttpError) Object.assign(error.headers, announced);
        throw error;
      }
    }),

    route("GET /api/events/{id}", (ctx) => {
      const { workspace } = authenticate(state, ctx);
      sendJson(ctx.res, 200, { event: eventSummary(eventFor(workspace.id, ctx.params.id)) });
    }),

    route("GET /api/events/{id}/request", (ctx) => {
      const { workspace } = authenticate(state, ctx);
      const event = eventFor(workspace.id, ctx.params.id);
      if (!event.request) {
        throw new HttpError(
          404,
          "PAYLOAD_NOT_RETAINED",
          "This hook does not keep payloads (logging.retainPayload: false), so the request was not stored.",
        );
      }
      sendJson(ctx.res, 200, event.request);
    }),

    route("GET /api/events/{id}/deliveries", (ctx) => {
      const { workspace } = authenticate(state, ctx);
      sendJson(ctx.res, 200, { deliveries: eventFor(workspace.id, ctx.params.id).deliveries });
    }),
  ];
}
