/*
 * Receives webhooks at a hook's public address and turns each into a stored event. The route finds
 * the hook, answers a subscription handshake directly, and otherwise reads the body and passes it
 * with the received headers to `ingest`. That function reserves the event first, then checks the
 * signature, renders the hook document and simulates the deliveries, writing each result onto the
 * same event object. Whatever the outcome, the event is counted in the hook's statistics and
 * finished before the 202 goes out.
 */
import type { IncomingMessage } from "node:http";
import { eventStatus, simulateDelivery } from "./deliveries.js";
import { parsePayload, renderEvent } from "./engine.js";
import type { EventRecord, StoredRequestRecord } from "./event-log.js";
import type { Faults } from "./faults.js";
import { HttpError, notFound, readBody, sendJson } from "./http.js";
import { newId } from "./ids.js";
import { eventLabel } from "./labels.js";
import { route } from "./router.js";
import type { Route } from "./router.js";
import type { HookRecord, ServiceState } from "./state.js";
import { verificationFailure } from "./verify.js";

/** The request's headers as sent: names in their own case, repeated ones joined by commas. */
export function receivedHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  // Maps a lower-cased name to the spelling seen first, under which later repeats are joined.
  // "X-Tag: a" followed by "x-tag: b" gives one entry, "X-Tag" with "a, b".
  const nameOf = new Map<string, string>();
  const raw = req.rawHeaders;
  // `rawHeaders` is a flat list of alternating names and values, hence the step of two.
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const lower = raw[i].toLowerCase();
    const known = nameOf.get(lower);
    if (known === undefined) {
      nameOf.set(lower, raw[i]);
      // Defining the property makes a header named `__proto__` an ordinary entry; plain assignment
      // would reach the prototype setter instead.
      Object.defineProperty(headers, raw[i], {
        value: raw[i + 1],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      headers[known] = `${headers[known]}, ${raw[i + 1]}`;
    }
  }
  return headers;
}

/**
 * If two names differ only in case, the later value wins. Output of `receivedHeaders` has no such
 * pairs, since it has already joined them.
 */
function lowerCased(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}

/**
 * Must run once per event and only after its status is final, because it raises the total and
 * exactly one status counter. A status not named here counts as pending.
 */
function countOutcome(hook: HookRecord, event: EventRecord): void {
  const stats = hook.stats;
  stats.events += 1;
  stats.lastEventAt = event.createdAt;
  if (event.status === "delivered") stats.delivered += 1;
  else if (event.status === "failed") stats.failed += 1;
  else if (event.status === "partial") stats.partial += 1;
  else if (event.status === "skipped") stats.skipped += 1;
  else stats.pending += 1;
}

/**
 * `headers` keep the sender's spelling, which is what gets stored; `ingest` derives its own
 * lower-cased copy for lookups.
 */
export interface IngestInput {
  method: string;
  headers: Record<string, string>;
  body: Buffer;
  /** The URL the request arrived at; when given, the hook's signature check runs on it. */
  verifyAt?: string;
}

/** Why the request fails its hook's signature check, or null when it passes or is not checked. */
function signatureFailure(
  state: ServiceState,
  hook: HookRecord,
  input: IngestInput,
  lower: Record<string, string>,
) {
  if (input.verifyAt === undefined) return null;
  // A workspace that cannot be found gives an empty vault, so the check still runs, just without
  // secrets.
  const vault = state.workspaces.get(hook.workspaceId)?.vault ?? {};
  return verificationFailure(hook.facts.verification, vault, {
    url: input.verifyAt,
    headers: lower,
    body: input.body.toString("utf8"),
  });
}

/**
 * Stores one webhook for a hook and runs the hook on it. The event takes its place in the
 * order at once; it is listed when its deliveries are recorded.
 */
export async function ingest(
  state: ServiceState,
  faults: Faults,
  hook: HookRecord,
  input: IngestInput,
): Promise<EventRecord> {
  const workspace = state.workspaces.get(hook.workspaceId);
  const lower = lowerCased(input.headers);
  const contentType = lower["content-type"] ?? null;
  // Parsing happens before the event is reserved, so an error thrown here rejects the call and
  // leaves no event behind.
  const payload = parsePayload(input.body, contentType);
  // Without `retainPayload` the event carries no request at all. With it, an empty body is stored
  // as null and not as an empty string.
  const request: StoredRequestRecord | null = hook.facts.retainPayload
    ? {
        method: input.method,
        headers: input.headers,
        bodyBase64: input.body.length > 0 ? input.body.toString("base64") : null,
        contentType,
        receivedAt: "",
      }
    : null;
  // The returned event also has `createdAt` and `createdMs`, which are not passed in; rendering
  // and deliveries use them, so both work from the event's own time.
  const event = state.events.receive({
    id: newId("evt"),
    workspaceId: hook.workspaceId,
    hookId: hook.id,
    hookName: hook.facts.name,
    status: "pending",
    sourceType: hook.facts.sourceType,
    skipReason: null,
    error: null,
    replayOf: null,
    label: eventLabel(hook.facts.sourceType, lower, payload),
    request,
    deliveries: [],
  });
  const refused = signatureFailure(state, hook, input, lower);
  try {
    if (refused !== null) {
      event.status = "failed";
      event.error = `Signature verification failed: ${refused}.`;
      // The `finally` block still runs on this return, so a refused webhook is counted and
      // finished like the others.
      return event;
    }
    const rendering = await renderEvent(hook.yaml, payload, event.createdMs);
    if (rendering.kind === "skipped") {
      event.status = "skipped";
      event.skipReason = rendering.reason;
    } else if (rendering.destinations.length === 0) {
      // A rendering that selects no destination is a skip with its own reason, kept apart from a
      // skip decided by the renderer.
      event.status = "skipped";
      event.skipReason = "No destination was selected by the hook's conditions.";
    } else {
      const vault = workspace?.vault ?? {};
      event.deliveries = rendering.destinations.map((d) =>
        simulateDelivery(hook.id, d, vault, faults, event.createdAt),
      );
      event.status = eventStatus(event.deliveries);
      const failures = event.deliveries.filter((d) => d.status === "failed");
      if (failures.length > 0) {
        // Filled whenever at least one delivery failed, even if others succeeded. Two failures
        // read like "crm: timeout; mail: refused".
        event.error = failures.map((d) => `${d.destinationName}: ${d.error}`).join("; ");
      }
    }
  } catch (error) {
    // Errors from rendering or delivery end up on the event and do not reject the call, so the
    // sender still gets its 202.
    event.status = "failed";
    event.error = error instanceof Error ? error.message : String(error);
  } finally {
    countOutcome(hook, event);
    await state.events.finish(event);
  }
  return event;
}

export function ingestRoutes(
  state: ServiceState,
  faults: Faults,
  options: { verifySignatures: boolean },
): Route[] {
  return [
    route("ANY /h/{hookId}", async (ctx) => {
      const hook = state.hooks.get(ctx.params.hookId);
      // The map also holds deleted hooks, so finding a record is not enough.
      if (!hook || hook.deletedAt !== null) throw notFound("No hook receives webhooks at this address.");
      const query = ctx.url.searchParams;
      // The handshake stores no event. A GET without this mode goes on to be ingested like other
      // methods.
      if (ctx.req.method === "GET" && query.get("hub.mode") === "subscribe") {
        // The subscription handshake of Meta-style sources: echo the challenge for the right token.
        const expected = hook.facts.verifyTokenRef
          ? state.workspaces.get(hook.workspaceId)?.vault[hook.facts.verifyTokenRef]
          : undefined;
        // A hook without a token reference and a vault without that entry both leave `expected`
        // undefined and end in the 403.
        if (expected === undefined || query.get("hub.verify_token") !== expected) {
          throw new HttpError(403, "FORBIDDEN", "The verify token does not match.");
        }
        const challenge = query.get("hub.challenge") ?? "";
        ctx.res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
        ctx.res.end(challenge);
        return;
      }
      const body = await readBody(ctx.req);
      // The URL for the signature check includes the query string, since schemes such as Twilio's
      // sign the full URL. With verification off it is undefined, which skips the check.
      const event = await ingest(state, faults, hook, {
        method: ctx.req.method ?? "POST",
        headers: receivedHeaders(ctx.req),
        body,
        verifyAt: options.verifySignatures ? `${ctx.origin}${ctx.url.pathname}${ctx.url.search}` : undefined,
      });
      sendJson(ctx.res, 202, { id: event.id, status: event.status });
    }),
  ];
}
