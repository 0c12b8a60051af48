/** Headers that describe one connection rather than the request; the local client sets its own. */
export const HOP_BY_HOP: ReadonlySet<string> = new Set([
  "host",
  "content-length",
  "connection",
  "transfer-encoding",
  "keep-alive",
  "upgrade",
  "proxy-connection",
  "te",
  "trailer",
  "expect",
]);

/** An HTTP token: letters, digits and ! # $ % & ' * + - . ^ _ ` | ~. */
export const HEADER_NAME_RE = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;
export const HEADER_VALUE_FORBIDDEN_RE = /[\0\r\n]/;

export const EVENT_ID_HEADER = "x-corvane-event-id";
export const TUNNEL_HEADER = "x-corvane-tunnel";

/**
 * The headers that go to the local target, in the order given, names lower-cased. Hop-by-hop
 * and malformed headers are dropped; of names that differ only in case the later value wins.
 * The two tunnel headers always come last, replacing stored ones of the same name.
 */
export function forwardHeaders(headers: unknown, eventId: string): Map<string, string> {
  const out = new Map<string, string>();
  if (typeof headers === "object" && headers !== null) {
    for (const [rawName, value] of Object.entries(headers)) {
      const name = rawName.toLowerCase();
      if (HOP_BY_HOP.has(name) || !HEADER_NAME_RE.test(name)) continue;
      if (typeof value !== "string" || HEADER_VALUE_FORBIDDEN_RE.test(value)) continue;
      out.set(name, value);
    }
  }
  out.delete(EVENT_ID_HEADER);
  out.delete(TUNNEL_HEADER);
  out.set(EVENT_ID_HEADER, eventId);
  out.set(TUNNEL_HEADER, "1");
  return out;
}
