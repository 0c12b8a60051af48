// Forwarding: one queued event at a time, from the service's stored request (raw) or its rendered
// deliveries (transformed) to the local target, each outcome recorded in the log and pushed.
import type { TunnelLogEntry } from "../../shared/index.js";
import { serviceErrorCode } from "../api/index.js";
import {
  LOCAL_ERROR_FALLBACK,
  NO_DELIVERY_ERROR,
  NOT_RETAINED_ERROR,
  RETAIN_BLOCKED_REASON,
} from "./constants.js";
import {
  failureMessage,
  nowIso,
  runIsFor,
  safely,
  setState,
  type Dispatch,
  type EngineContext,
  type TunnelDelivery,
} from "./context.js";
import { rawRequest, renderedDeliveries, type RawRequest } from "./bodies.js";
import { isPassingFailure } from "./errors.js";
import { forwardHeaders } from "./headers.js";
import { sendLocal, type SendOutcome } from "./local-send.js";
import { LABEL_LIMIT, skipReason } from "./routes.js";
import type { SentDescription } from "./sent-requests.js";

/** How long a forward waits before the state says it is waiting for the local app. */
export const WAIT_NOTICE_MS = 2000;

/**
 * Records the entry held back by the last live raw forward. Such an entry waits until the next
 * forward's request is out, so its bookkeeping runs while the local app works on that request
 * instead of between one answer and the next send. Every other record, a forward that has to
 * wait for its data, and the end of each poll record it first, so the log keeps the order of the
 * sends and an entry is never held back past the work that follows its answer.
 */
export function flushPendingRecord(ctx: EngineContext): void {
  const pending = ctx.pendingRecord;
  if (pending === null) return;
  ctx.pendingRecord = null;
  pending();
}

function record(
  ctx: EngineContext,
  dispatch: Dispatch,
  outcome: SendOutcome,
  request?: SentDescription,
): TunnelLogEntry {
  flushPendingRecord(ctx);
  const entry: TunnelLogEntry = {
    id: ctx.randomId(),
    eventId: dispatch.eventId,
    hookId: dispatch.hookId,
    eventLabel: dispatch.eventLabel === null ? null : dispatch.eventLabel.slice(0, LABEL_LIMIT),
    attempt: dispatch.attempt,
    receivedAt: dispatch.receivedAt,
    forwardedAt: outcome.httpStatus === null ? null : nowIso(ctx),
    status: outcome.status,
    mode: dispatch.mode,
    targetUrl: dispatch.targetUrl,
    httpStatus: outcome.httpStatus,
    latencyMs: outcome.latencyMs,
    responseBody: outcome.responseBody,
    error: outcome.error,
    resend: dispatch.resend,
    signatureWarning: dispatch.signatureWarning,
  };
  // Only present when known, so entries of events without a preset look as they always did.
  if (dispatch.sourceType) entry.sourceType = dispatch.sourceType.slice(0, 64);
  if (dispatch.signatureVerdict) entry.signatureVerdict = dispatch.signatureVerdict;
  Object.freeze(entry);
  const gone = ctx.log.append(entry);
  if (gone) ctx.sent.delete(gone.id);
  // A latency means the request went out; a body refused as too large never did.
  if (request && outcome.latencyMs !== null) {
    ctx.sent.set(entry.id, {
      request,
      url: dispatch.targetUrl,
      responseHeaders: outcome.responseHeaders ?? null,
      startedAtMs: ctx.deps.now() - outcome.latencyMs,
      acceptAnyCertificate: dispatch.acceptAnyCertificate === true,
    });
  }
  safely(ctx, "log push", () => ctx.deps.onLogEntry(entry));
  if (entry.status === "forwarded") setState(ctx, { forwardedCount: ctx.state.forwardedCount + 1 });
  if (entry.status === "failed") {
    setState(ctx, {
      failedCount: ctx.state.failedCount + 1,
      lastError: entry.error ?? LOCAL_ERROR_FALLBACK,
      ...(outcome.certificateRejected ? { certificateRejected: true } : {}),
    });
  }
  if (entry.status === "skipped") setState(ctx, { skippedCount: (ctx.state.skippedCount ?? 0) + 1 });
  return entry;
}

const outcomeOf = (status: "failed" | "skipped", error: string): SendOutcome => ({
  status,
  httpStatus: null,
  latencyMs: null,
  responseBody: null,
  error,
});

/**
 * Says in the state how long the local app has kept a forward waiting, from WAIT_NOTICE_MS on
 * and then each second, so a handler stopped on a breakpoint shows as such. Gives the function
 * that ends it.
 */
function watchLocalWait(ctx: EngineContext): () => void {
  const started = ctx.deps.now();
  let shown = false;
  const tick = (): void => {
    const waited = Math.max(0, ctx.deps.now() - started);
    shown = true;
    setState(ctx, { localWaitSeconds: Math.floor(waited / 1000) });
    cancel = ctx.deps.schedule(tick, 1000 - (waited % 1000));
  };
  let cancel = ctx.deps.schedule(tick, WAIT_NOTICE_MS);
  return () => {
    cancel();
    if (shown) setState(ctx, { localWaitSeconds: null });
  };
}

/** One request to the local target, with the user's time-out and certificate choice. */
async function send(
  ctx: EngineContext,
  dispatch: Dispatch,
  method: string,
  headers: Map<string, string>,
  body: Uint8Array | null,
): Promise<SendOutcome> {
  const endWait = watchLocalWait(ctx);
  try {
    return await sendLocal(
      {
        http: ctx.deps.http,
        now: ctx.deps.now,
        schedule: ctx.deps.schedule,
        timeoutMs: ctx.localTimeoutMs,
        acceptAnyCertificate: dispatch.acceptAnyCertificate === true,
      },
      dispatch.targetUrl,
      method,
      headers,
      body,
    );
  } finally {
    endWait();
  }
}

/** The waits before the second and the third read of an event's data, after a passing failure. */
export const READ_RETRY_DELAYS_MS: readonly number[] = [1000, 3000];
const READ_ATTEMPTS = READ_RETRY_DELAYS_MS.length + 1;

const unreadMessage =
  (what: string) =>
  (reason: string): string =>
    `The ${what} could not be read from Corvane (${reason.replace(/\.$/, "")}). Resend it to try again.`;
export const unreadRequestMessage = unreadMessage("stored request");
export const unreadDeliveriesMessage = unreadMessage("event's deliveries");

/**
 * Waits `delayMs` on the engine's scheduler; gives false at once when a live forward's run stops
 * being active meanwhile (a resend has no run, and waits its time).
 */
function waitForRetry(ctx: EngineContext, dispatch: Dispatch, delayMs: number): Promise<boolean> {
  const run = ctx.current;
  return new Promise((resolve) => {
    const halted = () => {
      if (!abandoned(dispatch)) return;
      cancel();
      run?.onHalt.delete(halted);
      resolve(false);
    };
    const cancel = ctx.deps.schedule(() => {
      run?.onHalt.delete(halted);
      resolve(true);
    }, delayMs);
    if (dispatch.mayForward && run) run.onHalt.add(halted);
  });
}

type ReadResult<T> = { value: T } | { error: unknown; passing: boolean } | null;

/**
 * One read of an event's data, tried again after READ_RETRY_DELAYS_MS when it fails in a way
 * that may pass: one passing 503 must not cost the event. The dispatch queue waits meanwhile, so
 * the events after it keep their order. Gives null when the forward was abandoned while waiting.
 */
async function readWithRetries<T>(
  ctx: EngineContext,
  dispatch: Dispatch,
  read: () => Promise<T>,
  first: Promise<T> = read(),
): Promise<ReadResult<T>> {
  let pending = first;
  for (let attempt = 1; ; attempt += 1) {
    try {
      const value = await pending;
      if (attempt > 1) setState(ctx, { readRetry: undefined });
      return { value };
    } catch (error) {
      const passing = isPassingFailure(error);
      if (!passing || attempt === READ_ATTEMPTS || abandoned(dispatch)) {
        if (attempt > 1) setState(ctx, { readRetry: undefined });
        return abandoned(dispatch) ? null : { error, passing };
      }
      setState(ctx, {
        readRetry: { eventId: dispatch.eventId, attempt: attempt + 1, attempts: READ_ATTEMPTS },
      });
      if (!(await waitForRetry(ctx, dispatch, READ_RETRY_DELAYS_MS[attempt - 1]))) {
        setState(ctx, { readRetry: undefined });
        return null;
      }
      pending = read();
    }
  }
}

/** An event's stored request, read from the service and made ready to send. */
export function readRawRequest(ctx: EngineContext, eventId: string): Promise<RawRequest> {
  return ctx.deps.services.getEventRequest(eventId).then((stored) => rawRequest(stored, eventId));
}

const abandoned = (dispatch: Dispatch): boolean => dispatch.mayForward?.() === false;

/** Gives false when the forward was abandoned before anything was sent or recorded. */
async function forwardRaw(
  ctx: EngineContext,
  dispatch: Dispatch,
  emit: (outcome: SendOutcome, request?: SentDescription) => void,
): Promise<boolean> {
  const read: ReadResult<RawRequest> =
    dispatch.storedValue !== undefined
      ? { value: dispatch.storedValue }
      : await readWithRetries(ctx, dispatch, () => readRawRequest(ctx, dispatch.eventId), dispatch.stored);
  if (read === null || abandoned(dispatch)) return false;
  if ("error" in read) {
    const { error, passing } = read;
    if (serviceErrorCode(error) === "PAYLOAD_NOT_RETAINED") {
      ctx.retention.set(dispatch.hookId, false);
      if (runIsFor(ctx, dispatch.hookId)) setState(ctx, { blockedReason: RETAIN_BLOCKED_REASON });
      emit(outcomeOf("skipped", NOT_RETAINED_ERROR));
    } else {
      const message = failureMessage(ctx, error);
      emit(outcomeOf("failed", passing ? unreadRequestMessage(message) : message));
    }
    return true;
  }
  const { method, headers, body } = read.value;
  const sending = send(ctx, dispatch, method, headers, body);
  flushPendingRecord(ctx);
  safely(ctx, "send notice", () => dispatch.onSending?.());
  const outcome = await sending;
  if (runIsFor(ctx, dispatch.hookId) && ctx.state.blockedReason !== null)
    setState(ctx, { blockedReason: null });
  const sent: SentDescription = {
    method,
    headers,
    body: { kind: "stored" },
    bodyBytes: body?.byteLength ?? 0,
  };
  if (dispatch.deferRecord) ctx.pendingRecord = () => emit(outcome, sent);
  else emit(outcome, sent);
  return true;
}

/** Gives false when the forward was abandoned before anything was sent or recorded. */
async function forwardTransformed(
  ctx: EngineContext,
  dispatch: Dispatch,
  emit: (outcome: SendOutcome, request?: SentDescription) => void,
): Promise<boolean> {
  const read = await readWithRetries<readonly TunnelDelivery[]>(ctx, dispatch, () =>
    ctx.deps.services.getEventDeliveries(dispatch.eventId),
  );
  if (read === null || abandoned(dispatch)) return false;
  if ("error" in read) {
    const message = failureMessage(ctx, read.error);
    emit(outcomeOf("failed", read.passing ? unreadDeliveriesMessage(message) : message));
    return true;
  }
  const rendered = renderedDeliveries(read.value);
  if (rendered.length === 0) {
    emit(outcomeOf("skipped", NO_DELIVERY_ERROR));
    return true;
  }
  // Once the first delivery is sent the event goes out whole, whatever happens to the run.
  for (const [index, delivery] of rendered.entries()) {
    const headers = forwardHeaders(delivery.requestHeaders ?? {}, dispatch.eventId);
    if (!headers.has("content-type")) headers.set("content-type", "application/json");
    const body = Buffer.from(delivery.requestBody, "utf8");
    const outcome = await send(ctx, dispatch, "POST", headers, body);
    emit(outcome, { method: "POST", headers, body: { kind: "delivery", index }, bodyBytes: body.byteLength });
  }
  return true;
}

/**
 * Queues one forward; gives the entries it recorded, in order, or null when a live forward was
 * abandoned (its run paused or stopped first) with nothing sent or recorded. A forward with
 * `deferRecord` may record its entry after it returned.
 */
export function dispatchEvent(ctx: EngineContext, prepare: () => Dispatch): Promise<TunnelLogEntry[] | null> {
  return ctx.queue.enqueue(async () => {
    const dispatch = prepare();
    if (!dispatch.deferRecord || !dispatch.storedReady) flushPendingRecord(ctx);
    if (abandoned(dispatch)) return null;
    const entries: TunnelLogEntry[] = [];
    const emit = (outcome: SendOutcome, request?: SentDescription): void => {
      entries.push(record(ctx, dispatch, outcome, request));
    };
    // A skip rule decides on the label alone: nothing is read from the service or sent.
    if (dispatch.skippedBy !== undefined) {
      emit(outcomeOf("skipped", skipReason(dispatch.skippedBy)));
      return entries;
    }
    const done =
      dispatch.mode === "transformed"
        ? await forwardTransformed(ctx, dispatch, emit)
        : await forwardRaw(ctx, dispatch, emit);
    return done ? entries : null;
  });
}
