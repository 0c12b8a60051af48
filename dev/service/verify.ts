// Signature checks at ingest, as the hosted service makes them: a request whose provider
// signature is missing or wrong is stored as a failed verification and delivered nowhere.
import { timingSafeEqual } from "node:crypto";
import {
  hubSignature,
  shopifySignature,
  standardWebhooksSignature,
  stripeSignature,
  twilioSignature,
} from "./sign.js";

/** What the service keeps of a hook's (merged) verification block. */
export interface VerificationFacts {
  type: string;
  /** The vault name of the signing secret, when the block has a reference. */
  secretRef: string | null;
  /** The public URL a Twilio signature covers, when it is not the one the service sees. */
  url: string | null;
}

export interface ReceivedWebhook {
  /** The URL the request arrived at, as the provider addressed it. */
  url: string;
  /** Header names lower-cased. */
  headers: Readonly<Record<string, string>>;
  body: string;
}

/** The schemes the service checks; the generic ones ("none", "header", "hmac", "basic") pass. */
const CHECKED = new Set(["standard-webhooks", "stripe", "github", "meta", "shopify", "twilio"]);

function same(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function standardWebhooks(request: ReceivedWebhook, secret: string): string | null {
  // Resend sends the same scheme under the "svix-" names.
  const prefix = request.headers["webhook-signature"] !== undefined ? "webhook" : "svix";
  const id = request.headers[`${prefix}-id`];
  const timestamp = request.headers[`${prefix}-timestamp`];
  const signatures = request.headers[`${prefix}-signature`];
  if (!id || !timestamp || !signatures) return "the webhook-id, -timestamp or -signature header is missing";
  const expected = standardWebhooksSignature(secret, id, Number(timestamp), request.body);
  return signatures.split(" ").some((candidate) => same(candidate, expected)) ? null : "no signature matches";
}

function stripe(request: ReceivedWebhook, secret: string): string | null {
  const header = request.headers["stripe-signature"];
  if (!header) return "the stripe-signature header is missing";
  const parts = header.split(",").map((part) => part.split("=", 2) as [string, string?]);
  const timestamp = parts.find(([key]) => key === "t")?.[1];
  if (!timestamp || !/^\d+$/.test(timestamp)) return "the stripe-signature header has no timestamp";
  const expected = stripeSignature(secret, Number(timestamp), request.body).split(",v1=")[1];
  const matches = parts.some(([key, value]) => key === "v1" && value !== undefined && same(value, expected));
  return matches ? null : "no v1 signature matches";
}

function hub(request: ReceivedWebhook, secret: string): string | null {
  const header = request.headers["x-hub-signature-256"];
  if (!header) return "the x-hub-signature-256 header is missing";
  return same(header, hubSignature(secret, request.body)) ? null : "the signature does not match";
}

function shopify(request: ReceivedWebhook, secret: string): string | null {
  const header = request.headers["x-shopify-hmac-sha256"];
  if (!header) return "the x-shopify-hmac-sha256 header is missing";
  return same(header, shopifySignature(secret, request.body)) ? null : "the signature does not match";
}

function twilio(request: ReceivedWebhook, secret: string, signedUrl: string): string | null {
  const header = request.headers["x-twilio-signature"];
  if (!header) return "the x-twilio-signature header is missing";
  const expected = twilioSignature(secret, signedUrl, new URLSearchParams(request.body));
  return same(header, expected) ? null : "the signature does not match";
}

/**
 * Checks a received webhook against its hook's verification block. Gives null when it passes,
 * else the reason, written for the event's error.
 */
export function verificationFailure(
  facts: VerificationFacts,
  vault: Readonly<Record<string, string>>,
  request: ReceivedWebhook,
): string | null {
  if (!CHECKED.has(facts.type)) return null;
  const secret = facts.secretRef === null ? undefined : vault[facts.secretRef];
  if (secret === undefined) return `the vault holds no ${facts.secretRef ?? "signing secret"}`;
  switch (facts.type) {
    case "standard-webhooks":
      return standardWebhooks(request, secret);
    case "stripe":
      return stripe(request, secret);
    case "github":
    case "meta":
      return hub(request, secret);
    case "shopify":
      return shopify(request, secret);
    default:
      return twilio(request, secret, facts.url ?? request.url);
  }
}
