// Helpers for tests of the tunnel: an engine harness on the manual clock, an in-memory service, and a
// real local target server that keeps the exact bytes it received.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { ApiError } from "../main/api/index.js";
import type { Schedule } from "../main/base/index.js";
import type {
  LocalHttpClient,
  LocalHttpRequest,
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
} from "../main/tunnel/index.js";
import type { TunnelLogEntry, TunnelState } from "../shared/index.js";
import { createManualTime } from "./clock.js";
import { createRecordingLogger } from "./logger.js";

/**
 * Takes the body before the status, the reverse of the ApiError constructor. With both left out,
 * the error carries a null body and status 500.
 */
export function apiFailure(
  code: ApiError["code"],
  message: string,
  body: unknown = null,
  status = 500,
): ApiError {
  return new ApiError(code, message, status, body);
}

/** An in-memory stand-in for the service calls, with the cursor rules of the real one. */
export class FakeService implements TunnelServices {
  hooks: TunnelServiceHook[] = [];
  events: TunnelServiceEvent[] = [];
  requests = new Map<string, TunnelStoredRequest>();
  deliveries = new Map<string, TunnelDelivery[]>();
  overview: boolean | null | Error = null;
  /** Every call of listEvents, with the options it got. */
  listCalls: { hookId?: string; after?: string; limit?: number; withRequests?: boolean; wait?: number }[] =
    [];
  /** Whether pages asked for with their stored requests carry them, as current services do. */
  sendsRequestsAlong = false;
  /** Events whose stored request such a page leaves out all the same (past its size budget). */
  leftOut = new Set<string>();
  /** The events whose stored request was read on its own, in order. */
  requestReads: string[] = [];
  /** When set, the next calls of these fail with the given errors (in order). */
  failures: Partial<Record<keyof TunnelServices, unknown[]>> = {};
  /** Stored requests that fail, by event id, with the error to raise. */
  requestFailures = new Map<string, unknown>();
  /** When set, calls wait on this before answering. */
  gate: Partial<Record<keyof TunnelServices, Promise<void>>> = {};
  /**
   * The longest wait this service announces on every page; null (the default) is a service
   * without holds, which ignores `wait` and answers at once.
   */
  holdSeconds: number | null = null;
  /** Calls held right now, and the most ever held at once. */
  held = new Set<{ drop: (error: unknown) => void; recheck: () => void }>();
  mostHeld = 0;
  /** Held calls that their caller ended. */
  endedCalls = 0;
  private clock: () => number;
  private schedule: Schedule | null;
  private counter = 0;

  constructor(clock: () => number, schedule: Schedule | null = null) {
    this.clock = clock;
    this.schedule = schedule;
  }

  addHook(hook: Partial<TunnelServiceHook> & { id: string }): void {
    this.hooks.push({ name: `Hook ${hook.id}`, slug: null, ...hook });
  }

  /** A new event for the hook, received now, with a stored request. */
  addEvent(
    hookId: string,
    request: Partial<TunnelStoredRequest> = {},
    label: string | null = null,
    sourceType?: string,
  ): TunnelServiceEvent {
    this.counter += 1;
    const event = {
      id: `evt_${String(this.counter).padStart(5, "0")}`,
      hookId,
      createdAt: new Date(this.clock() + this.counter).toISOString(),
      label,
      ...(sourceType ? { sourceType } : {}),
    };
    this.events.push(event);
    this.requests.set(event.id, { method: "POST", headers: {}, bodyBase64: null, ...request });
    for (const call of [...this.held]) call.recheck();
    return event;
  }

  /** Cuts every held call, as a dropped connection does. */
  dropHeld(
    error: unknown = apiFailure("NETWORK", "Could not reach Corvane. Check your connection.", null, 0),
  ) {
    for (const call of [...this.held]) call.drop(error);
  }

  /** A new event received at `createdAt` exactly, as several can be within one millisecond. */
  addEventAt(hookId: string, createdAt: string): TunnelServiceEvent {
    const event = this.addEvent(hookId);
    event.createdAt = createdAt;
    return event;
  }

  /** Removes an event as retention would; a cursor naming it is then unknown. */
  deleteEvent(id: string): void {
    this.events = this.events.filter((event) => event.id !== id);
  }

  /**
   * Runs at the start of each service call. It waits for the gate first and takes the failure
   * afterwards, so a failure queued while a call is blocked still hits that call. A call uses up
   * one queued entry, and an undefined entry lets it pass: [undefined, error] fails the second
   * call.
   */
  private async step(name: keyof TunnelServices): Promise<void> {
    await this.gate[name];
    const failure = this.failures[name]?.shift();
    if (failure !== undefined) throw failure;
  }

  async listHooks(): Promise<TunnelServiceHook[]> {
    await this.step("listHooks");
    return this.hooks.map((hook) => ({ ...hook }));
  }

  async listEvents(options: TunnelListOptions): Promise<TunnelServiceEvent[]> {
    this.listCalls.push({ ...options });
    await this.step("listEvents");
    return this.page(options);
  }

  /** Pages with this service's announcement; with `wait`, an empty page is held as a service holds it. */
  async pollEvents({ wait, signal, ...options }: TunnelPollOptions): Promise<TunnelPage> {
    this.listCalls.push(wait === undefined ? { ...options } : { ...options, wait });
    await this.step("listEvents");
    const answer = () => ({ events: this.page(options), waitSeconds: this.holdSeconds });
    const first = answer();
    if (this.holdSeconds === null || wait === undefined || first.events.length > 0 || !this.schedule)
      return first;
    const schedule = this.schedule;
    return new Promise<TunnelPage>((resolve, reject) => {
      const end = (settle: () => void) => {
        cancel();
        signal?.removeEventListener("abort", onAbort);
        this.held.delete(call);
        settle();
      };
      const call = {
        drop: (error: unknown) => end(() => reject(error)),
        recheck: () => {
          const page = answer();
          if (page.events.length > 0) end(() => resolve(page));
        },
      };
      const onAbort = () => {
        this.endedCalls += 1;
        end(() => reject(apiFailure("NETWORK", "The request was cancelled.", null, 0)));
      };
      const cancel = schedule(() => end(() => resolve(answer())), wait * 1000);
      signal?.addEventListener("abort", onAbort);
      this.held.add(call);
      this.mostHeld = Math.max(this.mostHeld, this.held.size);
    });
  }

  private page(options: TunnelListOptions): TunnelServiceEvent[] {
    const limit = options.limit ?? 50;
    const mine = this.events.filter(
      (event) => !options.hookId || (event as { hookId?: string }).hookId === options.hookId,
    );
    if (options.after === undefined) return mine.slice(-limit).reverse();
    let rest: TunnelServiceEvent[];
    if (/^\d{4}-/.test(options.after)) {
      const after = Date.parse(options.after);
      rest = mine.filter((event) => Date.parse(event.createdAt) > after);
    } else {
      const index = mine.findIndex((event) => event.id === options.after);
      if (index < 0) throw apiFailure("NOT_FOUND", "Cursor not found.", { error: "CURSOR_NOT_FOUND" }, 404);
      rest = mine.slice(index + 1);
    }
    const page = rest.slice(0, limit);
    if (!options.withRequests || !this.sendsRequestsAlong) return page;
    // A request that would fail to read is one the service leaves out.
    return page.map((event) => {
      const missing = this.requestFailures.has(event.id) || this.leftOut.has(event.id);
      const request = missing ? undefined : this.requests.get(event.id);
      return request ? { ...event, request } : event;
    });
  }

  async getEventRequest(eventId: string): Promise<TunnelStoredRequest> {
    this.requestReads.push(eventId);
    await this.step("getEventRequest");
    if (this.requestFailures.has(eventId)) throw this.requestFailures.get(eventId);
    const request = this.requests.get(eventId);
    if (!request) throw apiFailure("NOT_FOUND", "No such event.", { error: "NOT_FOUND" }, 404);
    return request;
  }

  async getEventDeliveries(eventId: string): Promise<TunnelDelivery[]> {
    await this.step("getEventDeliveries");
    return this.deliveries.get(eventId) ?? [];
  }

  async getHookOverview(): Promise<boolean | null> {
    await this.step("getHookOverview");
    if (this.overview instanceof Error) throw this.overview;
    return this.overview;
  }
}

/** A local client that answers from memory and records each request it was given. */
export function createFakeHttp(
  answer: (request: LocalHttpRequest) => { status: number; body?: string } = () => ({ status: 200 }),
): LocalHttpClient & { sent: LocalHttpRequest[] } {
  const sent: LocalHttpRequest[] = [];
  const client = async (request: LocalHttpRequest) => {
    // Recorded before the answer is worked out, so a request whose `answer` throws is still in
    // `sent`. The header list is copied so that later additions to the caller's array do not show
    // up here.
    sent.push({ ...request, headers: [...request.headers] });
    const reply = answer(request);
    return { status: reply.status, body: Buffer.from(reply.body ?? "") };
  };
  return Object.assign(client, { sent });
}

/** A settings source whose changes are pushed to the engine by `update`. */
export function createSettingsFeed(
  initial: TunnelSettingsView = { apiBaseUrl: "http://localhost:8787", pollIntervalMs: 3000 },
) {
  let settings = { ...initial };
  const listeners = new Set<(value: TunnelSettingsView) => void>();
  return {
    getSettings: () => ({ ...settings }),
    onSettingsChange(listener: (value: TunnelSettingsView) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    update(patch: Partial<TunnelSettingsView>) {
      // Replaced before the listeners run, so one that calls getSettings sees the new values.
      settings = { ...settings, ...patch };
      for (const listener of listeners) listener({ ...settings });
    },
    listenerCount: () => listeners.size,
  };
}

function createAuthFeed() {
  const listeners = new Set<(status: { signedIn: boolean }) => void>();
  return {
    onAuthChange(listener: (status: { signedIn: boolean }) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(signedIn: boolean) {
      for (const listener of listeners) listener({ signedIn });
    },
    listenerCount: () => listeners.size,
  };
}

/** Everything an engine needs, in memory, plus the records of what it pushed. */
export function createEngineHarness(overrides: Partial<TunnelEngineDeps> = {}) {
  const time = createManualTime();
  const service = new FakeService(time.now, time.schedule);
  const http = createFakeHttp();
  const settings = createSettingsFeed();
  const auth = createAuthFeed();
  const pushedEntries: TunnelLogEntry[] = [];
  const pushedStates: TunnelState[] = [];
  /** Both sinks in the order they were called. */
  const timeline: string[] = [];
  let ids = 0;
  const logger = createRecordingLogger();
  const deps: TunnelEngineDeps = {
    services: service,
    http,
    now: time.now,
    schedule: time.schedule,
    getSettings: settings.getSettings,
    onSettingsChange: settings.onSettingsChange,
    onAuthChange: auth.onAuthChange,
    logger,
    onLogEntry: (entry) => {
      pushedEntries.push(entry);
      timeline.push(`entry ${entry.status}`);
    },
    onStateChange: (state) => {
      pushedStates.push(state);
      timeline.push(`state ${state.status} ${state.forwardedCount}/${state.failedCount}`);
    },
    randomId: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, "0")}`,
    ...overrides,
  };
  return { time, service, http, settings, auth, pushedEntries, pushedStates, timeline, deps, logger };
}

export interface ReceivedRequest {
  method: string;
  url: string;
  /** Names and values as they came over the wire, in order. */
  rawHeaders: [string, string][];
  body: Buffer;
}

export type TargetRoute = (
  request: IncomingMessage,
  response: ServerResponse,
  received: ReceivedRequest,
) => void;

export interface TargetServer {
  url: string;
  received: ReceivedRequest[];
  /** Requests whose headers arrived, even before their body did. */
  arrivals: number;
  route: (handler: TargetRoute) => void;
  /** Resolves once `count` requests have arrived. */
  waitForArrivals: (count: number) => Promise<void>;
  close: () => Promise<void>;
}

/** A real local target on 127.0.0.1 that keeps every request's exact bytes. */
export async function startTargetServer(
  handler: TargetRoute = (_req, res) => res.end(),
): Promise<TargetServer> {
  // Read when a request's body has ended, so a `route` call also applies to requests that arrived
  // earlier but are still sending.
  let current = handler;
  const received: ReceivedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const target = {
    url: "",
    received,
    arrivals: 0,
    route: (next: TargetRoute) => {
      current = next;
    },
    waitForArrivals: (count: number) =>
      new Promise<void>((resolve) => {
        if (target.arrivals >= count) resolve();
        else waiters.push({ count, resolve });
      }),
    close: async () => {},
  };
  const server = createServer((req, res) => {
    target.arrivals += 1;
    // `filter` returns a new array, so removing waiters from the original inside the loop skips
    // none.
    for (const waiter of waiters.filter((w) => target.arrivals >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const pairs: [string, string][] = [];
      // rawHeaders is one flat list of alternating names and values: ["A", "1", "a", "2"] becomes
      // two pairs, with case and duplicates kept.
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        pairs.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      const request: ReceivedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        rawHeaders: pairs,
        body: Buffer.concat(chunks),
      };
      // Stored before the handler runs, so it is there by the time the client sees a response. A
      // request cut off mid-body counts in `arrivals` but not here.
      received.push(request);
      current(req, res, request);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // url is filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  target.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  target.close = () =>
    new Promise<void>((resolve) => {
      // `close` waits for open connections to end, so they are cut first to keep an unanswered
      // request from holding it up.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return target;
}
