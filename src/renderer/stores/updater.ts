import { ref, type Ref } from "vue";
import type { UpdaterStatus } from "../../shared/index.js";
import { createConnection, isBrokenCall, type Connection } from "../lib/bridge.js";
import { describeFailure, MESSAGE_OR_CODE } from "../lib/failure.js";
import { usePageContext } from "./page-context.js";

export type CheckAnswer = { ok: true } | { ok: false; message: string };

export interface UpdaterStore {
  status: Ref<UpdaterStatus | null>;
  working: Ref<boolean>;
  actionError: Ref<string | null>;
  start(): Promise<void>;
  check(): Promise<CheckAnswer>;
  download(): Promise<void>;
  install(): Promise<void>;
}

/** Without the page's connection the store gets one of its own, as in a store test. */
export function createUpdaterStore(connection: Connection = createConnection()): UpdaterStore {
  const { call, follow } = connection;
  const status = ref<UpdaterStatus | null>(null);
  const working = ref(false);
  const actionError = ref<string | null>(null);
  let started = false;

  async function start(): Promise<void> {
    if (started) return;
    started = true;
    // Lives as long as the page: the banner and the Settings screen share it.
    follow("updaterStatus", (payload) => {
      status.value = payload;
    });
    const answer = await call((api) => api.updater.status());
    if (answer.ok) status.value = answer.data;
  }

  async function check(): Promise<CheckAnswer> {
    actionError.value = null;
    const answer = await call((api) => api.updater.check());
    if (answer.ok) {
      status.value = answer.data;
      return { ok: true };
    }
    if (answer.error === "NOT_IMPLEMENTED") {
      return { ok: false, message: "Automatic updates are not available in this build yet." };
    }
    return {
      ok: false,
      message: `Could not check for updates: ${describeFailure(answer.error, answer.message, MESSAGE_OR_CODE)}`,
    };
  }

  async function download(): Promise<void> {
    working.value = true;
    actionError.value = null;
    const answer = await call((api) => api.updater.download());
    if (answer.ok) status.value = answer.data;
    else {
      // A call that broke reads the fallback rather than the connection text.
      const message = isBrokenCall(answer) ? null : answer.message;
      actionError.value = describeFailure(answer.error, message, {
        otherwise: "Could not start the download.",
      });
    }
    working.value = false;
  }

  /** On success the app quits to install, so there is no status to keep. */
  async function install(): Promise<void> {
    working.value = true;
    actionError.value = null;
    const answer = await call((api) => api.updater.install());
    if (!answer.ok) {
      const message = isBrokenCall(answer) ? null : answer.message;
      actionError.value = describeFailure(answer.error, message, {
        otherwise: "Could not restart to update.",
      });
    }
    working.value = false;
  }

  return { status, working, actionError, start, check, download, install };
}

/** The page's one updater state: the banner and the Settings screen share it. */
export function useUpdater(): UpdaterStore {
  return usePageContext().updater;
}
