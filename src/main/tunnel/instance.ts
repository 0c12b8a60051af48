import type { TunnelLogEntry, TunnelState } from "../../shared/index.js";
import { ipcEvents } from "../../shared/index.js";
import { ApiError, defaultApiClient, type ApiEndpoints } from "../api/index.js";
import { onAuthChange } from "../auth/index.js";
import {
  consoleLogger,
  createDependencyRecord,
  emitEvent,
  realSchedule,
  type DependencyPatch,
  type HandlerTable,
  type IpcWindowSource,
  writeFileAtomicSync,
} from "../base/index.js";
import { getSettings, onSettingsChange, PACKAGE_VERSION } from "../settings/index.js";
import type { TunnelEngineDeps, TunnelPage, TunnelPollOptions, TunnelServices } from "./context.js";
import { createTunnelEngine, type TunnelEngine } from "./engine.js";
import { createTunnelHandlers } from "./handlers.js";
import { createTunnelInspector, type ChooseSavePath, type TunnelInspector } from "./inspect.js";
import { sendLocalHttp } from "./local-wire.js";

/**
 * The service calls the engine makes, on an API client (the app's signed-in one by default).
 * A service that refuses to send stored requests along with a page, where the same page without
 * them is fine, is asked for plain pages from then on; the tunnel then reads each request itself.
 */
export function tunnelServicesOf(api: ApiEndpoints): TunnelServices {
  let withRequestsRefused = false;
  async function pollEvents({ withRequests, ...options }: TunnelPollOptions): Promise<TunnelPage> {
    if (!withRequests || withRequestsRefused) return api.listEventPage(options);
    try {
      return await api.listEventPageWithRequests(options);
    } catch (error) {
      const status = error instanceof ApiError ? error.status : null;
      if (status !== 400 && status !== 422) throw error;
      const page = await api.listEventPage(options);
      withRequestsRefused = true;
      return page;
    }
  }
  return {
    listHooks: () => api.listHooks(),
    listEvents: async (options) => (await pollEvents(options)).events,
    pollEvents,
    getEventRequest: (eventId) => api.getEventRequest(eventId),
    getEventDeliveries: (eventId) => api.getEventDeliveries(eventId),
    getHookOverview: (hookId) => api.getHookOverview(hookId),
  };
}

/**
 * What configureTunnel takes: any engine dependency, and `windows`, the app's window list
 * that the two sinks push `tunnelLog` and `tunnelState` to when no sinks are given.
 */
export interface TunnelModuleDeps extends TunnelEngineDeps {
  windows: IpcWindowSource;
  /** The save dialog that a HAR export asks for its file. */
  chooseSavePath: ChooseSavePath;
}

const deps = createDependencyRecord<TunnelModuleDeps>("tunnel", "configureTunnel", {
  defaults: {
    services: tunnelServicesOf(defaultApiClient),
    http: sendLocalHttp,
    now: () => Date.now(),
    schedule: realSchedule,
    getSettings: () => getSettings(),
    onSettingsChange: (listener) => onSettingsChange(listener),
    onAuthChange: (listener) => onAuthChange(listener),
  },
});

let engine: TunnelEngine | null = null;
let inspector: TunnelInspector | null = null;

function engineDeps(): TunnelEngineDeps {
  const givenLog = deps.peek("onLogEntry");
  const givenState = deps.peek("onStateChange");
  // Without both sinks the window list is needed; asking for it names the configure call.
  const windows = givenLog && givenState ? null : deps.get("windows");
  const onLogEntry =
    givenLog ??
    ((entry: TunnelLogEntry) => emitEvent(ipcEvents.tunnelLog, entry, windows as IpcWindowSource));
  const onStateChange =
    givenState ??
    ((state: TunnelState) => emitEvent(ipcEvents.tunnelState, state, windows as IpcWindowSource));
  return {
    services: deps.get("services"),
    http: deps.get("http"),
    now: deps.get("now"),
    schedule: deps.get("schedule"),
    getSettings: deps.get("getSettings"),
    onSettingsChange: deps.get("onSettingsChange"),
    onAuthChange: deps.get("onAuthChange"),
    onLogEntry,
    onStateChange,
    onWake: deps.peek("onWake"),
    randomId: deps.peek("randomId"),
    logger: deps.peek("logger"),
  };
}

/**
 * Merges the given dependencies over the current ones. An engine already made is disposed, so
 * the next call makes a fresh one with the new dependencies.
 */
export function configureTunnel(next: DependencyPatch<TunnelModuleDeps>): void {
  deps.merge(next);
  inspector = null;
  disposeTunnel();
}

/** The app's one engine, made on first use. */
export function getTunnelEngine(): TunnelEngine {
  if (engine === null) engine = createTunnelEngine(engineDeps());
  return engine;
}

/** The tunnel's state, for the tray's summary. */
export function getTunnelState(): TunnelState {
  return getTunnelEngine().state();
}

/** Stops the tunnel and removes its settings and sign-in subscriptions; runs before quitting. */
export function disposeTunnel(): void {
  const current = engine;
  engine = null;
  current?.dispose();
}

function getTunnelInspector(): TunnelInspector {
  inspector ??= createTunnelInspector({
    engine: getTunnelEngine,
    services: () => deps.get("services"),
    // Asked for at export time, so a missing dialog names the configure call then.
    chooseSavePath: (defaultName) => deps.get("chooseSavePath")(defaultName),
    writeFile: (path, data) => writeFileAtomicSync(path, data),
    now: () => deps.get("now")(),
    appVersion: () => PACKAGE_VERSION,
  });
  return inspector;
}

export const tunnelHandlers: HandlerTable<"tunnel"> = createTunnelHandlers(
  getTunnelEngine,
  getTunnelInspector,
  () => deps.peek("logger") ?? consoleLogger,
);
