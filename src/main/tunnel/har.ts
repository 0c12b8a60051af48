import { STATUS_CODES } from "node:http";
import type { Har, Entry as HarEntry, Header as HarHeader } from "har-format";
import type { TunnelLogEntry } from "../../shared/index.js";
import { utf8OrNull } from "./bodies.js";
import type { SentRequest } from "./sent-requests.js";

/** One exported forward: its log entry, what it sent, and the request body when still held. */
export interface HarItem {
  entry: TunnelLogEntry;
  sent: SentRequest;
  /** null when the request had no body or the service no longer holds it. */
  body: Uint8Array | null;
  /** Whether the body could be read; false leaves postData out and says so. */
  bodyKnown: boolean;
}

const toHeaders = (pairs: readonly (readonly [string, string])[] | null): HarHeader[] =>
  (pairs ?? []).map(([name, value]) => ({ name, value }));

function headerValue(pairs: readonly (readonly [string, string])[] | null, name: string): string | null {
  const found = (pairs ?? []).find(([candidate]) => candidate.toLowerCase() === name);
  return found ? found[1] : null;
}

function harEntry({ entry, sent, body, bodyKnown }: HarItem): HarEntry {
  const url = new URL(sent.url);
  const mimeType = headerValue(sent.headers, "content-type") ?? "application/octet-stream";
  const request: HarEntry["request"] = {
    method: sent.method,
    url: sent.url,
    httpVersion: "HTTP/1.1",
    cookies: [],
    headers: toHeaders(sent.headers),
    queryString: [...url.searchParams].map(([name, value]) => ({ name, value })),
    headersSize: -1,
    bodySize: bodyKnown ? (body?.byteLength ?? 0) : -1,
  };
  if (body && body.byteLength > 0) {
    const text = utf8OrNull(body);
    // HAR 1.2 has no encoding for request bodies; a binary one goes as Base64, said in its comment.
    request.postData =
      text === null
        ? { mimeType, text: Buffer.from(body).toString("base64"), comment: "base64" }
        : { mimeType, text };
  } else if (!bodyKnown) {
    request.comment = "Corvane no longer holds this request's body.";
  }

  const answered = entry.httpStatus !== null;
  const responseMime = headerValue(sent.responseHeaders, "content-type") ?? "x-unknown";
  const kept = entry.responseBody;
  const response: HarEntry["response"] = {
    status: entry.httpStatus ?? 0,
    statusText: answered ? (STATUS_CODES[entry.httpStatus ?? 0] ?? "") : "",
    httpVersion: answered ? "HTTP/1.1" : "",
    cookies: [],
    headers: toHeaders(sent.responseHeaders),
    content: {
      size: kept === null ? 0 : Buffer.byteLength(kept, "utf8"),
      mimeType: responseMime,
      ...(kept === null ? {} : { text: kept }),
    },
    redirectURL: headerValue(sent.responseHeaders, "location") ?? "",
    headersSize: -1,
    bodySize: -1,
    ...(entry.error && !answered ? { _error: entry.error } : {}),
  };

  const time = entry.latencyMs ?? 0;
  const notes = [`event ${entry.eventId}`, `attempt ${entry.attempt}${entry.resend ? " (resend)" : ""}`];
  if (entry.error) notes.push(entry.error);
  return {
    startedDateTime: sent.startedAt,
    time,
    request,
    response,
    cache: {},
    timings: { blocked: -1, dns: -1, connect: -1, ssl: -1, send: 0, wait: time, receive: 0 },
    comment: notes.join("; "),
  };
}

/** A HAR 1.2 log of the given forwards, oldest first as network panels list them. */
export function buildHar(items: readonly HarItem[], version: string): Har {
  const entries = items.map(harEntry).sort((a, b) => a.startedDateTime.localeCompare(b.startedDateTime));
  return {
    log: {
      version: "1.2",
      creator: { name: "Corvane Desktop", version },
      pages: [],
      entries,
    },
  };
}
