import type { TunnelLogEntry, TunnelState } from "../../shared/index.js";
import { ipcEvents } from "../../shared/index.js";
import { getEventDeliveries, getEventRequest, getHookOverview, listEvents, listHooks } from "../api/index.js";
import { emitEvent, type HandlerTable, type IpcWindowSource } from "../app/index.js";
import { onAuthChange } from "../auth/index.js";
import { getSettings, onSettingsChange, PACKAGE_VERSION, writeFileAtomicSync } from "../settings/index.js";
import { createTunnelEngine, type TunnelEngine, type TunnelEngineDeps } from "./engine.js";
import { createTunnelHandlers } from "./handlers.js";
import { createTunnelInspector, type ChooseSavePath, type TunnelInspector } from "./inspect.js";
import { sendNodeHttp } from "./local-http.js";

export * from "./constants.js";
export { TunnelError, type TunnelErrorCode } from "./errors.js";
export { HOP_BY_HOP, HEADER_NAME_RE, HEADER_VALUE_FORBIDDEN_RE, forwardHeaders } from "./headers.js";
export { baseIntervalMs, backoffDelay } from "./interval.js";
export { decodeResponseBody } from "./response-body.js";
export { describeLocalError, sendLocal, type Schedule, type SendOutcome } from "./local-send.js";
export {
  sendNodeHttp,
  type LocalHttpClient,
  type LocalHttpRequest,
  type LocalHttpResponse,
} from "./local-http.js";
export { createDispatchQueue, type DispatchQueue } from "./queue.js";
export {
  createTunnelEngine,
  type TunnelEngine,
  type TunnelEngineDeps,
  type TunnelServices,
  type TunnelSettingsView,
} from "./engine.js";
export { createTunnelHandlers } from "./handlers.js";
export {
  createTunnelInspector,
  summarizeRepeat,
  isSignatureHeader,
  type ChooseSavePath,
  type TunnelInspector,
  type TunnelInspectorDeps,
} from "./inspect.js";
export { curlCommand, shellQuote, type ReproducibleRequest } from "./curl.js";
export { buildHar, type HarItem } from "./har.js";
export type { SentRequest, SentBodySource } from "./sent-requests.js";

/**
 * What configureTunnel takes: any engine dependency, and `windows`, the app's window list
 * that the two sinks push `tunnelLog` and `tunnelState` to when no sinks are given.
 */
export type TunnelModuleDeps = Partial<TunnelEngineDeps> & {
  windows?: IpcWindowSource;
  /** The save dialog that a HAR export asks for its file. */
  chooseSavePath?: ChooseSavePath;
};

const defaults: Omit<TunnelEngineDeps, "onLogEntry" | "onStateChange"> = {
  services: {
    listHooks: () => listHooks(),
    listEvents: (options) => listEvents(options),
    getEventRequest: (eventId) => getEventRequest(eventId),
    getEventDeliveries: (eventId) => getEventDeliveries(eventId),
    getHookOverview: (hookId) => getHookOverview(hookId),
  },
  http: sendNodeHttp,
  now: () => Date.now(),
  schedule: (run, delayMs) => {
    const timer = setTimeout(run, delayMs);
    return () => clearTimeout(timer);
  },
  getSettings: () => getSettings(),
  onSettingsChange: (listener) => onSettingsChange(listener),
  onAuthChange: (listener) => onAuthChange(listener),
};

let configured: TunnelModuleDeps = {};
let engine: TunnelEngine | null = null;
let inspector: TunnelInspector | null = null;

const NOT_CONFIGURED = "tunnel: configureTunnel({ windows }) was not called";

function buildDeps(): TunnelEngineDeps {
  const { windows, ...given } = configured;
  const onLogEntry =
    given.onLogEntry ??
    (windows ? (entry: TunnelLogEntry) => emitEvent(ipcEvents.tunnelLog, entry, windows) : null);
  const onStateChange =
    given.onStateChange ??
    (windows ? (state: TunnelState) => emitEvent(ipcEvents.tunnelState, state, windows) : null);
  if (!onLogEntry || !onStateChange) throw new Error(NOT_CONFIGURED);
  return { ...defaults, ...given, onLogEntry, onStateChange };
}

/**
 * Merges the given dependencies over the current ones. An engine already made is disposed, so
 * the next call makes a fresh one with the new dependencies.
 */
export function configureTunnel(deps: TunnelModuleDeps): void {
  configured = { ...configured, ...deps };
  inspector = null;
  disposeTunnel();
}

/** The process's one engine, made on first use. */
export function getTunnelEngine(): TunnelEngine {
  if (engine === null) {
    engine = createTunnelEngine(buildDeps());
  }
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

const NO_SAVE_DIALOG = "tunnel: configureTunnel({ chooseSavePath }) was not called";

function getTunnelInspector(): TunnelInspector {
  inspector ??= createTunnelInspector({
    engine: getTunnelEngine,
    services: () => configured.services ?? defaults.services,
    chooseSavePath: (name) => {
      if (!configured.chooseSavePath) throw new Error(NO_SAVE_DIALOG);
      return configured.chooseSavePath(name);
    },
    writeFile: (path, data) => writeFileAtomicSync(path, data),
    now: () => (configured.now ?? defaults.now)(),
    appVersion: () => PACKAGE_VERSION,
  });
  return inspector;
}

export const tunnelHandlers: HandlerTable<"tunnel"> = createTunnelHandlers(
  getTunnelEngine,
  getTunnelInspector,
);
