import type { ServerResponse } from "node:http";
import type { EventLog, EventRecord } from "./event-log.js";

/** The longest `wait` of the event list, in seconds; announced on each of its answers. */
export const MAX_WAIT_SECONDS = 25;
/** The answer header by which the service says it honours `wait`, with the longest it honours. */
export const WAIT_HEADER = "Corvane-Wait";

interface Hold {
  res: ServerResponse;
  /** Looks at the page again; gives true once the call has its answer. */
  recheck: () => boolean;
  release: () => void;
}

/**
 * Event-list calls held until their hook (or workspace) lists a new event. A hold costs a timer
 * and an entry in its scope's set, and does no work until an event of its scope is listed.
 */
export class HeldCalls {
  private readonly byScope = new Map<string, Set<Hold>>();

  constructor(log: EventLog) {
    log.onListed((event) => this.listed(event));
  }

  /** Calls held right now. */
  get size(): number {
    let count = 0;
    for (const holds of this.byScope.values()) count += holds.size;
    return count;
  }

  /**
   * Holds `res` for up to `waitMs`, calling `answer` once `page` gives events or the wait is
   * over. A client that goes away releases its hold at once. Resolves when the call is done.
   */
  hold(
    scope: string,
    res: ServerResponse,
    waitMs: number,
    page: () => readonly EventRecord[],
    answer: (events: readonly EventRecord[]) => void,
  ): Promise<void> {
    return new Promise((resolve) => {
      const holds = this.byScope.get(scope) ?? new Set<Hold>();
      this.byScope.set(scope, holds);
      const release = () => {
        clearTimeout(timer);
        res.off("close", release);
        holds.delete(hold);
        if (holds.size === 0 && this.byScope.get(scope) === holds) this.byScope.delete(scope);
        resolve();
      };
      const finish = (events: readonly EventRecord[]) => {
        release();
        if (!res.destroyed && !res.writableEnded) answer(events);
      };
      const hold: Hold = {
        res,
        release,
        recheck: () => {
          const events = page();
          if (events.length === 0) return false;
          finish(events);
          return true;
        },
      };
      const timer = setTimeout(() => finish(page()), waitMs);
      res.on("close", release);
      holds.add(hold);
    });
  }

  /** Cuts every held call's connection, as a dropped network would. */
  dropAll(): number {
    let count = 0;
    for (const holds of [...this.byScope.values()]) {
      for (const hold of [...holds]) {
        hold.release();
        hold.res.destroy();
        count += 1;
      }
    }
    return count;
  }

  private listed(event: EventRecord): void {
    for (const scope of [`hk:${event.hookId}`, `ws:${event.workspaceId}`]) {
      const holds = this.byScope.get(scope);
      if (!holds) continue;
      for (const hold of [...holds]) hold.recheck();
    }
  }
}
