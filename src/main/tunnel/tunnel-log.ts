import type { TunnelLogEntry } from "../../shared/index.js";
import { LOG_CAPACITY } from "./constants.js";

export const DEFAULT_LOG_PAGE = 50;
export const MAX_LOG_PAGE = 200;

/** The last LOG_CAPACITY entries, oldest first. */
export class TunnelLog {
  private entries: TunnelLogEntry[] = [];

  /** Adds the entry; gives the oldest entries that fell out to make room. */
  append(entry: TunnelLogEntry): TunnelLogEntry[] {
    this.entries.push(entry);
    if (this.entries.length <= LOG_CAPACITY) return [];
    return this.entries.splice(0, this.entries.length - LOG_CAPACITY);
  }

  find(entryId: string): TunnelLogEntry | null {
    return this.entries.find((entry) => entry.id === entryId) ?? null;
  }

  get size(): number {
    return this.entries.length;
  }

  /** Up to `limit` entries recorded before the entry `before` (or the newest), newest first. */
  page(limit?: number, before?: string): TunnelLogEntry[] {
    const count =
      limit === undefined || Number.isNaN(limit)
        ? DEFAULT_LOG_PAGE
        : Math.min(MAX_LOG_PAGE, Math.max(1, Math.trunc(limit)));
    let end = this.entries.length;
    if (before !== undefined) {
      end = this.entries.findIndex((entry) => entry.id === before);
      if (end < 0) return [];
    }
    return this.entries.slice(Math.max(0, end - count), end).reverse();
  }

  /** The last entry of the event and the highest attempt among its entries. */
  history(eventId: string): { previous: TunnelLogEntry | null; highestAttempt: number } {
    let previous: TunnelLogEntry | null = null;
    let highestAttempt = 0;
    for (const entry of this.entries) {
      if (entry.eventId !== eventId) continue;
      previous = entry;
      highestAttempt = Math.max(highestAttempt, entry.attempt);
    }
    return { previous, highestAttempt };
  }
}
