import type { TunnelLogEntry } from "../../shared/index.js";
import { LOG_CAPACITY } from "./constants.js";

export const DEFAULT_LOG_PAGE = 50;
export const MAX_LOG_PAGE = 200;

/** The last LOG_CAPACITY entries, oldest first. */
export class TunnelLog {
  /**
   * The log is `entries` from `start` on; the slots before it are emptied as their entries fall
   * out, and dropped at once when LOG_CAPACITY of them have gathered. Moving the whole log for
   * each one would cost every forward of a long drain.
   */
  private entries: (TunnelLogEntry | null)[] = [];
  private start = 0;

  /** Adds the entry; gives the oldest entry when it fell out to make room. */
  append(entry: TunnelLogEntry): TunnelLogEntry | null {
    this.entries.push(entry);
    if (this.entries.length - this.start <= LOG_CAPACITY) return null;
    const gone = this.entries[this.start];
    this.entries[this.start] = null;
    this.start += 1;
    if (this.start >= LOG_CAPACITY) {
      this.entries = this.entries.slice(this.start);
      this.start = 0;
    }
    return gone;
  }

  /** The entries oldest first. */
  private live(): TunnelLogEntry[] {
    return this.entries.slice(this.start) as TunnelLogEntry[];
  }

  find(entryId: string): TunnelLogEntry | null {
    for (let i = this.start; i < this.entries.length; i += 1) {
      const entry = this.entries[i] as TunnelLogEntry;
      if (entry.id === entryId) return entry;
    }
    return null;
  }

  get size(): number {
    return this.entries.length - this.start;
  }

  /** Up to `limit` entries recorded before the entry `before` (or the newest), newest first. */
  page(limit?: number, before?: string): TunnelLogEntry[] {
    const count =
      limit === undefined || Number.isNaN(limit)
        ? DEFAULT_LOG_PAGE
        : Math.min(MAX_LOG_PAGE, Math.max(1, Math.trunc(limit)));
    const entries = this.live();
    let end = entries.length;
    if (before !== undefined) {
      end = entries.findIndex((entry) => entry.id === before);
      if (end < 0) return [];
    }
    return entries.slice(Math.max(0, end - count), end).reverse();
  }

  /** The last entry of the event and the highest attempt among its entries. */
  history(eventId: string): { previous: TunnelLogEntry | null; highestAttempt: number } {
    let previous: TunnelLogEntry | null = null;
    let highestAttempt = 0;
    for (const entry of this.live()) {
      if (entry.eventId !== eventId) continue;
      previous = entry;
      highestAttempt = Math.max(highestAttempt, entry.attempt);
    }
    return { previous, highestAttempt };
  }
}
