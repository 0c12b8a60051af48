import { ref, type Ref } from "vue";
import type { IpcResult, UpdaterStatus } from "../../shared/index.js";
import { call, failureReason, follow, isBrokenCall } from "../lib/bridge.js";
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

export function createUpdaterStore(): UpdaterStore {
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
    return { ok: false, message: `Could not check for updates: ${failureReason(answer)}` };
  }

  /** A failure reads its message; a call that broke reads the fallback. */
  function failureText(answer: IpcResult<unknown>, fallback: string): string | null {
    if (answer.ok) return null;
    return isBrokenCall(answer) ? fallback : (answer.message ?? fallback);
  }

  async function download(): Promise<void> {
    working.value = true;
    actionError.value = null;
    const answer = await call((api) => api.updater.download());
    if (answer.ok) status.value = answer.data;
    actionError.value = failureText(answer, "Could not start the download.");
    working.value = false;
  }

  /** On success the app quits to install, so there is no status to keep. */
  async function install(): Promise<void> {
    working.value = true;
    actionError.value = null;
    const answer = await call((api) => api.updater.install());
    actionError.value = failureText(answer, "Could not restart to update.");
    working.value = false;
  }

  return { status, working, actionError, start, check, download, install };
}

/** The page's one updater state: the banner and the Settings screen share it. */
export function useUpdater(): UpdaterStore {
  return usePageContext().updater;
}
