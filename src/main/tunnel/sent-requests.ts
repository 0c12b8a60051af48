/**
 * Where a forward's body came from, so it can be read again from the service instead of being
 * held in memory: the event's stored request, or one of its rendered deliveries.
 */
export type SentBodySource = { kind: "stored" } | { kind: "delivery"; index: number };

/** What one log entry put on the wire, kept beside the log for reproducing and exporting it. */
export interface SentRequest {
  method: string;
  url: string;
  /** The forwarded headers in the order sent, the two tunnel headers included. */
  headers: [string, string][];
  body: SentBodySource;
  /** The local app's answer headers; null when it never answered. */
  responseHeaders: [string, string][] | null;
  /** When the request went out. */
  startedAt: string;
}

/** How a forward describes its request to the recorder, before the target is known to it. */
export type SentDescription = Omit<SentRequest, "url" | "responseHeaders" | "startedAt">;

/**
 * Sent requests by log entry id. Only headers are kept (bodies are refetched), and an entry
 * that leaves the log takes its request with it, so this stays as small as the log.
 */
export class SentRequests {
  private readonly byEntry = new Map<string, SentRequest>();

  set(entryId: string, request: SentRequest): void {
    this.byEntry.set(entryId, request);
  }

  get(entryId: string): SentRequest | null {
    return this.byEntry.get(entryId) ?? null;
  }

  delete(entryId: string): void {
    this.byEntry.delete(entryId);
  }
}
