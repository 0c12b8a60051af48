/*
 * Runs sign-in, sign-out and the status reads of the account screen over the page's connection.
 * show reads the status first and then polls once, so a sign-in begun on an earlier visit is taken
 * up again; signIn starts a new one. From then on a single repeating timer calls checkPoll until
 * the state leaves pending, and a signed-in answer leads to a fresh status read. Failed calls come
 * back as answers and end up as text in actionError. The owner must call dispose when the screen
 * goes away.
 */
import { computed, ref } from "vue";
import type { AuthPollState, AuthStatus, DeviceLoginStart } from "../../shared/index.js";
import { describeFailure, MESSAGE_OR_CODE } from "../lib/failure.js";
import { windowRepeater, type Repeater } from "../lib/repeater.js";
import { usePageContext, type PageContext } from "./page-context.js";

export const POLL_MS = 1000;

/**
 * The Account screen's state; one per visit of the screen. What it reads of the account goes to
 * the page's shared status too (the page context's, when made in a screen's setup).
 */
export function createAccountModel(
  repeater: Repeater = windowRepeater,
  page: Pick<PageContext, "accountStatus" | "connection"> = usePageContext(),
) {
  const { accountStatus } = page;
  const { call } = page.connection;
  const loading = ref(true);
  const status = ref<AuthStatus | null>(null);
  const pollState = ref<AuthPollState>("idle");
  const pollMessage = ref<string | null>(null);
  const login = ref<DeviceLoginStart | null>(null);
  const busy = ref(false);
  const actionError = ref<string | null>(null);
  // Set while a timer runs, null otherwise.
  let stopTimer: (() => void) | null = null;
  // A start or a first check that answers after the screen went away must not leave a timer behind.
  let disposed = false;

  const signedIn = computed(() => status.value?.signedIn === true);
  const pending = computed(() => pollState.value === "pending");
  const failed = computed(() => ["denied", "expired", "error"].includes(pollState.value));
  const expiryLabel = computed(() =>
    login.value
      ? new Date(login.value.expiresAt).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" })
      : null,
  );

  function stopPolling(): void {
    stopTimer?.();
    stopTimer = null;
  }

  // Stopping first keeps at most one timer: a second signIn would otherwise overwrite the handle
  // of the first, and nothing could stop it.
  function startPolling(): void {
    stopPolling();
    if (disposed) return;
    // Ticks do not wait for one another: the poll is answered from the main process's memory.
    stopTimer = repeater.every(POLL_MS, () => void checkPoll());
  }

  // A failed read keeps the last known status, here and on the page, and only sets the error.
  async function refreshStatus(): Promise<void> {
    const answer = await call((api) => api.auth.status());
    if (answer.ok) {
      status.value = answer.data;
      accountStatus.value = answer.data;
    } else {
      actionError.value = describeFailure(answer.error, answer.message, MESSAGE_OR_CODE);
    }
  }

  // A failed poll returns before pollState changes, so a running timer carries on and the next
  // tick tries again. Any good answer other than pending ends the polling and drops the code.
  async function checkPoll(): Promise<void> {
    const answer = await call((api) => api.auth.poll());
    if (!answer.ok) {
      actionError.value = describeFailure(answer.error, answer.message, MESSAGE_OR_CODE);
      return;
    }
    pollState.value = answer.data.state;
    pollMessage.value = answer.data.message;
    if (answer.data.state === "pending") return;
    stopPolling();
    login.value = null;
    if (answer.data.state === "signed-in") await refreshStatus();
  }

  async function show(): Promise<void> {
    try {
      await refreshStatus();
      if (signedIn.value) {
        const who = await call((api) => api.auth.whoami());
        // A refused token also means a fresh status: the session is gone, so the sign-in view shows at once.
        if (who.ok || who.error === "NOT_SIGNED_IN") await refreshStatus();
        else actionError.value = describeFailure(who.error, who.message, MESSAGE_OR_CODE);
      }
      // One check comes before any timer: when it answers idle, no timer starts at all.
      await checkPoll();
      if (pending.value) startPolling();
    } finally {
      loading.value = false;
    }
  }

  async function signIn(): Promise<void> {
    busy.value = true;
    actionError.value = null;
    pollMessage.value = null;
    const answer = await call((api) => api.auth.startDeviceLogin());
    busy.value = false;
    if (!answer.ok) {
      actionError.value = describeFailure(answer.error, answer.message, MESSAGE_OR_CODE);
      return;
    }
    login.value = answer.data;
    // Set here without waiting for a poll, as the first tick comes only after POLL_MS.
    pollState.value = "pending";
    startPolling();
  }

  async function openAgain(): Promise<void> {
    actionError.value = null;
    const answer = await call((api) => api.auth.openVerification());
    if (!answer.ok) actionError.value = describeFailure(answer.error, answer.message, MESSAGE_OR_CODE);
  }

  async function cancel(): Promise<void> {
    const answer = await call((api) => api.auth.cancel());
    // These two steps come before the answer is looked at, so a failed cancel ends the polling
    // too.
    stopPolling();
    login.value = null;
    if (answer.ok) {
      pollState.value = answer.data.state;
      pollMessage.value = answer.data.message;
    } else {
      actionError.value = describeFailure(answer.error, answer.message, MESSAGE_OR_CODE);
    }
  }

  async function signOut(): Promise<void> {
    busy.value = true;
    actionError.value = null;
    const answer = await call((api) => api.auth.logout());
    busy.value = false;
    if (!answer.ok) {
      actionError.value = describeFailure(answer.error, answer.message, MESSAGE_OR_CODE);
      return;
    }
    // signedIn is derived from status, so it turns false only once this read has answered.
    await refreshStatus();
  }

  return {
    loading,
    status,
    pollState,
    pollMessage,
    login,
    busy,
    actionError,
    signedIn,
    pending,
    failed,
    expiryLabel,
    show,
    checkPoll,
    signIn,
    openAgain,
    cancel,
    signOut,
    // stopPolling ends a timer that runs now; the flag keeps a call still under way from starting
    // one later.
    dispose(): void {
      disposed = true;
      stopPolling();
    },
  };
}

export type AccountModel = ReturnType<typeof createAccountModel>;
