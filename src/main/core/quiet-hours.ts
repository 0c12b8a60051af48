import { WEEKDAYS } from "./model.js";
import type { InterruptionLevel, QuietHoursMode, Weekday } from "./model.js";
import { setOwnMember } from "./secrets.js";
import { isPlainObject as isMapping } from "../base/index.js";

/** A document's `quietHours` mapping, as validated. */
export interface QuietHoursInput {
  timezone: string;
  window: string;
  days?: readonly Weekday[];
  mode?: QuietHoursMode;
  applyTo?: readonly string[];
  mute?: { interruption_level?: InterruptionLevel; omitSound?: boolean };
  through?: { interruption_levels?: readonly InterruptionLevel[] };
}

/** Quiet hours with every default applied. */
export interface ResolvedQuietHours {
  timezone: string;
  startMinutes: number;
  endMinutes: number;
  days: ReadonlySet<Weekday>;
  applyTo: ReadonlySet<string>;
  mode: QuietHoursMode;
  interruptionLevel: InterruptionLevel;
  omitSound: boolean;
  through: ReadonlySet<string>;
}

/** Local weekday and minutes since local midnight, seconds ignored. */
export interface ZonedClock {
  weekday: Weekday;
  minutes: number;
}

/** A moment as a date or as milliseconds since the epoch. */
export type Moment = Date | number;

export interface PlannedDelivery<D> {
  destination: D;
  body: unknown;
  muted: boolean;
  deferred: boolean;
}

/** The destination that quiet hours act on when a document names none. */
const DEFAULT_APPLY_TO = "brrr";

function windowMinutes(window: string, offset: number): number {
  return Number(window.slice(offset, offset + 2)) * 60 + Number(window.slice(offset + 3, offset + 5));
}

export function resolveQuietHours(quietHours: QuietHoursInput): ResolvedQuietHours {
  return {
    timezone: quietHours.timezone,
    startMinutes: windowMinutes(quietHours.window, 0),
    endMinutes: windowMinutes(quietHours.window, 6),
    days: new Set(quietHours.days && quietHours.days.length > 0 ? quietHours.days : WEEKDAYS),
    applyTo: new Set(quietHours.applyTo ?? [DEFAULT_APPLY_TO]),
    mode: quietHours.mode ?? "mute",
    interruptionLevel: quietHours.mute?.interruption_level ?? "passive",
    omitSound: quietHours.mute?.omitSound !== false,
    through: new Set(quietHours.through?.interruption_levels ?? []),
  };
}

// Building a formatter is far dearer than using one; zones are few.
const FORMATTER_CACHE_LIMIT = 64;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    try {
      formatter = new Intl.DateTimeFormat("en-US", {
        timeZone,
        weekday: "short",
        hour: "2-digit",
        minute: "2-digit",
        hourCycle: "h23",
      });
    } catch {
      // A zone the database does not know gives no weekday at all.
      throw new Error(`Could not resolve weekday for timezone ${timeZone}`);
    }
    if (formatters.size >= FORMATTER_CACHE_LIMIT) formatters.clear();
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The local weekday and time of day of a moment in an IANA time zone. */
export function zonedClock(moment: Moment, timeZone: string): ZonedClock {
  const parts = formatterFor(timeZone).formatToParts(moment);
  const part = (type: Intl.DateTimeFormatPartTypes): string =>
    parts.find((p) => p.type === type)?.value ?? "";
  const weekday = WEEKDAYS.find((day) => day === part("weekday").slice(0, 3).toLowerCase());
  if (!weekday) throw new Error(`Could not resolve weekday for timezone ${timeZone}`);
  const hour = Number(part("hour")) % 24;
  return { weekday, minutes: hour * 60 + Number(part("minute")) };
}

function isActive(resolved: ResolvedQuietHours, moment: Moment): boolean {
  const { weekday, minutes } = zonedClock(moment, resolved.timezone);
  // The day test always uses the current local day, also after midnight in a wrapping window.
  if (!resolved.days.has(weekday)) return false;
  const { startMinutes: start, endMinutes: end } = resolved;
  if (start === end) return false;
  if (start < end) return start <= minutes && minutes < end;
  return minutes >= start || minutes < end;
}

/** True when the moment lies in the quiet-hours window. */
export function inQuietHours(moment: Moment, quietHours: QuietHoursInput): boolean {
  return isActive(resolveQuietHours(quietHours), moment);
}

function interruptionLevelOf(body: unknown): string | undefined {
  if (!isMapping(body) || !Object.hasOwn(body, "interruption_level")) return undefined;
  const level = body.interruption_level;
  return typeof level === "string" ? level : undefined;
}

function mute(body: unknown, resolved: ResolvedQuietHours): { body: unknown; muted: boolean } {
  if (!isMapping(body)) return { body, muted: false };
  const level = interruptionLevelOf(body);
  if (level !== undefined && resolved.through.has(level)) return { body, muted: false };
  const quieter: Record<string, unknown> = {};
  for (const key of Object.keys(body)) {
    if (resolved.omitSound && key === "sound") continue;
    setOwnMember(quieter, key, body[key]);
  }
  setOwnMember(quieter, "interruption_level", resolved.interruptionLevel);
  return { body: quieter, muted: true };
}

/** A quieter copy of a push body: lower interruption level, no sound. The input is never changed. */
export function muteBrrrBody(body: unknown, quietHours: QuietHoursInput): { body: unknown; muted: boolean } {
  return mute(body, resolveQuietHours(quietHours));
}

/** What each destination would receive at the moment, in the order given. */
export function planDestinationBodies<D extends { name: string }>(
  destinations: readonly D[],
  body: unknown,
  quietHours: QuietHoursInput | null | undefined,
  moment: Moment,
): PlannedDelivery<D>[] {
  const resolved = quietHours ? resolveQuietHours(quietHours) : undefined;
  const active = resolved !== undefined && isActive(resolved, moment);
  return destinations.map((destination) => {
    if (!resolved || !active || !resolved.applyTo.has(destination.name)) {
      return { destination, body, muted: false, deferred: false };
    }
    if (resolved.mode === "defer") {
      const level = interruptionLevelOf(body);
      const passes = level !== undefined && resolved.through.has(level);
      return { destination, body, muted: false, deferred: !passes };
    }
    return { destination, ...mute(body, resolved), deferred: false };
  });
}
