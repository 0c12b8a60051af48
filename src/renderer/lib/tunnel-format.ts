/*
 * Turns raw values of tunnel log entries into display text: times, latencies, counts, titles and
 * response bodies. Missing or unreadable times, latencies and statuses become a dash instead of
 * raising an error. The time and number functions draw their Intl formatters from one module-wide
 * cache, which is filled on first use and never emptied.
 */
import type { TunnelLogEntry } from "../../shared/index.js";

/**
 * Returns null for absent, empty and unparsable text alike. Callers depend on this, because Intl's
 * format throws a RangeError for an invalid date.
 */
function parseTime(iso: string | null | undefined): Date | null {
  if (!iso) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

// Building an Intl formatter costs far more than using one, and the log formats hundreds of rows.
const formatters = new Map<string, Intl.DateTimeFormat | Intl.NumberFormat>();

/**
 * The key must name both the kind of formatter and the locale: the cast trusts it, so two kinds
 * sharing a key would hand back the wrong type.
 */
function cached<F extends Intl.DateTimeFormat | Intl.NumberFormat>(key: string, make: () => F): F {
  let formatter = formatters.get(key) as F | undefined;
  if (!formatter) {
    formatter = make();
    formatters.set(key, formatter);
  }
  return formatter;
}

const CLOCK: Intl.DateTimeFormatOptions = {
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
};
/**
 * Without a locale the key is "clock:undefined", so the system default gets its own cache slot.
 */
const clock = (locale?: string) => cached(`clock:${locale}`, () => new Intl.DateTimeFormat(locale, CLOCK));
const dateTime = (locale?: string) =>
  cached(
    `date:${locale}`,
    () => new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "medium" }),
  );
const number = (locale?: string) => cached(`number:${locale}`, () => new Intl.NumberFormat(locale));

export function formatClock(iso: string | null | undefined, locale?: string): string {
  const date = parseTime(iso);
  return date ? clock(locale).format(date) : "—";
}

export function formatDateTime(iso: string | null | undefined, locale?: string): string {
  const date = parseTime(iso);
  return date ? dateTime(locale).format(date) : "—";
}

/**
 * The explicit null and undefined tests let 0 read as "0 ms". From 1000 on the value is in seconds
 * with one decimal: 12345 / 1000 = 12.345 gives "12.3 s".
 */
export function formatLatency(ms: number | null | undefined, locale?: string): string {
  if (ms === null || ms === undefined) return "—";
  if (ms < 1000) return `${number(locale).format(ms)} ms`;
  return `${(ms / 1000).toFixed(1)} s`;
}

export function formatCount(count: number, locale?: string): string {
  return number(locale).format(count);
}

/** "1 line", "3 lines". */
export function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

export function attemptLabel(entry: Pick<TunnelLogEntry, "attempt" | "resend">): string {
  return entry.resend ? `${entry.attempt} · resend` : String(entry.attempt);
}

/**
 * An entry's title told apart from its event's other attempts, which share its title and the
 * event's time: the first attempt keeps the plain title.
 */
export function attemptTitle(entry: Pick<TunnelLogEntry, "eventLabel" | "eventId" | "attempt">): string {
  const title = eventTitle(entry);
  return entry.attempt > 1 ? `${title}, attempt ${entry.attempt}` : title;
}

/**
 * Trimming comes before the choice, so a blank label falls back to the first 12 characters of the
 * event id.
 */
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
  // Checking the first character keeps bare JSON values such as numbers and quoted strings from
  // being reformatted.
  if (!trimmed.startsWith("{") && !trimmed.startsWith("[")) return body;
  try {
    return JSON.stringify(JSON.parse(trimmed), null, 2);
  } catch {
    // Returns the body as received, not the trimmed copy, so text that merely looks like JSON
    // keeps its outer whitespace.
    return body;
  }
}
