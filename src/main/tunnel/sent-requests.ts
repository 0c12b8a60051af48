import { wireHeaders, wireMethod } from "./local-wire.js";

/**
 * Where a forward's body came from, so it can be read again from the service instead of being
 * held in memory: the event's stored request, or one of its rendered deliveries.
 */
export type SentBodySource = { kind: "stored" } | { kind: "delivery"; index: number };

/** What one log entry put on the wire, kept beside the log for reproducing and exporting it. */
export interface SentRequest {
  /** The method as it went on the wire. */
  method: string;
  url: string;
  /**
   * Every header line in the order sent: the client's host, the forwarded headers with the two
   * tunnel headers, then the client's length and connection lines.
   */
  headers: [string, string][];
  body: SentBodySource;
  /** The local app's answer headers; null when it never answered. */
  responseHeaders: [string, string][] | null;
  /** When the request went out. */
  startedAt: string;
  /** It went out accepting any certificate from the local target. */
  acceptAnyCertificate: boolean;
}

/** How a forward describes its request to the recorder, before the target is known to it. */
export interface SentDescription {
  method: string;
  /** The headers as handed to the local client, which leaves out those it cannot send. */
  headers: Iterable<readonly [string, string]>;
  body: SentBodySource;
  /** The length of the body sent; 0 without one. */
  bodyBytes: number;
}

/** One sent request as recorded: put in the shape views read only when one asks for it. */
export interface SentRecord {
  request: SentDescription;
  url: string;
  responseHeaders: [string, string][] | null;
  startedAtMs: number;
  acceptAnyCertificate: boolean;
}

/**
 * Sent requests by log entry id. Only headers are kept (bodies are refetched), and an entry
 * that leaves the log takes its request with it, so this stays as small as the log. Recording
 * stays cheap, since it happens between one forward and the next while a backlog drains.
 */
export class SentRequests {
  private readonly byEntry = new Map<string, SentRecord>();

  set(entryId: string, record: SentRecord): void {
    this.byEntry.set(entryId, record);
  }

  get(entryId: string): SentRequest | null {
    const record = this.byEntry.get(entryId);
    if (record === undefined) return null;
    const { request, url, responseHeaders, startedAtMs, acceptAnyCertificate } = record;
    const method = wireMethod(request.method);
    return {
      method,
      url,
      headers: wireHeaders(method, new URL(url), request.headers, request.bodyBytes),
      body: request.body,
      responseHeaders,
      startedAt: new Date(startedAtMs).toISOString(),
      acceptAnyCertificate,
    };
  }

  delete(entryId: string): void {
    this.byEntry.delete(entryId);
  }
}
