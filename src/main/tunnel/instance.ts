import type { TunnelLogEntry, TunnelState } from "../../shared/index.js";
import { ipcEvents } from "../../shared/index.js";
import { ApiError, type ApiEndpoints } from "../api/index.js";
import {
  createDependencyRecord,
  realSchedule,
  type DependencyPatch,
  type EventSender,
  writeFileAtomicSync,
} from "../base/index.js";
import { PACKAGE_VERSION } from "../settings/index.js";
import type { TunnelEngineDeps, TunnelPage, TunnelPollOptions, TunnelServices } from "./context.js";
import { createTunnelEngine, type TunnelEngine } from "./engine.js";
import { createTunnelInspector, type ChooseSavePath, type TunnelInspector } from "./inspect.js";
import { sendLocalHttp } from "./local-wire.js";

/**
 * The service calls the engine makes, on an API client.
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
 * What configureTunnel takes: any engine dependency, and `events`, the event sender that the two
 * sinks push `tunnelLog` and `tunnelState` through when no sinks are given.
 */
export interface TunnelModuleDeps extends TunnelEngineDeps {
  events: EventSender;
  /** The save dialog that a HAR export asks for its file. */
  chooseSavePath: ChooseSavePath;
}

/** One tunnel of the app: its dependencies, and the engine and inspector made from them on first use. */
export interface TunnelService {
  /**
   * Merges the given dependencies over the current ones. An engine already made is disposed, so
   * the next call makes a fresh one with the new dependencies.
   */
  configure(next: DependencyPatch<TunnelModuleDeps>): void;
  engine(): TunnelEngine;
  inspector(): TunnelInspector;
  /** Stops the tunnel and removes its settings and sign-in subscriptions; runs before quitting. */
  dispose(): void;
}

export function createTunnelService(initial: DependencyPatch<TunnelModuleDeps> = {}): TunnelService {
  const deps = createDependencyRecord<TunnelModuleDeps>("tunnel", "configureTunnel", {
    defaults: { http: sendLocalHttp, now: () => Date.now(), schedule: realSchedule },
  });
  deps.merge(initial);
  let engine: TunnelEngine | null = null;
  let inspector: TunnelInspector | null = null;

  function engineDeps(): TunnelEngineDeps {
    const givenLog = deps.peek("onLogEntry");
    const givenState = deps.peek("onStateChange");
    // Without both sinks the event sender is needed; asking for it names the configure call.
    const events = givenLog && givenState ? null : deps.get("events");
    const onLogEntry = givenLog ?? ((entry: TunnelLogEntry) => events?.emitEvent(ipcEvents.tunnelLog, entry));
    const onStateChange =
      givenState ?? ((state: TunnelState) => events?.emitEvent(ipcEvents.tunnelState, state));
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

  const getEngine = (): TunnelEngine => (engine ??= createTunnelEngine(engineDeps()));

  function dispose(): void {
    const current = engine;
    engine = null;
    current?.dispose();
  }

  return {
    configure(next) {
      deps.merge(next);
      inspector = null;
      dispose();
    },
    engine: getEngine,
    inspector: () =>
      (inspector ??= createTunnelInspector({
        engine: getEngine,
        services: () => deps.get("services"),
        // Asked for at export time, so a missing dialog names the configure call then.
        chooseSavePath: (defaultName) => deps.get("chooseSavePath")(defaultName),
        writeFile: (path, data) => writeFileAtomicSync(path, data),
        now: () => deps.get("now")(),
        appVersion: () => PACKAGE_VERSION,
      })),
    dispose,
  };
}

/** The app's own tunnel, configured at start-up with `configureTunnel`. */
export const defaultTunnel: TunnelService = createTunnelService();

export const configureTunnel = (next: DependencyPatch<TunnelModuleDeps>): void =>
  defaultTunnel.configure(next);
/** The app's one engine, made on first use. */
export const getTunnelEngine = (): TunnelEngine => defaultTunnel.engine();
/** The tunnel's state, for the tray's summary. */
export const getTunnelState = (): TunnelState => defaultTunnel.engine().state();
/** Stops the tunnel and removes its settings and sign-in subscriptions; runs before quitting. */
export const disposeTunnel = (): void => defaultTunnel.dispose();
