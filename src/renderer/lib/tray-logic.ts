import type { TrayEvent, TrayEventStatus, TraySummary } from "../../shared/index.js";
import { NETWORK_FAILURE_TEXT, type FailureTexts } from "./failure.js";
import type { Tone } from "./tones.js";

export const REFRESH_MS = 5000;
export const RECENT_EVENT_LIMIT = 10;

const STATUS_LOOK: Readonly<Record<TrayEventStatus, { word: string; tone: Tone }>> = {
  delivered: { word: "Delivered", tone: "ok" },
  failed: { word: "Failed", tone: "danger" },
  partial: { word: "Partial", tone: "warn" },
  retrying: { word: "Retrying", tone: "warn" },
  pending: { word: "Pending", tone: "warn" },
  skipped: { word: "Skipped", tone: "faint" },
};

/** The word of a status; a status this page does not know reads as it came. */
export function eventStatusWord(status: string): string {
  return Object.hasOwn(STATUS_LOOK, status) ? STATUS_LOOK[status as TrayEventStatus].word : status;
}

export function eventStatusTone(status: string): Tone {
  return Object.hasOwn(STATUS_LOOK, status) ? STATUS_LOOK[status as TrayEventStatus].tone : "muted";
}

export function tunnelPill(summary: TraySummary | null): { text: string; tone: Tone } {
  switch (summary?.tunnel.status ?? "off") {
    case "off":
    case "idle":
      return { text: "Tunnel off", tone: "faint" };
    case "running":
      return { text: "Tunnel on", tone: "ok" };
    case "paused":
      return { text: "Tunnel paused", tone: "warn" };
    default:
      return { text: "Tunnel error", tone: "danger" };
  }
}

/** The workspace name, else the e-mail address, else nothing; nothing while signed out. */
export function accountLine(summary: TraySummary | null): string {
  if (!summary?.signedIn) return "";
  return summary.workspaceName || summary.email || "";
}

export function notificationsPaused(summary: TraySummary | null, now: number): boolean {
  const until = summary?.notificationsPausedUntil;
  if (!until) return false;
  const end = Date.parse(until);
  return Number.isFinite(end) && end > now;
}

/** "just now", "5m ago", "3h ago", "2d ago", then the short date ("Mar 5"). */
export function formatRelativeTime(time: string, now: number): string {
  const at = Date.parse(time);
  if (!Number.isFinite(at)) return "";
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  if (seconds < 45) return "just now";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  return new Date(at).toLocaleDateString("en-US", { month: "short", day: "numeric" });
}

export function eventAnnouncement(event: TrayEvent, now: number): string {
  const when = formatRelativeTime(event.receivedAt, now);
  return `${event.label} on ${event.hookName}, ${eventStatusWord(event.status)}, ${when}. Open in dashboard.`;
}

/** A failed event fetch in words: its message, else a sentence for its code, never the bare code. */
export const EVENT_FETCH_FAILURE_TEXTS: FailureTexts = {
  byCode: {
    NOT_SIGNED_IN: "Sign in to see your recent events.",
    NETWORK: NETWORK_FAILURE_TEXT,
    FORBIDDEN: "This account cannot read the workspace's events.",
  },
  otherwise: "Could not load recent events. Try again in a moment.",
};
