import { eventSummary } from "./events.js";
import type { EventRecord } from "./event-log.js";
import type { AgentAnswerMeta, AgentFailure, DestinationFailure, Faults, RouteFault } from "./faults.js";
import { deployHook, hookSummary } from "./hooks.js";
import { newId } from "./ids.js";
import type { HeldCalls } from "./holds.js";
import type { ReleaseControl } from "./releases.js";
import { ingest } from "./ingest.js";
import type { SeededAccount } from "./seed.js";
import { sendSample } from "./send.js";
import type { SendSampleResult } from "./send.js";
import type { DeviceCodeStatus, ServiceState, Workspace } from "./state.js";

/** One request the service answered, as the control surface shows it. */
export interface ReceivedRequest {
  at: string;
  method: string;
  /** Path and query. */
  path: string;
  /** The route that handled it ("GET /api/events"), or null for an unknown path. */
  route: string | null;
  status: number;
  /** The account whose bearer token came with it. */
  email: string | null;
  /** Headers as sent, names lower-cased; an authorization value is shown only as its scheme. */
  headers: Record<string, string>;
  /** The body text of API calls (ingested bodies are in the events), passwords and device codes redacted. */
  body: string | null;
}

export interface DeviceCodeInfo {
  userCode: string;
  status: DeviceCodeStatus | "expired";
  expiresAt: string;
  email: string | null;
}

export interface IngestRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
}

/** In-process switches and views for tests. Everything is dropped when the service closes. */
export interface LocalServiceControl {
  /** The seeded accounts with their passwords. */
  readonly accounts: readonly SeededAccount[];
  /** A copy of a workspace's vault (the first workspace by default). */
  vault(workspaceId?: string): Record<string, string>;

  deviceCodes(): DeviceCodeInfo[];
  /** Approves a pending code as an account (the first owner by default). */
  approve(userCode: string, email?: string): void;
  deny(userCode: string): void;
  /** Expires one pending code, or every one; gives how many. */
  expireCodes(userCode?: string): number;
  /** What the next device codes say: lifetime and poll interval, in seconds. */
  setDeviceTiming(timing: { expiresIn?: number; interval?: number }): void;

  /** A token for an account without the device flow (automation seeding). */
  issueToken(email?: string): string;
  revokeToken(token: string): boolean;
  revokeTokensOf(email: string): number;

  setHookLimit(limit: number, workspaceId?: string): void;
  deployHook(yaml: string, options?: { id?: string; workspaceId?: string }): { id: string; created: boolean };
  hooks(workspaceId?: string): Record<string, unknown>[];

  /** Every listed event, oldest first, as `EventSummary` records. */
  events(filter?: { hookId?: string }): Record<string, unknown>[];
  /** The whole stored event: summary, stored request and deliveries. */
  event(id: string): EventRecord | undefined;
  /** Removes an event, as retention would; a cursor naming it gets CURSOR_NOT_FOUND. */
  deleteEvent(id: string): boolean;
  /** Runs one webhook through the ingest path without HTTP. */
  ingest(hookId: string, request?: IngestRequest): Promise<Record<string, unknown>>;
  /** Stores many plain delivered events at once (benchmarks). */
  insertEvents(hookId: string, count: number): void;
  /** Sends one of the engine's samples to a hook over HTTP, signed with the vault's secret. */
  sendSample(sampleId: string, hookId: string): Promise<SendSampleResult>;

  failDestination(name: string, failure?: DestinationFailure): void;
  clearDestinationFailures(name?: string): void;
  /** The next `times` calls of a route ("GET /api/events") answer this status and body. */
  failNext(route: string, fault?: Omit<RouteFault, "delayMs">): void;
  /** The next `times` calls of a route wait before they are handled. */
  delayNext(route: string, delayMs: number, times?: number): void;
  /** The next `times` agent calls are refused as the hosted agent refuses. */
  failAgent(kind: AgentFailure, options?: { times?: number; body?: Record<string, unknown> }): void;
  /** Overrides `model`, `attempts` and `source` of the agent's answers. */
  setAgentAnswer(meta: AgentAnswerMeta): void;
  clearFaults(): void;

  received(filter?: { route?: string }): ReceivedRequest[];
  clearReceived(): void;

  /** Event-list calls held right now, waiting for a new event. */
  heldCalls(): number;
  /** Cuts the connection of every held call, as a dropped network would; gives how many. */
  dropHeldCalls(): number;

  /** The desktop app's release feed at /desktop/. */
  readonly releases: ReleaseControl;
}

export interface ControlDeps {
  state: ServiceState;
  faults: Faults;
  accounts: SeededAccount[];
  routeNames: ReadonlySet<string>;
  received: ReceivedRequest[];
  releases: ReleaseControl;
  url: () => string;
  held: HeldCalls;
}

function toBuffer(body: IngestRequest["body"]): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (Buffer.isBuffer(body)) return body;
  return Buffer.from(typeof body === "string" ? body : JSON.stringify(body), "utf8");
}

export function createControl(deps: ControlDeps): LocalServiceControl {
  const { state, faults } = deps;
  const firstWorkspace = (): Workspace => {
    const first = state.workspaces.values().next().value;
    if (!first) throw new Error("The service has no workspace.");
    return first;
  };
  const workspace = (id?: string): Workspace => {
    const found = id === undefined ? firstWorkspace() : state.workspaces.get(id);
    if (!found) throw new Error(`Unknown workspace ${id}.`);
    return found;
  };
  const account = (email?: string) => {
    const found =
      email === undefined
        ? [...state.accounts.values()].find((a) => a.role === "owner")
        : state.accountByEmail(email);
    if (!found)
      throw new Error(
        email === undefined ? "The service has no owner account." : `Unknown account ${email}.`,
      );
    return found;
  };
  const pending = (userCode: string) => {
    const record = state.pendingByUserCode(userCode);
    if (!record) throw new Error(`No pending device code ${userCode}.`);
    return record;
  };
  const knownRoute = (route: string): string => {
    if (!deps.routeNames.has(route))
      throw new Error(`Unknown route "${route}". Routes: ${[...deps.routeNames].join(", ")}.`);
    return route;
  };
  const liveHook = (hookId: string) => {
    const hook = state.hooks.get(hookId);
    if (!hook || hook.deletedAt !== null) throw new Error(`Unknown hook ${hookId}.`);
    return hook;
  };

  return {
    accounts: deps.accounts,
    vault: (id) => ({ ...workspace(id).vault }),

    deviceCodes: () => state.listDeviceCodes().map((r) => state.describeDeviceCode(r)),
    approve(userCode, email) {
      const record = pending(userCode);
      record.status = "approved";
      record.accountId = account(email).id;
    },
    deny(userCode) {
      pending(userCode).status = "denied";
    },
    expireCodes(userCode) {
      const records =
        userCode === undefined
          ? state.listDeviceCodes().filter((r) => r.status === "pending" && !state.isExpired(r))
          : [pending(userCode)];
      const now = state.clock();
      for (const record of records) record.expiresMs = Math.min(record.expiresMs, now);
      return records.length;
    },
    setDeviceTiming({ expiresIn, interval }) {
      if (expiresIn !== undefined) state.deviceExpiresIn = expiresIn;
      if (interval !== undefined) state.deviceInterval = interval;
    },

    issueToken: (email) => state.issueToken(account(email)),
    revokeToken: (token) => state.revokeToken(token),
    revokeTokensOf: (email) => state.revokeTokensOf(account(email).id),

    setHookLimit(limit, workspaceId) {
      if (!Number.isInteger(limit) || limit < 0)
        throw new RangeError("The hook limit is a whole number of 0 or more.");
      workspace(workspaceId).hookLimit = limit;
    },
    deployHook(yaml, options = {}) {
      const { hook, created } = deployHook(state, workspace(options.workspaceId).id, yaml, null, options.id);
      return { id: hook.id, created };
    },
    hooks: (workspaceId) => state.liveHooks(workspace(workspaceId).id).map(hookSummary),

    events(filter = {}) {
      const list = filter.hookId
        ? state.events.forHook(filter.hookId)
        : [...state.workspaces.keys()].flatMap((ws) =>
            state.events.list({ workspaceId: ws }, { kind: "seq", seq: -1 }, Number.MAX_SAFE_INTEGER),
          );
      return [...list].sort((a, b) => a.seq - b.seq).map(eventSummary);
    },
    event: (id) => state.events.get(id),
    deleteEvent: (id) => state.events.remove(id),
    async ingest(hookId, request = {}) {
      const headers = { ...(request.headers ?? {}) };
      if (
        typeof request.body === "object" &&
        !Buffer.isBuffer(request.body) &&
        !Object.keys(headers).some((h) => h.toLowerCase() === "content-type")
      ) {
        headers["content-type"] = "application/json";
      }
      const event = await ingest(state, faults, liveHook(hookId), {
        method: request.method ?? "POST",
        headers,
        body: toBuffer(request.body),
      });
      return eventSummary(event);
    },
    insertEvents(hookId, count) {
      const hook = liveHook(hookId);
      for (let i = 0; i < count; i += 1) {
        const event = state.events.receive({
          id: newId("evt"),
          workspaceId: hook.workspaceId,
          hookId: hook.id,
          hookName: hook.facts.name,
          status: "delivered",
          sourceType: hook.facts.sourceType,
          skipReason: null,
          error: null,
          replayOf: null,
          label: null,
          request: null,
          deliveries: [],
        });
        void state.events.finish(event);
      }
    },
    sendSample: (sampleId, hookId) =>
      sendSample({
        baseUrl: deps.url(),
        sampleId,
        hookId,
        vault: workspace(liveHook(hookId).workspaceId).vault,
        now: state.clock(),
      }),

    failDestination: (name, failure = {}) => faults.addDestination(name, failure),
    clearDestinationFailures: (name) => faults.clearDestinations(name),
    failNext: (route, fault = {}) => faults.addRoute(knownRoute(route), { status: 500, ...fault }),
    delayNext: (route, delayMs, times) => faults.addRoute(knownRoute(route), { delayMs, times }),
    failAgent: (kind, options = {}) => faults.addAgent(kind, options.times, options.body),
    setAgentAnswer(meta) {
      faults.agentMeta = { ...meta };
    },
    clearFaults: () => faults.clear(),

    received: (filter = {}) =>
      deps.received
        .filter((r) => filter.route === undefined || r.route === filter.route)
        .map((r) => ({ ...r })),
    clearReceived() {
      deps.received.length = 0;
    },
    heldCalls: () => deps.held.size,
    dropHeldCalls: () => deps.held.dropAll(),
    releases: deps.releases,
  };
}
