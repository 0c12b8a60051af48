/*
 * Keeps an editable draft of the settings beside the copy last read from the main process, and
 * derives from the two whether there is anything to save. Showing the screen starts the updater
 * and loads settings, app info and sign-in status; edits then touch only the draft and the field
 * texts. A save checks the draft, sends the changed parts in up to two calls and loads again, so
 * that both copies come from the main process once more. Failures become text in separate refs for
 * loading, saving, update checks and links.
 */
import { computed, nextTick, ref } from "vue";
import type { AppInfo, Settings } from "../../shared/index.js";
import { DEFAULT_API_BASE_URL } from "../../shared/build-settings.js";
import { openDashboardWindow } from "../lib/bridge.js";
import { describeFailure, MESSAGE_OR_CODE, type FailureTexts } from "../lib/failure.js";
import {
  apiBaseUrlChanged,
  buildSaveRequest,
  DOCS_URL,
  draftFromSettings,
  fieldElementId,
  firstErrorField,
  formatSeconds,
  parseNumberField,
  savedLocalTimeoutMs,
  SUPPORT_URL,
  updateMessage,
  validateDraft,
  type FieldErrors,
  type SettingsDraft,
} from "../lib/settings-logic.js";
import type { PageNotice } from "../lib/tones.js";
import { usePageContext } from "./page-context.js";
import { useUpdater, type UpdaterStore } from "./updater.js";

export type { PageNotice };

export interface SettingsModelDeps {
  updater?: UpdaterStore;
  /** Moves the keyboard focus to an element once the screen has redrawn. */
  focus?: (elementId: string) => void;
}

/**
 * Focuses a field with its card's title and its own label in sight: a plain focus scrolls the
 * field just to the top edge, tucking both under the window's drag strip.
 */
async function focusAfterRedraw(elementId: string): Promise<void> {
  // The lookup waits until Vue has applied pending changes, so an element that the same change
  // renders can be found. An id without an element ends the function quietly.
  await nextTick();
  const field = document.getElementById(elementId);
  if (!field) return;
  field.focus({ preventScroll: true });
  (field.closest(".card") ?? field).scrollIntoView({ block: "start" });
  // With "nearest" this scrolls only if the field is still out of sight after the card's top was
  // aligned, as in a card taller than the window.
  field.scrollIntoView({ block: "nearest" });
}

/** A failed save step: its message, or the step's fixed text with the code. */
const stepFailureTexts = (what: string): FailureTexts => ({
  otherwise: (code) => `Could not save ${what} (${code}).`,
});

/** The Settings screen's state; one per visit of the screen. */
export function createSettingsModel(deps: SettingsModelDeps = {}) {
  const updater = deps.updater ?? useUpdater();
  // This injects the page context, so the model must be created inside a component's setup;
  // without a provided context it throws.
  const { accountStatus, connection } = usePageContext();
  const { call } = connection;
  const focus = deps.focus ?? ((id: string) => void focusAfterRedraw(id));

  const loading = ref(true);
  const loadError = ref<string | null>(null);
  const saved = ref<Settings | null>(null);
  const draft = ref<SettingsDraft | null>(null);
  // The number fields keep the user's own text ("2.50" stays "2.50"); the draft holds its number.
  const pollText = ref("");
  const cooldownText = ref("");
  const localTimeoutText = ref("");
  const errors = ref<FieldErrors>({});
  const signedIn = ref(false);
  const info = ref<AppInfo | null>(null);
  const saving = ref(false);
  const saveResult = ref<PageNotice | null>(null);
  const checking = ref(false);
  const checkError = ref<string | null>(null);
  const linkError = ref<string | null>(null);

  // Null until a load has succeeded, which keeps `dirty` false before there is anything to
  // compare.
  const request = computed(() =>
    saved.value && draft.value ? buildSaveRequest(saved.value, draft.value) : null,
  );
  const dirty = computed(() => request.value?.hasChanges === true);
  const urlChanged = computed(() =>
    saved.value && draft.value ? apiBaseUrlChanged(saved.value, draft.value) : false,
  );
  // The comparison with false matters: without a draft the value is undefined, and the cooldown
  // then does not count as disabled.
  const cooldownDisabled = computed(() => draft.value?.failedDeliveries === false);
  const updateState = computed(() => updater.status.value?.state ?? null);
  const message = computed(() => updateMessage(checkError.value, updater.status.value));
  const savedPollText = computed(() => (saved.value ? formatSeconds(saved.value.pollIntervalMs) : ""));
  const savedLocalTimeoutText = computed(() =>
    saved.value ? formatSeconds(savedLocalTimeoutMs(saved.value)) : "",
  );
  // Stays false while the app info is unread or its read has failed.
  const developmentBuild = computed(() => info.value !== null && !info.value.packaged);

  // Replaces the draft and the three field texts together; a new draft alone would leave the
  // number fields showing text that no longer matches it.
  function setDraft(settings: Settings): void {
    draft.value = draftFromSettings(settings);
    pollText.value = formatSeconds(settings.pollIntervalMs);
    cooldownText.value = String(settings.notifications.perHookCooldownMinutes);
    localTimeoutText.value = formatSeconds(savedLocalTimeoutMs(settings));
  }

  // Only a failed settings read counts as a load error, and it returns before the saved copy or
  // the draft is touched. A failed app info or sign-in read leaves the earlier value standing. A
  // successful load overwrites unsaved edits.
  async function load(): Promise<void> {
    const [settings, appInfo, auth] = await Promise.all([
      call((api) => api.settings.get()),
      call((api) => api.settings.appInfo()),
      call((api) => api.auth.status()),
    ]);
    if (!settings.ok) {
      loadError.value = describeFailure(settings.error, settings.message, {
        otherwise: (code) => `Could not read settings (${code}).`,
      });
      return;
    }
    loadError.value = null;
    saved.value = settings.data;
    setDraft(settings.data);
    if (appInfo.ok) info.value = appInfo.data;
    if (auth.ok) {
      signedIn.value = auth.data.signedIn;
      // A new API base URL signs out without a change of route; the sidebar follows this.
      accountStatus.value = auth.data;
    }
  }

  async function show(): Promise<void> {
    void updater.start();
    try {
      await load();
    } finally {
      // Loading starts as true and is cleared only here, so the reload inside save() does not
      // bring the loading state back.
      loading.value = false;
    }
  }

  function edited(): void {
    // The last save's result no longer describes the draft once it has been edited.
    saveResult.value = null;
  }

  function setApiBaseUrl(text: string): void {
    if (!draft.value) return;
    draft.value.apiBaseUrl = text;
    edited();
  }

  function resetApiBaseUrl(): void {
    if (!draft.value) return;
    draft.value.apiBaseUrl = DEFAULT_API_BASE_URL;
    // Builds a copy of the errors without this field's entry; errors on other fields stay. The
    // default URL itself takes effect only with the next save.
    const { apiBaseUrl: _dropped, ...rest } = errors.value;
    errors.value = rest;
    edited();
  }

  /** From the number field: its text stays as typed. */
  function setPollText(text: string): void {
    if (!draft.value) return;
    pollText.value = text;
    // Text that is no number gives null in the draft while the field keeps what was typed.
    draft.value.pollSeconds = parseNumberField(text);
  }

  /** From the slider: the field follows it. */
  function setPollSlider(text: string): void {
    if (!draft.value) return;
    draft.value.pollSeconds = parseNumberField(text);
    // String() drops trailing zeros: if "2.50" parses to 2.5, the field shows "2.5". Null empties
    // the field.
    pollText.value = draft.value.pollSeconds === null ? "" : String(draft.value.pollSeconds);
  }

  function setLocalTimeoutText(text: string): void {
    if (!draft.value) return;
    localTimeoutText.value = text;
    draft.value.localTimeoutSeconds = parseNumberField(text);
  }

  function setCooldownText(text: string): void {
    if (!draft.value) return;
    cooldownText.value = text;
    draft.value.cooldownMinutes = parseNumberField(text);
  }

  // Notifications are sent before the other settings, and a failed step ends the save. If the
  // second step fails, the first is already stored, but the saved copy has not been reloaded, so
  // the next attempt sends the notifications again.
  async function save(): Promise<void> {
    if (!saved.value || !draft.value || saving.value) return;
    saveResult.value = null;
    errors.value = validateDraft(draft.value);
    const first = firstErrorField(errors.value);
    if (first) {
      focus(fieldElementId(first));
      return;
    }
    // Taken before the calls because load() replaces both copies; afterwards the computed request
    // could no longer tell whether the URL was part of this save.
    const { settings, notifications, hasChanges } = buildSaveRequest(saved.value, draft.value);
    if (!hasChanges) {
      saveResult.value = { tone: "info", text: "No changes to save." };
      return;
    }
    saving.value = true;
    // load() overwrites `signedIn`, so the value from before the save is kept for the message at
    // the end.
    const wasSignedIn = signedIn.value;
    try {
      if (notifications) {
        const answer = await call((api) => api.tray.setNotificationPrefs({ patch: notifications }));
        if (!answer.ok) {
          saveResult.value = {
            tone: "danger",
            text: describeFailure(answer.error, answer.message, stepFailureTexts("notifications")),
          };
          return;
        }
      }
      // A change to notifications alone leaves this patch empty, and the call is skipped.
      if (Object.keys(settings).length > 0) {
        const answer = await call((api) => api.settings.set({ patch: settings }));
        if (!answer.ok) {
          saveResult.value = {
            tone: "danger",
            text: describeFailure(answer.error, answer.message, stepFailureTexts("settings")),
          };
          return;
        }
      }
      await load();
    } finally {
      // The early returns above pass through here too, so a failed step does not leave the screen
      // saving.
      saving.value = false;
    }
    // Signed in before, signed out after, and a URL in the patch: all three are needed for the
    // longer message. If the status read failed in load(), `signedIn` is still true and the text
    // is just "Saved."
    const signedOut = wasSignedIn && !signedIn.value && settings.apiBaseUrl !== undefined;
    saveResult.value = {
      tone: "ok",
      text: signedOut
        ? "Saved. You were signed out because the API base URL changed. Sign in again in Account."
        : "Saved.",
    };
  }

  async function checkForUpdates(): Promise<void> {
    checking.value = true;
    checkError.value = null;
    const answer = await updater.check();
    checking.value = false;
    if (!answer.ok) checkError.value = answer.message;
  }

  async function openLink(which: "docs" | "support"): Promise<void> {
    linkError.value = null;
    const url = which === "docs" ? DOCS_URL : SUPPORT_URL;
    const answer = await call((api) => api.settings.openExternal({ url }));
    if (!answer.ok)
      linkError.value = `Could not open that link: ${describeFailure(answer.error, answer.message, MESSAGE_OR_CODE)}`;
  }

  async function openDashboard(): Promise<void> {
    linkError.value = null;
    // The result goes straight into the ref that openLink() also uses, with null for no error; the
    // line before clears an older text while this call runs.
    linkError.value = await openDashboardWindow(connection);
  }

  /** Whether leaving the screen needs the user's word first. */
  function needsLeaveConfirmation(): boolean {
    // During a save the draft still differs from the saved copy, so `dirty` alone would ask about
    // changes that are already being sent.
    return dirty.value && !saving.value;
  }

  return {
    updater,
    loading,
    loadError,
    saved,
    draft,
    pollText,
    cooldownText,
    localTimeoutText,
    errors,
    signedIn,
    info,
    saving,
    saveResult,
    checking,
    checkError,
    linkError,
    dirty,
    urlChanged,
    cooldownDisabled,
    updateState,
    message,
    savedPollText,
    savedLocalTimeoutText,
    developmentBuild,
    show,
    load,
    setApiBaseUrl,
    resetApiBaseUrl,
    setPollText,
    setPollSlider,
    setCooldownText,
    setLocalTimeoutText,
    edited,
    save,
    checkForUpdates,
    openLink,
    openDashboard,
    needsLeaveConfirmation,
  };
}

export type SettingsModel = ReturnType<typeof createSettingsModel>;
