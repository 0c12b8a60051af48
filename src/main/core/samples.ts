/*
 * Supplies a fixed catalogue of example webhook requests, each tied to a preset. The entries are
 * kept as plain objects with just the headers that are particular to the provider, and a few
 * constants are shared between entries that must agree. The exported function turns each entry
 * into a finished request by adding the content type and writing the body out as JSON text.
 * Callers therefore receive strings and new objects, never the shared constants themselves.
 */
import type { PresetId } from "./model.js";

/** One example request of the catalogue. */
export interface PayloadSample {
  id: string;
  label: string;
  description: string;
  presetId: PresetId;
  /**
   * Repeats the value of the content-type header, so a caller can read it without a header lookup.
   */
  contentType: "application/json";
  /**
   * Names are in lower case, with content-type first and the provider's own headers after it.
   */
  headers: Record<string, string>;
  /** The JSON body, two-space indented, ending in one line feed. */
  body: string;
}

/**
 * The stored form of a sample. It differs from the public one in that the body is still a value,
 * not text, and the content type is left out because it is the same for all entries.
 */
interface Entry {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  readonly presetId: PresetId;
  /**
   * Must be something JSON can carry: a member set to undefined would vanish from the text, while
   * null, as in the Shopify "cancelled_at", is kept.
   */
  readonly body: unknown;
  /**
   * Left out when a provider's sample needs no more than the content type, as with Twilio.
   */
  readonly headers?: Readonly<Record<string, string>>;
}

// Placeholders only: these headers are never checked by a local test.
const SIGNED_AT = 1760000000;
/**
 * Date counts in milliseconds, so the value in seconds is multiplied by 1000 first. Bodies use
 * whichever form suits them: seconds as a number, seconds as a string, or this ISO text.
 */
const SIGNED_AT_ISO = new Date(SIGNED_AT * 1000).toISOString();
/**
 * Built from the same moment as the "created" member of the paid invoice, so header and body
 * agree. The test compares the resulting string exactly.
 */
const STRIPE_SIGNATURE = { "stripe-signature": `t=${SIGNED_AT},v1=sample` };
/**
 * One object serves the Meta sample and both WhatsApp samples. Sharing it is harmless because its
 * members are copied into a new headers object for each result.
 */
const HUB_SIGNATURE = { "x-hub-signature-256": "sha256=sample" };
/**
 * Used by both Resend samples; the Standard Webhooks sample carries the same id under its own
 * header name.
 */
const SVIX_ID = { "svix-id": "msg_2xKq8RwN5tYbVc3LmP7dHs9Ej4" };

/**
 * Both GitHub samples embed this object. The evaluation test expects its full name in the title of
 * the pull request message, so a change here has to be made there too.
 */
const REPOSITORY = { full_name: "northwind/relay", html_url: "https://github.com/northwind/relay" };
const WHATSAPP_METADATA = { display_phone_number: "15550102030", phone_number_id: "108945720365118" };
/**
 * Stands in three places: as the contact's id and the sender of the message sample, and as the
 * recipient in the status sample. The evaluation test also expects it inside the thread id, so it
 * must remain the same in all of them.
 */
const WHATSAPP_SENDER = "447700900123";

/**
 * Wraps a value in the account, entry and change levels that both WhatsApp samples share. The
 * field is "messages" in either case; what tells a message from a receipt is whether the value
 * holds a "messages" or a "statuses" list.
 */
function whatsappEnvelope(value: object): object {
  return {
    object: "whatsapp_business_account",
    entry: [{ id: "211384052267349", changes: [{ field: "messages", value }] }],
  };
}

/**
 * The position in this array is the position in the public list, and the test fixes it. Several
 * members feed preset conditions or message fields, for example the sender type "Bot" against
 * "User", so editing a body can change which conditions match and what an evaluation produces.
 */
const ENTRIES: readonly Entry[] = [
  {
    id: "standard-webhooks",
    label: "Standard Webhooks event",
    description: "Generic Standard Webhooks / Svix delivery.",
    presetId: "standard-webhooks",
    headers: { "webhook-id": "msg_2xKq8RwN5tYbVc3LmP7dHs9Ej4", "webhook-timestamp": String(SIGNED_AT) },
    body: {
      type: "contact.created",
      timestamp: SIGNED_AT_ISO,
      data: { id: "contact_8f2k1m", name: "Ada Okafor" },
    },
  },
  {
    id: "stripe-invoice-paid",
    label: "Stripe invoice.paid",
    description: "Stripe event envelope for a paid invoice.",
    presetId: "stripe",
    headers: STRIPE_SIGNATURE,
    body: {
      id: "evt_1SbQw2HkT4nR8vYx",
      object: "event",
      type: "invoice.paid",
      created: SIGNED_AT,
      data: {
        object: {
          id: "in_1SbQw1HkT4nR8vYxKp",
          object: "invoice",
          description: "Team plan, monthly",
          customer: "cus_Tz7LmQ2vWx",
          amount_paid: 2900,
          currency: "usd",
        },
      },
    },
  },
  {
    id: "stripe-payment-failed",
    label: "Stripe payment failed",
    description: "Matches the payment-failed condition in the Stripe preset.",
    presetId: "stripe",
    headers: STRIPE_SIGNATURE,
    body: {
      id: "evt_1SbR0aHkT4nR8vYz",
      object: "event",
      type: "payment_intent.payment_failed",
      data: {
        object: {
          id: "pi_3SbR0ZHkT4nR8vYz",
          object: "payment_intent",
          last_payment_error: { message: "Your card was declined." },
        },
      },
    },
  },
  {
    id: "github-pull-request",
    label: "GitHub pull request",
    description: "pull_request event from a human sender.",
    presetId: "github",
    headers: { "x-github-event": "pull_request" },
    body: {
      action: "opened",
      number: 42,
      pull_request: {
        number: 42,
        title: "Retry failed deliveries with backoff",
        html_url: "https://github.com/northwind/relay/pull/42",
        draft: false,
      },
      repository: REPOSITORY,
      sender: { login: "mara-lind", type: "User" },
    },
  },
  {
    id: "github-bot-pull-request",
    label: "GitHub bot pull request",
    description: "Sent by a Bot account; the GitHub preset skips these.",
    presetId: "github",
    headers: { "x-github-event": "pull_request" },
    body: {
      action: "opened",
      pull_request: {
        number: 7,
        title: "Bump yaml from 2.8.0 to 2.8.1",
        html_url: "https://github.com/northwind/relay/pull/7",
      },
      repository: REPOSITORY,
      sender: { login: "dependabot[bot]", type: "Bot" },
    },
  },
  {
    id: "meta-page-change",
    label: "Meta page change",
    description: "Meta webhook entry with field changes.",
    presetId: "meta",
    headers: HUB_SIGNATURE,
    body: {
      object: "page",
      entry: [
        {
          id: "104851372290117",
          time: SIGNED_AT,
          changes: [{ field: "feed", value: { item: "post", verb: "add" } }],
        },
      ],
    },
  },
  {
    id: "whatsapp-message",
    label: "WhatsApp message",
    description: "WhatsApp Cloud API inbound message.",
    presetId: "whatsapp",
    headers: HUB_SIGNATURE,
    body: whatsappEnvelope({
      messaging_product: "whatsapp",
      metadata: WHATSAPP_METADATA,
      contacts: [{ profile: { name: "Priya Raman" }, wa_id: WHATSAPP_SENDER }],
      messages: [
        {
          from: WHATSAPP_SENDER,
          id: "wamid.HBgMNDQ3NzAwOTAwMTIzFQIAEhggQjFDM0U1",
          timestamp: String(SIGNED_AT),
          type: "text",
          text: { body: "Hi, is my order on its way?" },
        },
      ],
    }),
  },
  {
    id: "whatsapp-status",
    label: "WhatsApp delivery status",
    description: "Delivery receipt; the WhatsApp preset skips these.",
    presetId: "whatsapp",
    headers: HUB_SIGNATURE,
    body: whatsappEnvelope({
      messaging_product: "whatsapp",
      metadata: WHATSAPP_METADATA,
      statuses: [
        {
          id: "wamid.HBgMNDQ3NzAwOTAwMTIzFQIAERgSRDdBOUYy",
          status: "delivered",
          recipient_id: WHATSAPP_SENDER,
        },
      ],
    }),
  },
  {
    id: "shopify-order",
    label: "Shopify order",
    description: "Shopify orders/create topic.",
    presetId: "shopify",
    headers: { "x-shopify-topic": "orders/create" },
    body: {
      id: 820982911946154500,
      name: "#1001",
      email: "jordan@example.com",
      total_price: "199.00",
      currency: "USD",
      cancelled_at: null,
      customer: { email: "jordan@example.com", first_name: "Jordan" },
    },
  },
  {
    id: "twilio-message",
    label: "Twilio message",
    description: "Twilio inbound message form fields as JSON.",
    presetId: "twilio",
    body: {
      MessageSid: "SM5f2c81d0e7a94b36a1c0d9e8f7b6a5c4",
      From: "+15550104477",
      To: "+15550109988",
      Body: "STOP",
    },
  },
  {
    id: "resend-email",
    label: "Resend email",
    description: "email.sent event.",
    presetId: "resend",
    headers: SVIX_ID,
    body: {
      type: "email.delivered",
      created_at: SIGNED_AT_ISO,
      data: {
        email_id: "5d7c1e9a-3b2f-4e8d-9a6c-0f1e2d3c4b5a",
        from: "Northwind <hello@example.com>",
        to: ["sam@example.com"],
        subject: "Your receipt from Northwind",
      },
    },
  },
  {
    id: "resend-bounced",
    label: "Resend bounce",
    description: "email.bounced event.",
    presetId: "resend",
    headers: SVIX_ID,
    body: {
      type: "email.bounced",
      created_at: SIGNED_AT_ISO,
      data: {
        email_id: "8a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d",
        from: "Northwind <hello@example.com>",
        to: ["nobody@example.invalid"],
        subject: "Your receipt from Northwind",
      },
    },
  },
];

/** The example requests, in catalogue order; new objects on every call. */
export function listPayloadSamples(): PayloadSample[] {
  // Spreading the entry's headers after the content type keeps that header first, and an entry
  // without headers adds nothing. An entry that listed its own content-type would override the
  // default and disagree with the contentType member. Stringifying on each call means that no
  // caller ever holds a reference to a stored body.
  return ENTRIES.map((entry) => ({
    id: entry.id,
    label: entry.label,
    description: entry.description,
    presetId: entry.presetId,
    contentType: "application/json",
    headers: { "content-type": "application/json", ...entry.headers },
    body: `${JSON.stringify(entry.body, null, 2)}\n`,
  }));
}
