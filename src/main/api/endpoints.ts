import type { z } from "zod";
import { discardBody } from "../base/index.js";
import type { ApiTransport } from "./client.js";
import { ApiError } from "./errors.js";
import {
  DeliveryListSchema,
  DeployReplySchema,
  EventListSchema,
  EventWithRequestListSchema,
  GeneratedHookSchema,
  HookListSchema,
  HookOverviewSchema,
  StoredRequestSchema,
  type Delivery,
  type DeployReply,
  type EventSummary,
  type EventWithRequest,
  type GeneratedHook,
  type Hook,
  type StoredRequest,
} from "./schemas.js";

export const DEFAULT_EVENT_LIMIT = 50;

/**
 * The one call allowed more than the default 16 MB: an event page that carries its events'
 * stored requests, whose bodies may each come near the 10 MB a forward sends (in Base64, a third
 * larger). A page past even this bound is asked for again without them.
 */
export const EVENT_PAGE_LIMIT_BYTES = 64 * 1024 * 1024;
export const MAX_EVENT_LIMIT = 100;

/**
 * An id as one path segment: percent-encoded as a URI component. "." and ".." (and the empty id)
 * are refused, because URL parsing would turn them into a different path, escaped or not.
 */
export function pathSegment(id: string): string {
  if (id === "" || id === "." || id === "..")
    throw new ApiError("NOT_FOUND", "Corvane has nothing with that id.");
  return encodeURIComponent(id);
}

export async function listHooks(t: ApiTransport): Promise<Hook[]> {
  const { hooks } = await t.apiRequest({ method: "GET", path: "/api/hooks", schema: HookListSchema });
  return hooks;
}

/** A soft delete on the service; any 2xx answer succeeds and its body is not read. */
export async function deleteHook(t: ApiTransport, id: string): Promise<void> {
  await discardBody(await t.apiFetch(`/api/hooks/${pathSegment(id)}`, { method: "DELETE" }));
}

export interface ListEventsOptions {
  hookId?: string;
  /** An event id or an ISO-8601 time: the events received after it, oldest first. */
  after?: string;
  /** Truncated toward zero and clamped to 1..100; 50 when left out. */
  limit?: number;
  /**
   * Seconds (1 to 25) that a service which announces holds may keep an empty page open until a
   * new event arrives; the call's time bound grows by as much. Services without holds ignore it.
   */
  wait?: number;
  signal?: AbortSignal;
}

/** The longest `wait` a call asks for. */
export const MAX_WAIT_SECONDS = 25;
/** The answer header by which a service announces that it holds event lists (`wait`). */
export const WAIT_HEADER = "corvane-wait";

/** A page of events, and the longest wait the service announced with it (null: it holds none). */
export interface EventPage<E> {
  events: E[];
  waitSeconds: number | null;
}

/** Whole seconds from 1 to MAX_WAIT_SECONDS, or undefined for no wait. */
export function waitSeconds(wait: number | undefined): number | undefined {
  if (wait === undefined || !Number.isFinite(wait)) return undefined;
  const whole = Math.trunc(wait);
  return whole < 1 ? undefined : Math.min(MAX_WAIT_SECONDS, whole);
}

/** The announced wait of an answer's header, or null when it has none that reads as seconds. */
export function announcedWait(value: string | null): number | null {
  if (value === null || !/^\s*\d+\s*$/.test(value)) return null;
  const seconds = Number(value);
  return seconds >= 1 ? Math.min(MAX_WAIT_SECONDS, seconds) : null;
}

export function eventLimit(limit: number | undefined): number {
  if (limit === undefined) return DEFAULT_EVENT_LIMIT;
  const whole = Math.trunc(limit);
  if (Number.isNaN(whole)) return DEFAULT_EVENT_LIMIT;
  return Math.min(MAX_EVENT_LIMIT, Math.max(1, whole));
}

/** The query of the event list: `hookId`, `after` (each when not empty), then always `limit`. */
export function eventsQuery(options: ListEventsOptions): string {
  const query = new URLSearchParams();
  if (options.hookId) query.append("hookId", options.hookId);
  if (options.after) query.append("after", options.after);
  query.append("limit", String(eventLimit(options.limit)));
  const wait = waitSeconds(options.wait);
  if (wait !== undefined) query.append("wait", String(wait));
  return query.toString();
}

/** One page of the event list, with what the service announced about holding it. */
async function eventPage<E>(
  t: ApiTransport,
  options: ListEventsOptions,
  schema: z.ZodType<{ events: E[] }>,
  include: string,
  maxBodyBytes?: number,
): Promise<EventPage<E>> {
  let announced: number | null = null;
  const wait = waitSeconds(options.wait);
  const { events } = await t.apiRequest({
    method: "GET",
    path: `/api/events?${eventsQuery(options)}${include}`,
    schema,
    signal: options.signal,
    maxBodyBytes,
    holdMs: wait === undefined ? 0 : wait * 1000,
    onHeaders: (headers) => (announced = announcedWait(headers.get(WAIT_HEADER))),
  });
  return { events, waitSeconds: announced };
}

export async function listEventPage(
  t: ApiTransport,
  options: ListEventsOptions = {},
): Promise<EventPage<EventSummary>> {
  return eventPage(t, options, EventListSchema, "");
}

/**
 * The event list with each event's stored request where the service sends it along. A service
 * may leave any of them out (an older one leaves out all); those are read with getEventRequest.
 * So may we: a page too large with them is read again without them.
 */
export async function listEventPageWithRequests(
  t: ApiTransport,
  options: ListEventsOptions = {},
): Promise<EventPage<EventWithRequest>> {
  try {
    return await eventPage(
      t,
      options,
      EventWithRequestListSchema,
      "&include=request",
      EVENT_PAGE_LIMIT_BYTES,
    );
  } catch (error) {
    if (!(error instanceof ApiError) || error.answerLimitBytes !== EVENT_PAGE_LIMIT_BYTES) throw error;
    return listEventPage(t, options);
  }
}

export async function listEvents(t: ApiTransport, options: ListEventsOptions = {}): Promise<EventSummary[]> {
  return (await listEventPage(t, options)).events;
}

export async function listEventsWithRequests(
  t: ApiTransport,
  options: ListEventsOptions = {},
): Promise<EventWithRequest[]> {
  return (await listEventPageWithRequests(t, options)).events;
}

export async function getEventRequest(
  t: ApiTransport,
  eventId: string,
  signal?: AbortSignal,
): Promise<StoredRequest> {
  return t.apiRequest({
    method: "GET",
    path: `/api/events/${pathSegment(eventId)}/request`,
    schema: StoredRequestSchema,
    signal,
  });
}

export async function getEventDeliveries(
  t: ApiTransport,
  eventId: string,
  signal?: AbortSignal,
): Promise<Delivery[]> {
  const { deliveries } = await t.apiRequest({
    method: "GET",
    path: `/api/events/${pathSegment(eventId)}/deliveries`,
    schema: DeliveryListSchema,
    signal,
  });
  return deliveries;
}

/** Whether the service keeps the hook's inbound requests; null when the overview does not say. */
export async function getHookOverview(
  t: ApiTransport,
  hookId: string,
  signal?: AbortSignal,
): Promise<boolean | null> {
  const overview = await t.apiRequest({
    method: "GET",
    path: `/api/hooks/${pathSegment(hookId)}/overview`,
    schema: HookOverviewSchema,
    signal,
  });
  return overview.config?.retainPayload ?? null;
}

export interface GenerateHookBody {
  name: string;
  instructions: string;
  /** Any JSON value; left out of the request when undefined. */
  payload?: unknown;
  /** Left out of the request when undefined or null. */
  currentYaml?: string | null;
}

export async function generateHook(t: ApiTransport, body: GenerateHookBody): Promise<GeneratedHook> {
  const request: Record<string, unknown> = { name: body.name, instructions: body.instructions };
  if (body.payload !== undefined) request.payload = body.payload;
  if (body.currentYaml !== undefined && body.currentYaml !== null) request.currentYaml = body.currentYaml;
  return t.apiRequest({
    method: "POST",
    path: "/api/agent/generate",
    body: request,
    schema: GeneratedHookSchema,
  });
}

export interface DeployHookInput {
  name: string;
  yaml: string;
}

/** Creates the hook, or updates the one with the same name. */
export async function deployHook(t: ApiTransport, input: DeployHookInput): Promise<DeployReply> {
  return t.apiRequest({
    method: "POST",
    path: "/api/hooks",
    body: { name: input.name, yaml: input.yaml },
    schema: DeployReplySchema,
  });
}

/** The service calls of one client, each bound to its transport. */
export interface ApiEndpoints {
  listHooks(): Promise<Hook[]>;
  deleteHook(id: string): Promise<void>;
  listEvents(options?: ListEventsOptions): Promise<EventSummary[]>;
  listEventsWithRequests(options?: ListEventsOptions): Promise<EventWithRequest[]>;
  listEventPage(options?: ListEventsOptions): Promise<EventPage<EventSummary>>;
  listEventPageWithRequests(options?: ListEventsOptions): Promise<EventPage<EventWithRequest>>;
  getEventRequest(eventId: string, signal?: AbortSignal): Promise<StoredRequest>;
  getEventDeliveries(eventId: string, signal?: AbortSignal): Promise<Delivery[]>;
  getHookOverview(hookId: string, signal?: AbortSignal): Promise<boolean | null>;
  generateHook(body: GenerateHookBody): Promise<GeneratedHook>;
  deployHook(input: DeployHookInput): Promise<DeployReply>;
}

export function bindEndpoints(t: ApiTransport): ApiEndpoints {
  return {
    listHooks: () => listHooks(t),
    deleteHook: (id) => deleteHook(t, id),
    listEvents: (options) => listEvents(t, options),
    listEventsWithRequests: (options) => listEventsWithRequests(t, options),
    listEventPage: (options) => listEventPage(t, options),
    listEventPageWithRequests: (options) => listEventPageWithRequests(t, options),
    getEventRequest: (eventId, signal) => getEventRequest(t, eventId, signal),
    getEventDeliveries: (eventId, signal) => getEventDeliveries(t, eventId, signal),
    getHookOverview: (hookId, signal) => getHookOverview(t, hookId, signal),
    generateHook: (body) => generateHook(t, body),
    deployHook: (input) => deployHook(t, input),
  };
}
