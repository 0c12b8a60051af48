import { ref, shallowRef, type Ref, type ShallowRef } from "vue";
import type {
  IpcResult,
  TunnelEventSample,
  TunnelHarExport,
  TunnelHook,
  TunnelLogEntry,
  TunnelMode,
  TunnelRepeatResult,
  TunnelRoute,
  TunnelState,
} from "../../shared/index.js";
import { createConnection, isBrokenCall, type Connection } from "../lib/bridge.js";
import { browserStorage, readStoredText, writeStoredText } from "../lib/storage.js";
import { describeFailure, MESSAGE_OR_CODE } from "../lib/failure.js";
import { mergeEntry, REMEMBER_KEY, TUNNEL_FAILURE_TEXTS } from "../lib/tunnel-logic.js";
import { usePageContext } from "./page-context.js";
import type { CorvaneApi } from "../../bridge/api.js";

/** What a start may add to the hook, target and mode. */
export interface TunnelStartExtras {
  backfill?: number;
  routes?: TunnelRoute[];
  acceptAnyCertificate?: boolean;
}

export type TunnelBusy =
  "start" | "pause" | "resume" | "stop" | "setTarget" | "resend" | "repeat" | "curl" | "exportHar" | "sample";

export interface TunnelStore {
  state: Ref<TunnelState | null>;
  hooks: ShallowRef<readonly TunnelHook[]>;
  entries: ShallowRef<readonly TunnelLogEntry[]>;
  signedIn: Ref<boolean | null>;
  engineAvailable: Ref<boolean | null>;
  loaded: Ref<boolean>;
  notice: Ref<string | null>;
  busy: Ref<TunnelBusy | null>;
  dashboardError: Ref<string | null>;
  load(): Promise<void>;
  start(hookId: string, targetUrl: string, mode: TunnelMode, extras?: TunnelStartExtras): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** The certificate choice changes only when given. */
  setTarget(targetUrl: string, mode: TunnelMode, acceptAnyCertificate?: boolean): Promise<void>;
  resend(eventId: string, targetUrl?: string): Promise<void>;
  /** Resends `count` times in a row; the entries are merged, the summary given (null on failure). */
  repeat(eventId: string, count: number, targetUrl?: string): Promise<TunnelRepeatResult | null>;
  curlCommand(entryId: string): Promise<string | null>;
  exportHar(entryIds: readonly string[]): Promise<TunnelHarExport | null>;
  eventSample(eventId: string): Promise<TunnelEventSample | null>;
  clearView(): void;
  dismissNotice(): void;
  openHook(hookId: string): Promise<void>;
  rememberedTarget(): string;
  /** Tells the engine whether the Tunnel screen is in view with the focus. */
  setWatching(watching: boolean): void;
}

/** Without the page's connection the store gets one of its own, as in a store test. */
export function createTunnelStore(connection: Connection = createConnection()): TunnelStore {
  const { call, follow } = connection;
  const state = ref<TunnelState | null>(null);
  const hooks = shallowRef<readonly TunnelHook[]>([]);
  const entries = shallowRef<readonly TunnelLogEntry[]>([]);
  const signedIn = ref<boolean | null>(null);
  const engineAvailable = ref<boolean | null>(null);
  const loaded = ref(false);
  const notice = ref<string | null>(null);
  const busy = ref<TunnelBusy | null>(null);
  const dashboardError = ref<string | null>(null);
  let subscribed = false;

  function merge(entry: TunnelLogEntry): void {
    entries.value = mergeEntry(entries.value, entry);
  }

  /** One bridge call: success clears the notice, a failure becomes the notice's text. */
  async function wrapped<T>(label: TunnelBusy | null, run: (api: CorvaneApi) => Promise<IpcResult<T>>) {
    if (label) busy.value = label;
    try {
      const answer = await call(run);
      if (answer.ok) {
        engineAvailable.value = true;
        notice.value = null;
        return answer.data;
      }
      if (isBrokenCall(answer)) {
        // The frame says it once for every screen; a second copy here would only repeat it.
        notice.value = null;
      } else {
        if (answer.error === "NOT_IMPLEMENTED") engineAvailable.value = false;
        notice.value = describeFailure(answer.error, answer.message, TUNNEL_FAILURE_TEXTS);
      }
      return null;
    } finally {
      if (label) busy.value = null;
    }
  }

  async function load(): Promise<void> {
    if (!subscribed) {
      subscribed = true;
      // Kept for the life of the page, so entries keep arriving while another screen is shown.
      follow("tunnelState", (payload) => {
        state.value = payload;
      });
      follow("tunnelLog", merge);
    }
    const auth = await wrapped(null, (api) => api.auth.status());
    signedIn.value = auth ? auth.signedIn : null;
    // The engine's answers below would clear the notice; a failed status check stays said.
    const authNotice = auth ? null : notice.value;
    const current = await wrapped(null, (api) => api.tunnel.state());
    if (current) state.value = current;
    if (engineAvailable.value === true && signedIn.value !== false) {
      const [listed, log] = await Promise.all([
        wrapped(null, (api) => api.tunnel.listHooks()),
        wrapped(null, (api) => api.tunnel.logEntries({ limit: 200 })),
      ]);
      if (listed) hooks.value = listed.hooks;
      if (log)
        entries.value = log.entries.reduce<TunnelLogEntry[]>((list, entry) => mergeEntry(list, entry), []);
    }
    if (authNotice !== null && notice.value === null) notice.value = authNotice;
    loaded.value = true;
  }

  async function replaceState(answer: Promise<TunnelState | null>): Promise<void> {
    const next = await answer;
    if (next) state.value = next;
  }

  return {
    state,
    hooks,
    entries,
    signedIn,
    engineAvailable,
    loaded,
    notice,
    busy,
    dashboardError,
    load,
    start: (hookId, targetUrl, mode, extras = {}) => {
      // Only what was asked for goes along, so a plain start is the plain request.
      const input = {
        hookId,
        targetUrl,
        mode,
        ...(extras.backfill ? { backfill: extras.backfill } : {}),
        ...(extras.routes && extras.routes.length > 0 ? { routes: extras.routes } : {}),
        ...(extras.acceptAnyCertificate ? { acceptAnyCertificate: true } : {}),
      };
      return replaceState(wrapped("start", (api) => api.tunnel.start(input)));
    },
    pause: () => replaceState(wrapped("pause", (api) => api.tunnel.pause())),
    resume: () => replaceState(wrapped("resume", (api) => api.tunnel.resume())),
    stop: () => replaceState(wrapped("stop", (api) => api.tunnel.stop())),
    setTarget: (targetUrl, mode, acceptAnyCertificate) => {
      const input =
        acceptAnyCertificate === undefined ? { targetUrl, mode } : { targetUrl, mode, acceptAnyCertificate };
      return replaceState(wrapped("setTarget", (api) => api.tunnel.setTarget(input)));
    },
    async resend(eventId, targetUrl) {
      const input = targetUrl === undefined ? { eventId } : { eventId, targetUrl };
      const entry = await wrapped("resend", (api) => api.tunnel.resend(input));
      if (entry) merge(entry);
    },
    async repeat(eventId, count, targetUrl) {
      const input = targetUrl === undefined ? { eventId, count } : { eventId, count, targetUrl };
      const result = await wrapped("repeat", (api) => api.tunnel.repeat(input));
      for (const entry of result?.entries ?? []) merge(entry);
      return result;
    },
    async curlCommand(entryId) {
      const answer = await wrapped("curl", (api) => api.tunnel.curlCommand({ entryId }));
      return answer?.command ?? null;
    },
    exportHar: (entryIds) => wrapped("exportHar", (api) => api.tunnel.exportHar({ entryIds: [...entryIds] })),
    eventSample: (eventId) => wrapped("sample", (api) => api.tunnel.eventSample({ eventId })),
    clearView() {
      entries.value = [];
    },
    dismissNotice() {
      notice.value = null;
    },
    async openHook(hookId) {
      dashboardError.value = null;
      const answer = await call((api) => api.dashboard.openHook({ hookId }));
      if (!answer.ok) dashboardError.value = describeFailure(answer.error, answer.message, MESSAGE_OR_CODE);
    },
    rememberedTarget: () => readStoredText(browserStorage(), REMEMBER_KEY) ?? "",
    setWatching(watching) {
      // A hint for the poll timing only: a build without it changes nothing on screen.
      void call((api) => api.tunnel.setWatching({ watching }));
    },
  };
}

/** Remembers the trimmed target of a start; a storage that refuses only forgets it. */
export function rememberTarget(target: string): void {
  // Written exactly as given: the caller has to trim it first.
  writeStoredText(browserStorage(), REMEMBER_KEY, target);
}

/** The page's one tunnel store, kept across visits to other screens. */
export function useTunnel(): TunnelStore {
  return usePageContext().tunnel;
}
