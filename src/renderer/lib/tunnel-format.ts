import type { TunnelLogEntry } from "../../shared/index.js";

function parseTime(iso: string | null | undefined): Date | null {
  if (!iso) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function formatClock(iso: string | null | undefined, locale?: string): string {
  const date = parseTime(iso);
  if (!date) return "—";
  return date.toLocaleTimeString(locale, {
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  });
}

export function formatDateTime(iso: string | null | undefined, locale?: string): string {
  const date = parseTime(iso);
  return date ? date.toLocaleString(locale, { dateStyle: "medium", timeStyle: "medium" }) : "—";
}

export function formatLatency(ms: number | null | undefined, locale?: string): string {
  if (ms === null || ms === undefined) return "—";
  if (ms < 1000) return `${ms.toLocaleString(locale)} ms`;
  return `${(ms / 1000).toFixed(1)} s`;
}

export function formatCount(count: number, locale?: string): string {
  return count.toLocaleString(locale);
}

export function attemptLabel(entry: Pick<TunnelLogEntry, "attempt" | "resend">): string {
  return entry.resend ? `${entry.attempt} · resend` : String(entry.attempt);
}

export function eventTitle(entry: Pick<TunnelLogEntry, "eventLabel" | "eventId">): string {
  const label = entry.eventLabel?.trim();
  return label ? label : `Event ${entry.eventId.slice(0, 12)}`;
}

export function httpStatusText(status: number | null | undefined): string {
  return status === null || status === undefined ? "—" : String(status);
}

/** JSON bodies read better indented; anything else is shown exactly as the target answered. */
export function prettyBody(body: string): string {
  const trimmed = body.trim();
  if (!trimmed.startsWith("{") && !trimmed.startsWith("[")) return body;
  try {
    return JSON.stringify(JSON.parse(trimmed), null, 2);
  } catch {
    return body;
  }
}
