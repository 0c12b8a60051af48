/*
 * Reads the tray summary and the recent events together and keeps the last good answers for the
 * popover to draw. start() reads at once, then on a timer and whenever the window gains focus;
 * stop() removes timer and listener. The open functions only send requests to the main process and
 * change no state here.
 */
import { ref } from "vue";
import type { TrayAppRoute, TrayEvent, TraySummary } from "../../shared/index.js";
import { createConnection, type Connection } from "../lib/bridge.js";
import { windowRepeater, type Repeater } from "../lib/repeater.js";
import { describeFailure } from "../lib/failure.js";
import { EVENT_FETCH_FAILURE_TEXTS, RECENT_EVENT_LIMIT, REFRESH_MS } from "../lib/tray-logic.js";

export interface TrayPopoverDeps {
  repeater?: Repeater;
  now?: () => number;
  /** Where the window's focus signal is heard; the popover refreshes each time it is shown. */
  focusTarget?: Pick<Window, "addEventListener" | "removeEventListener">;
  /** The page's connection; a model without one makes its own. */
  connection?: Connection;
}

/** The tray popover's state; lives as long as the popover window. */
export function createTrayPopoverModel(deps: TrayPopoverDeps = {}) {
  const repeater = deps.repeater ?? windowRepeater;
  const clock = deps.now ?? Date.now;
  const focusTarget = deps.focusTarget ?? window;
  const { call } = deps.connection ?? createConnection();

  const summary = ref<TraySummary | null>(null);
  const events = ref<TrayEvent[]>([]);
  const error = ref<string | null>(null);
  // Moves only with refresh(), so anything computed from it stands still between reads.
  const now = ref(clock());
  let stopTimer: (() => void) | null = null;

  async function refresh(): Promise<void> {
    now.value = clock();
    const [nextSummary, recent] = await Promise.all([
      call((api) => api.tray.summary()),
      call((api) => api.tray.recentEvents({ limit: RECENT_EVENT_LIMIT })),
    ]);
    // A failed summary keeps the previous one and sets no error; only the events read sets or
    // clears `error`, and its failure leaves the old list in place.
    if (nextSummary.ok) summary.value = nextSummary.data;
    if (recent.ok) {
      events.value = recent.data.events;
      error.value = null;
    } else {
      error.value = describeFailure(recent.error, recent.message, EVENT_FETCH_FAILURE_TEXTS);
    }
  }

  // Kept as one function because removeEventListener removes only the same function that was
  // added.
  const onFocus = () => void refresh();

  function start(): void {
    // Without this, a second start() would overwrite the first timer's stop function and leave
    // that timer running.
    stop();
    stopTimer = repeater.every(REFRESH_MS, () => void refresh());
    focusTarget.addEventListener("focus", onFocus);
    void refresh();
  }

  function stop(): void {
    stopTimer?.();
    stopTimer = null;
    focusTarget.removeEventListener("focus", onFocus);
  }

  // The answers are not looked at: the main process shows its own windows.
  function openApp(route?: TrayAppRoute): void {
    void call((api) => api.tray.openApp(route ? { route } : {}));
  }

  function openDashboard(): void {
    void call((api) => api.dashboard.open({ path: "/app" }));
  }

  function openEvent(eventId: string): void {
    void call((api) => api.dashboard.openEvent({ eventId }));
  }

  return { summary, events, error, now, refresh, start, stop, openApp, openDashboard, openEvent };
}

export type TrayPopoverModel = ReturnType<typeof createTrayPopoverModel>;
