// The bodies a forward sends, read the same way wherever they are read again (the log's
// reproduce and export views), so a recorded delivery index always points at the same body.
import type { TunnelDelivery, TunnelStoredRequest } from "./context.js";
import { forwardHeaders } from "./headers.js";

/** What a raw forward puts on the wire for one stored request. */
export interface RawRequest {
  method: string;
  headers: Map<string, string>;
  body: Uint8Array | null;
}

/**
 * The stored request as it goes to the local target. Made as soon as the read arrives, so a
 * backlog's forwards do not decode while the next send waits.
 */
export function rawRequest(stored: TunnelStoredRequest, eventId: string): RawRequest {
  return {
    method: stored.method || "POST",
    headers: forwardHeaders(stored.headers ?? {}, eventId),
    body: decodeBase64(stored.bodyBase64),
  };
}

/** A stored body's bytes; null when there is none. */
export function decodeBase64(text: string | null | undefined): Uint8Array | null {
  return text ? Buffer.from(text, "base64") : null;
}

/** The deliveries that carry a rendered body, in order: the ones a transformed forward sends. */
export function renderedDeliveries(
  deliveries: readonly TunnelDelivery[],
): (TunnelDelivery & { requestBody: string })[] {
  return deliveries.filter(
    (delivery): delivery is TunnelDelivery & { requestBody: string } =>
      typeof delivery.requestBody === "string",
  );
}

/** The bytes as text when they are valid UTF-8 (a BOM kept as a character), else null. */
export function utf8OrNull(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}
