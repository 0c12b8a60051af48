import { createHmac, randomUUID } from "node:crypto";

/** One outgoing webhook, ready to send: where, how, and with which signature headers. */
export interface SignedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

export interface SignInput {
  url: string;
  body: string;
  headers: Record<string, string>;
  secret: string;
  /** Seconds since the epoch, for the schemes that sign a timestamp. */
  timestamp: number;
}

const hmac = (algorithm: string, key: string | Buffer, data: string): Buffer =>
  createHmac(algorithm, key).update(data, "utf8").digest();

/** Standard Webhooks secrets are "whsec_" and Base64 key bytes; a bare Base64 text also works. */
function standardKey(secret: string): Buffer {
  return Buffer.from(secret.startsWith("whsec_") ? secret.slice(6) : secret, "base64");
}

export function standardWebhooksSignature(
  secret: string,
  id: string,
  timestamp: number,
  body: string,
): string {
  return `v1,${hmac("sha256", standardKey(secret), `${id}.${timestamp}.${body}`).toString("base64")}`;
}

export function stripeSignature(secret: string, timestamp: number, body: string): string {
  return `t=${timestamp},v1=${hmac("sha256", secret, `${timestamp}.${body}`).toString("hex")}`;
}

export function hubSignature(secret: string, body: string): string {
  return `sha256=${hmac("sha256", secret, body).toString("hex")}`;
}

export function shopifySignature(secret: string, body: string): string {
  return hmac("sha256", secret, body).toString("base64");
}

/** Twilio signs the full URL followed by every form parameter, sorted by name, as name+value. */
export function twilioSignature(authToken: string, url: string, params: URLSearchParams): string {
  const names = [...new Set(params.keys())].sort();
  let data = url;
  for (const name of names) for (const value of params.getAll(name)) data += name + value;
  return hmac("sha1", authToken, data).toString("base64");
}

function withoutHeaders(headers: Record<string, string>, drop: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    if (!drop.includes(name.toLowerCase())) out[name] = value;
  return out;
}

/** Every JSON object member as a form field, the way Twilio posts them. */
function formOf(body: string): URLSearchParams {
  const value: unknown = JSON.parse(body);
  const params = new URLSearchParams();
  if (typeof value === "object" && value !== null) {
    for (const [name, field] of Object.entries(value))
      params.append(name, typeof field === "string" ? field : JSON.stringify(field));
  }
  return params;
}

/**
 * Signs a request the way the named preset's provider does. The sample's placeholder
 * signature headers are replaced by real ones.
 */
export function signForPreset(preset: string, input: SignInput): SignedRequest {
  const { url, body, secret, timestamp } = input;
  // A JSON post whose sample signature headers are replaced by the given real ones.
  const signed = (replaced: string[], added: Record<string, string>): SignedRequest => ({
    url,
    method: "POST",
    body,
    headers: { ...withoutHeaders(input.headers, replaced), ...added },
  });
  switch (preset) {
    case "github":
      return signed(["x-hub-signature-256"], {
        "x-github-delivery": randomUUID(),
        "x-hub-signature-256": hubSignature(secret, body),
      });
    case "meta":
    case "whatsapp":
      return signed(["x-hub-signature-256"], { "x-hub-signature-256": hubSignature(secret, body) });
    case "stripe":
      return signed(["stripe-signature"], { "stripe-signature": stripeSignature(secret, timestamp, body) });
    case "shopify":
      return signed(["x-shopify-hmac-sha256"], {
        "x-shopify-webhook-id": randomUUID(),
        "x-shopify-hmac-sha256": shopifySignature(secret, body),
      });
    case "standard-webhooks":
      return standardWebhooksRequest(url, body, input.headers, secret, timestamp, "webhook");
    case "resend":
      // Resend signs the Standard Webhooks way under its own header names.
      return standardWebhooksRequest(url, body, input.headers, secret, timestamp, "svix");
    case "twilio": {
      // Twilio posts form fields, not JSON; the signature covers the URL and the sorted fields.
      const params = formOf(body);
      const headers = withoutHeaders(input.headers, ["content-type", "x-twilio-signature"]);
      return {
        url,
        method: "POST",
        body: params.toString(),
        headers: {
          ...headers,
          "content-type": "application/x-www-form-urlencoded",
          "x-twilio-signature": twilioSignature(secret, url, params),
        },
      };
    }
    default:
      return { url, method: "POST", body, headers: { ...input.headers } };
  }
}

/** A Standard Webhooks delivery: id, timestamp and signature headers under the given prefix. */
function standardWebhooksRequest(
  url: string,
  body: string,
  given: Record<string, string>,
  secret: string,
  timestamp: number,
  prefix: "webhook" | "svix",
): SignedRequest {
  const id = given[`${prefix}-id`] ?? `msg_${randomUUID()}`;
  const headers = withoutHeaders(given, [`${prefix}-id`, `${prefix}-timestamp`, `${prefix}-signature`]);
  return {
    url,
    method: "POST",
    body,
    headers: {
      ...headers,
      [`${prefix}-id`]: id,
      [`${prefix}-timestamp`]: String(timestamp),
      [`${prefix}-signature`]: standardWebhooksSignature(secret, id, timestamp, body),
    },
  };
}
