/**
 * Derives the short label of an event from its source type, its headers and its parsed payload.
 * `eventLabel` picks the fields to look at for each source, `member` reaches into the payload and
 * `text` accepts only usable strings. Missing or oddly shaped data therefore leads to a fallback
 * or null, not to an error.
 */
const LABEL_LIMIT = 200;

/**
 * Blank strings become undefined just like other types, so the `??` chains and conditionals below
 * move on to the next candidate.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * Stops with undefined as soon as a step has no object to look into. With an empty `changes`
 * array, the path "changes", 0, "value" finds nothing at 0 and returns before reading "value".
 * Arrays pass the object test, so numeric keys work as indexes.
 */
function member(value: unknown, ...path: (string | number)[]): unknown {
  let node = value;
  for (const key of path) {
    if (typeof node !== "object" || node === null) return undefined;
    node = (node as Record<string | number, unknown>)[key];
  }
  return node;
}

/**
 * A delivery status wins over a message type, and the fixed last choice means this source always
 * gets a label. A first status of "read" gives "whatsapp · status.read".
 */
function whatsappLabel(payload: unknown): string {
  const value = member(payload, "entry", 0, "changes", 0, "value");
  const status = text(member(value, "statuses", 0, "status"));
  if (status) return `whatsapp · status.${status}`;
  const type = text(member(value, "messages", 0, "type"));
  return type ? `whatsapp · message.${type}` : "whatsapp · event";
}

/**
 * A short name for what happened, the way a person would say it: "github · pull_request.opened",
 * "invoice.paid", "shopify · orders/create". Null when the request says nothing recognisable.
 */
export function eventLabel(
  sourceType: string,
  headers: Record<string, string>,
  payload: unknown,
): string | null {
  // Header names must arrive in lower case, as the lookups below are exact.
  const label = ((): string | undefined => {
    switch (sourceType) {
      case "github": {
        const event = text(headers["x-github-event"]);
        const action = text(member(payload, "action"));
        if (event) return `github · ${event}${action ? `.${action}` : ""}`;
        return action ? `github · ${action}` : undefined;
      }
      case "stripe":
      case "resend":
      case "standard-webhooks":
        return text(member(payload, "type"));
      case "shopify": {
        const topic = text(headers["x-shopify-topic"]);
        return topic ? `shopify · ${topic}` : undefined;
      }
      case "meta": {
        const object = text(member(payload, "object"));
        const field = text(member(payload, "entry", 0, "changes", 0, "field"));
        return object ? `meta · ${object}${field ? `.${field}` : ""}` : undefined;
      }
      case "whatsapp":
        return whatsappLabel(payload);
      case "twilio": {
        const messageStatus = text(member(payload, "MessageStatus"));
        if (messageStatus) return `twilio · message.${messageStatus}`;
        const callStatus = text(member(payload, "CallStatus"));
        if (callStatus) return `twilio · call.${callStatus}`;
        // The mere presence of the message id is enough here, since its value is not shown.
        return member(payload, "MessageSid") !== undefined ? "twilio · message" : undefined;
      }
      default:
        // The order matters: a payload with both `type` and `action` is labelled by its `type`.
        return (
          text(member(payload, "type")) ??
          text(member(payload, "event")) ??
          text(headers["x-event-type"]) ??
          text(member(payload, "action"))
        );
    }
  })();
  // Cuts after the prefix is added, so the limit covers the whole label.
  return label ? label.slice(0, LABEL_LIMIT) : null;
}
