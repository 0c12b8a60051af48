// The workspace's recent events as the tray keeps them: one refresh at a time, the failure checks
// from start to disposal, and a fresh start at every sign-in change.
import type { AuthStatus, NotificationPrefs, TrayEvent } from "../../shared/index.js";
import type { EventSummary } from "../api/index.js";
import { repeatEvery, type Schedule } from "../base/index.js";
import type { Unsubscribe } from "../platform/index.js";
import { BACKGROUND_CHECK_MS, DEFAULT_PREFS, FAILURE_CHECK_LIMIT } from "./constants.js";
import type { TrayNotifier } from "./notifier.js";
import { toTrayEvent } from "./planner.js";

export interface TrayEventFeedDeps {
  getAuthStatus: () => AuthStatus;
  onAuthChange: (listener: (status: AuthStatus) => void) => Unsubscribe;
  listEvents: (options: { limit: number }) => Promise<EventSummary[]>;
  /** The settings' notification preferences; a throw means the defaults. */
  getNotificationPrefs: () => NotificationPrefs;
  schedule: Schedule;
  notifier: TrayNotifier;
  report: (context: string) => (error: unknown) => void;
}

export interface TrayEventFeed {
  /** Subscribes to sign-in changes and starts the failure checks, the first one at once. */
  start(): void;
  /** Stops the checks and the subscription; a fetch still in flight is thrown away. */
  stop(): void;
  /**
   * Fetches and plans `limit` events, unless signed out; a refresh in flight is joined instead.
   * A failure leaves the cache and the notifier as they were and goes to the caller.
   */
  refresh(limit: number): Promise<void>;
  /** The first `limit` cached events, fetched first when there are none yet. */
  recent(limit: number): Promise<TrayEvent[]>;
}

export function createTrayEventFeed(deps: TrayEventFeedDeps): TrayEventFeed {
  const { notifier, report } = deps;
  let cached: TrayEvent[] = [];
  let inFlight: Promise<void> | null = null;
  // Bumped by every sign-in change and by stopping, so that a fetch begun before is thrown away.
  let generation = 0;
  let stopChecks: (() => void) | null = null;
  let unsubscribeAuth: Unsubscribe | null = null;

  const signedIn = () => deps.getAuthStatus().signedIn;

  function readPrefs(): NotificationPrefs {
    try {
      return deps.getNotificationPrefs();
    } catch {
      return DEFAULT_PREFS;
    }
  }

  function refresh(limit: number): Promise<void> {
    // A sign-in state that cannot be read goes to the caller like a failed fetch; thrown here it
    // would escape the timers and the sign-in listener.
    let signedInNow: boolean;
    try {
      signedInNow = signedIn();
    } catch (error) {
      return Promise.reject(error);
    }
    if (!signedInNow) return Promise.resolve();
    if (inFlight) return inFlight;
    const started = generation;
    const run = (async () => {
      const summaries = await deps.listEvents({ limit });
      if (started !== generation) return;
      const events = summaries.map(toTrayEvent);
      const plans = notifier.plan(events, readPrefs());
      cached = events;
      for (const plan of plans) notifier.show(plan);
    })();
    const current: Promise<void> = run.finally(() => {
      if (inFlight === current) inFlight = null;
    });
    inFlight = current;
    return current;
  }

  function onAuthChanged(status: AuthStatus): void {
    generation += 1;
    notifier.reset();
    cached = [];
    inFlight = null;
    if (status.signedIn) refresh(FAILURE_CHECK_LIMIT).catch(report("auth change"));
  }

  return {
    start() {
      unsubscribeAuth = deps.onAuthChange(onAuthChanged);
      const check = () => refresh(FAILURE_CHECK_LIMIT).catch(report("failure check"));
      stopChecks = repeatEvery(deps.schedule, BACKGROUND_CHECK_MS, check);
      void check();
    },
    stop() {
      generation += 1;
      stopChecks?.();
      stopChecks = null;
      unsubscribeAuth?.();
      unsubscribeAuth = null;
    },
    refresh,
    async recent(limit) {
      if (cached.length === 0 && signedIn()) await refresh(limit);
      return cached.slice(0, limit);
    },
  };
}
