import type {
  TunnelEventSample,
  TunnelHarExport,
  TunnelLogEntry,
  TunnelRepeatResult,
} from "../../shared/index.js";
import { REPEAT_MAX, REPEAT_MIN } from "../../shared/limits.js";
import { httpStatusText, plural } from "./tunnel-format.js";

/** The counts offered by "Send ×N". */
export const REPEAT_COUNTS: readonly number[] = Array.from(
  { length: REPEAT_MAX - REPEAT_MIN + 1 },
  (_, index) => REPEAT_MIN + index,
);
export const DEFAULT_REPEAT_COUNT = 3;

/** The event's entries, oldest attempt first; entries of one attempt keep their arrival order. */
export function attemptsOf(entries: readonly TunnelLogEntry[], eventId: string): TunnelLogEntry[] {
  // The store lists newest first, so reversing gives arrival order before the stable sort.
  return entries
    .filter((entry) => entry.eventId === eventId)
    .reverse()
    .sort((a, b) => a.attempt - b.attempt);
}

/** One line for the outcome of "Send ×N", saying whether the handler looks idempotent. */
export function repeatSummaryText(result: TunnelRepeatResult): string {
  const statuses = result.entries.map((entry) => httpStatusText(entry.httpStatus));
  const status = result.sameStatus
    ? `the same status every time (HTTP ${statuses[0] ?? "—"})`
    : `the status changed (${statuses.join(", ")})`;
  const bodies = result.bodiesDiffer ? "the response bodies differ" : "the response bodies are the same";
  return `${plural(result.entries.length, "send", "sends")}: ${status}; ${bodies}.`;
}

/** What the screen says after an export; null when the user cancelled the dialog. */
export function harExportText(result: TunnelHarExport): string | null {
  if (result.path === null) return null;
  const left =
    result.leftOut === 0
      ? ""
      : ` ${plural(result.leftOut, "entry", "entries")} never reached the local target and ${result.leftOut === 1 ? "was" : "were"} left out.`;
  return `Exported ${plural(result.exported, "entry", "entries")} to ${result.path}.${left}`;
}

/** The note shown with a handed-over test sample; null when nothing was left out. */
export function omittedHeadersText(sample: TunnelEventSample): string | null {
  if (sample.omittedHeaders.length === 0) return null;
  const names = sample.omittedHeaders.join(", ");
  const what = sample.omittedHeaders.length === 1 ? "signature header" : "signature headers";
  return `Left out the ${what} ${names}: the local test does not verify signatures.`;
}
