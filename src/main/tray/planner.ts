// Decides which failed deliveries deserve a desktop notification. Pure: the caller owns the
// state record and passes the clock value in, so every rule is testable without timers.
import type { NotificationPrefs, TrayEvent, TrayEventStatus } from "../../shared/index.js";
import type { EventSummary } from "../api/index.js";

export const SEEN_CAP = 500;
export const PAUSE_MS = 3600000;
export const MAX_LABEL_LENGTH = 200;
export const MANY_FAILURES_BODY = "Open the event in Corvane to see what went wrong.";

export type FailureStatus = Extract<TrayEventStatus, "failed" | "partial">;

export interface HeldFailures {
  /** Name of the hook as the latest failure added carried it. */
  hookName: string;
  count: number;
  newest: TrayEvent;
  status: FailureStatus;
}

export interface NotifierState {
  seeded: boolean;
  /** Remembered event keys, oldest first; `seenSet` holds the same keys for lookup. */
  seen: string[];
  seenSet: Set<string>;
  lastNotifiedAt: Map<string, number>;
  /** Map order is the order in which hooks were first held. */
  pending: Map<string, HeldFailures>;
  pausedUntil: number | null;
}

export interface NotificationPlan {
  hookId: string;
  hookName: string;
  count: number;
  eventId: string;
  title: string;
  body: string;
}

const SERVICE_STATUSES: Record<string, TrayEventStatus> = {
  delivered: "delivered",
  success: "delivered",
  failed: "failed",
  partial: "partial",
  retrying: "retrying",
  skipped: "skipped",
};

export function mapEventStatus(status: string): TrayEventStatus {
  return Object.hasOwn(SERVICE_STATUSES, status) ? SERVICE_STATUSES[status]! : "pending";
}

export function isFailureStatus(status: TrayEventStatus): status is FailureStatus {
  return status === "failed" || status === "partial";
}

const trimmed = (text: string | null | undefined): string => (typeof text === "string" ? text.trim() : "");

export function toTrayEvent(summary: EventSummary): TrayEvent {
  const label = trimmed(summary.label) || trimmed(summary.sourceType) || "Event";
  return {
    id: summary.id,
    hookId: summary.hookId,
    hookName: trimmed(summary.hookName) || summary.hookId,
    status: mapEventStatus(summary.status),
    receivedAt: summary.createdAt,
    label: label.slice(0, MAX_LABEL_LENGTH),
  };
}

/** The same event under a new status is a new key, so each status it reaches is judged once. */
export function eventKey(event: Pick<TrayEvent, "id" | "status">): string {
  return `${event.id}|${event.status}`;
}

export function createNotifierState(pausedUntil: number | null = null): NotifierState {
  return {
    seeded: false,
    seen: [],
    seenSet: new Set(),
    lastNotifiedAt: new Map(),
    pending: new Map(),
    pausedUntil,
  };
}

export function remember(state: NotifierState, key: string): void {
  if (state.seenSet.has(key)) return;
  state.seenSet.add(key);
  state.seen.push(key);
  while (state.seen.length > SEEN_CAP) state.seenSet.delete(state.seen.shift()!);
}

export function isPaused(state: NotifierState, now: number): boolean {
  return state.pausedUntil !== null && now < state.pausedUntil;
}

export function pauseUntil(now: number): number {
  return now + PAUSE_MS;
}

export function togglePause(state: NotifierState, now: number): void {
  state.pausedUntil = isPaused(state, now) ? null : pauseUntil(now);
}

export function failureNotificationText(
  hookName: string,
  count: number,
  status: FailureStatus,
  label: string,
): { title: string; body: string } {
  if (count >= 2) return { title: `${count} new failures on ${hookName}`, body: MANY_FAILURES_BODY };
  const title = status === "partial" ? `Partial delivery on ${hookName}` : `Delivery failed on ${hookName}`;
  return { title, body: label };
}

function hold(state: NotifierState, event: TrayEvent & { status: FailureStatus }): void {
  const held = state.pending.get(event.hookId);
  if (!held) {
    state.pending.set(event.hookId, {
      hookName: event.hookName,
      count: 1,
      newest: event,
      status: event.status,
    });
    return;
  }
  held.hookName = event.hookName;
  held.count += 1;
  if (held.newest.receivedAt < event.receivedAt) held.newest = event;
  if (held.status !== "failed") held.status = event.status;
}

/**
 * Takes in one fetched list (newest first) and gives the notifications to show now. The first
 * list after a reset only seeds the memory, so what was already there is never announced.
 */
export function planNotifications(
  state: NotifierState,
  events: readonly TrayEvent[],
  now: number,
  prefs: NotificationPrefs,
): NotificationPlan[] {
  if (!state.seeded) {
    for (const event of events) remember(state, eventKey(event));
    state.seeded = true;
    return [];
  }
  const fresh: (TrayEvent & { status: FailureStatus })[] = [];
  for (const event of events) {
    const key = eventKey(event);
    if (state.seenSet.has(key)) continue;
    remember(state, key);
    if (isFailureStatus(event.status)) fresh.push(event as TrayEvent & { status: FailureStatus });
  }
  // Failures seen while off or paused are already remembered, so they are dropped for good.
  if (!prefs.failedDeliveries || isPaused(state, now)) return [];
  for (const event of fresh) hold(state, event);

  const cooldownMs = prefs.perHookCooldownMinutes * 60000;
  const plans: NotificationPlan[] = [];
  for (const [hookId, held] of [...state.pending]) {
    const last = state.lastNotifiedAt.get(hookId);
    if (last !== undefined && now - last < cooldownMs) continue;
    const text = failureNotificationText(held.hookName, held.count, held.status, held.newest.label);
    plans.push({ hookId, hookName: held.hookName, count: held.count, eventId: held.newest.id, ...text });
    state.lastNotifiedAt.set(hookId, now);
    state.pending.delete(hookId);
  }
  return plans;
}

const SERVICE_ID = /^[a-z]+_[A-Za-z0-9]+$/;

export function dashboardPathForNotification(eventId: string): string {
  return SERVICE_ID.test(eventId) ? `/app/logs?event=${eventId}` : "/app/logs";
}
