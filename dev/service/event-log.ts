/** One stored request exactly as the service received it. */
export interface StoredRequestRecord {
  method: string;
  headers: Record<string, string>;
  bodyBase64: string | null;
  contentType: string | null;
  receivedAt: string;
}

export interface DeliveryRecord {
  id: string;
  destinationName: string | null;
  status: string;
  attempts: number | null;
  statusCode: number | null;
  error: string | null;
  method: string | null;
  destinationOrigin: string | null;
  requestBody: string | null;
  requestHeaders: Record<string, string> | null;
  responseBody: string | null;
  durationMs: number | null;
  createdAt: string | null;
}

export interface EventRecord {
  /** Receipt order; cursors and listings go by it, never by scanning. */
  seq: number;
  id: string;
  workspaceId: string;
  hookId: string;
  hookName: string | null;
  status: string;
  sourceType: string;
  createdAt: string;
  createdMs: number;
  skipReason: string | null;
  error: string | null;
  replayOf: string | null;
  label: string | null;
  /** Null when the hook keeps no payloads. */
  request: StoredRequestRecord | null;
  deliveries: DeliveryRecord[];
  deleted: boolean;
}

export type EventDraft = Omit<EventRecord, "seq" | "createdAt" | "createdMs" | "deleted">;

export type Cursor = { kind: "seq"; seq: number } | { kind: "time"; ms: number };

/** First index in a list sorted by `key` whose key is greater than `value`. */
function upperBound(list: readonly EventRecord[], value: number, key: (e: EventRecord) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (key(list[mid]) <= value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The event store. Events get their sequence number and receipt time the moment their request
 * has been read, but are listed only once every earlier event has been processed too: so a client
 * that pages with a cursor never skips an event whose evaluation finished late.
 */
export class EventLog {
  private readonly bySeq: EventRecord[] = [];
  private readonly lists = new Map<string, EventRecord[]>();
  private readonly byId = new Map<string, EventRecord>();
  private readonly finished = new Set<number>();
  private readonly waiters = new Map<number, () => void>();
  private visibleThrough = -1;
  private lastMs = 0;
  private readonly listedListeners = new Set<(event: EventRecord) => void>();

  constructor(private readonly clock: () => number) {}

  /** Reserves the event's place in the order; it stays unlisted until `finish`. */
  receive(draft: EventDraft): EventRecord {
    // Receipt times never run backwards, so time cursors and sequence cursors agree.
    const ms = Math.max(this.clock(), this.lastMs);
    this.lastMs = ms;
    const event: EventRecord = {
      ...draft,
      seq: this.bySeq.length,
      createdAt: new Date(ms).toISOString(),
      createdMs: ms,
      deleted: false,
    };
    if (event.request) event.request.receivedAt = event.createdAt;
    this.bySeq.push(event);
    this.byId.set(event.id, event);
    this.listFor(`ws:${event.workspaceId}`).push(event);
    this.listFor(`hk:${event.hookId}`).push(event);
    return event;
  }

  /** Marks the event processed and resolves once it is listed. */
  finish(event: EventRecord): Promise<void> {
    this.finished.add(event.seq);
    const listed =
      event.seq <= this.visibleThrough
        ? Promise.resolve()
        : new Promise<void>((resolve) => this.waiters.set(event.seq, resolve));
    const first = this.visibleThrough + 1;
    while (this.finished.has(this.visibleThrough + 1)) {
      this.visibleThrough += 1;
      this.finished.delete(this.visibleThrough);
      const wake = this.waiters.get(this.visibleThrough);
      if (wake) {
        this.waiters.delete(this.visibleThrough);
        wake();
      }
    }
    for (let seq = first; seq <= this.visibleThrough; seq += 1)
      for (const listener of this.listedListeners) listener(this.bySeq[seq]);
    return listed;
  }

  /** Tells `listener` of every event the moment it is listed; gives the unsubscribe. */
  onListed(listener: (event: EventRecord) => void): () => void {
    this.listedListeners.add(listener);
    return () => void this.listedListeners.delete(listener);
  }

  get(id: string): EventRecord | undefined {
    const event = this.byId.get(id);
    return event && !event.deleted && event.seq <= this.visibleThrough ? event : undefined;
  }

  /** Removes an event as retention would; a cursor naming it is then unknown. */
  remove(id: string): boolean {
    const event = this.byId.get(id);
    if (!event || event.deleted) return false;
    event.deleted = true;
    return true;
  }

  get size(): number {
    return this.visibleThrough + 1;
  }

  forHook(hookId: string): readonly EventRecord[] {
    return this.visibleOf(this.lists.get(`hk:${hookId}`) ?? []);
  }

  /**
   * Without a cursor: the newest first. With one: the events received after it, oldest first.
   * Both walk from a binary-searched position, so the cost does not grow with the store.
   */
  list(scope: { workspaceId: string; hookId?: string }, cursor: Cursor | null, limit: number): EventRecord[] {
    const list = this.lists.get(scope.hookId ? `hk:${scope.hookId}` : `ws:${scope.workspaceId}`) ?? [];
    const end = upperBound(list, this.visibleThrough, (e) => e.seq);
    const out: EventRecord[] = [];
    const keep = (event: EventRecord): boolean => !event.deleted && event.workspaceId === scope.workspaceId;
    if (!cursor) {
      for (let i = end - 1; i >= 0 && out.length < limit; i -= 1) if (keep(list[i])) out.push(list[i]);
      return out;
    }
    const start =
      cursor.kind === "seq"
        ? upperBound(list, cursor.seq, (e) => e.seq)
        : upperBound(list, cursor.ms, (e) => e.createdMs);
    for (let i = start; i < end && out.length < limit; i += 1) if (keep(list[i])) out.push(list[i]);
    return out;
  }

  /** The sequence number of a known, listed event (for cursors). */
  seqOf(id: string): number | undefined {
    return this.get(id)?.seq;
  }

  private visibleOf(list: EventRecord[]): EventRecord[] {
    return list
      .slice(
        0,
        upperBound(list, this.visibleThrough, (e) => e.seq),
      )
      .filter((e) => !e.deleted);
  }

  private listFor(key: string): EventRecord[] {
    let list = this.lists.get(key);
    if (!list) {
      list = [];
      this.lists.set(key, list);
    }
    return list;
  }
}
