/*
 * Checks the catalogue of example requests in two stages. The first suite pins the texts, headers,
 * formatting and key values of each sample, using tables keyed by sample id. The second suite runs
 * samples through the presets they belong to, first one condition at a time and then through a
 * whole evaluation of a YAML document built from the preset. Both suites fetch samples by id
 * through the same two helpers, which parse the body text rather than reach into the catalogue's
 * own objects.
 */
import { describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { evaluateCondition, isTruthy } from "./conditions.js";
import { evaluateHook } from "./evaluate.js";
import { getPreset } from "./presets.js";
import { listPayloadSamples } from "./samples.js";
import type { PayloadSample } from "./samples.js";

/**
 * Rows hold id, label, description and preset id, in the order the catalogue must list them. The
 * ids also drive the per-sample test below, so a new sample needs a row here and a key in both of
 * the following tables.
 */
const CATALOGUE = [
  [
    "standard-webhooks",
    "Standard Webhooks event",
    "Generic Standard Webhooks / Svix delivery.",
    "standard-webhooks",
  ],
  ["stripe-invoice-paid", "Stripe invoice.paid", "Stripe event envelope for a paid invoice.", "stripe"],
  [
    "stripe-payment-failed",
    "Stripe payment failed",
    "Matches the payment-failed condition in the Stripe preset.",
    "stripe",
  ],
  ["github-pull-request", "GitHub pull request", "pull_request event from a human sender.", "github"],
  [
    "github-bot-pull-request",
    "GitHub bot pull request",
    "Sent by a Bot account; the GitHub preset skips these.",
    "github",
  ],
  ["meta-page-change", "Meta page change", "Meta webhook entry with field changes.", "meta"],
  ["whatsapp-message", "WhatsApp message", "WhatsApp Cloud API inbound message.", "whatsapp"],
  [
    "whatsapp-status",
    "WhatsApp delivery status",
    "Delivery receipt; the WhatsApp preset skips these.",
    "whatsapp",
  ],
  ["shopify-order", "Shopify order", "Shopify orders/create topic.", "shopify"],
  ["twilio-message", "Twilio message", "Twilio inbound message form fields as JSON.", "twilio"],
  ["resend-email", "Resend email", "email.sent event.", "resend"],
  ["resend-bounced", "Resend bounce", "email.bounced event.", "resend"],
];

/**
 * Header names expected after content-type, in order. An empty list, as for twilio-message, means
 * that content-type is the sole header; an id without a key fails the comparison because undefined
 * is not an array.
 */
const EXTRA_HEADERS: Record<string, string[]> = {
  "standard-webhooks": ["webhook-id", "webhook-timestamp"],
  "stripe-invoice-paid": ["stripe-signature"],
  "stripe-payment-failed": ["stripe-signature"],
  "github-pull-request": ["x-github-event"],
  "github-bot-pull-request": ["x-github-event"],
  "meta-page-change": ["x-hub-signature-256"],
  "whatsapp-message": ["x-hub-signature-256"],
  "whatsapp-status": ["x-hub-signature-256"],
  "shopify-order": ["x-shopify-topic"],
  "twilio-message": [],
  "resend-email": ["svix-id"],
  "resend-bounced": ["svix-id"],
};

/**
 * The order counts here as well, since Object.keys returns such string keys in the order the JSON
 * text wrote them. The two Stripe samples differ on purpose in the table: just the paid invoice
 * carries "created".
 */
const TOP_LEVEL_MEMBERS: Record<string, string[]> = {
  "standard-webhooks": ["type", "timestamp", "data"],
  "stripe-invoice-paid": ["id", "object", "type", "created", "data"],
  "stripe-payment-failed": ["id", "object", "type", "data"],
  "github-pull-request": ["action", "number", "pull_request", "repository", "sender"],
  "github-bot-pull-request": ["action", "pull_request", "repository", "sender"],
  "meta-page-change": ["object", "entry"],
  "whatsapp-message": ["object", "entry"],
  "whatsapp-status": ["object", "entry"],
  "shopify-order": ["id", "name", "email", "total_price", "currency", "cancelled_at", "customer"],
  "twilio-message": ["MessageSid", "From", "To", "Body"],
  "resend-email": ["type", "created_at", "data"],
  "resend-bounced": ["type", "created_at", "data"],
};

/**
 * Builds the whole catalogue anew for each lookup, so a test that changes an entry cannot disturb
 * another test. An unknown id throws with its name instead of failing later on undefined.
 */
function sample(id: string): PayloadSample {
  const found = listPayloadSamples().find((entry) => entry.id === id);
  if (!found) throw new Error(`no sample ${id}`);
  return found;
}

/**
 * Parsing gives the tests what a receiver of the JSON text would see, and a separate object for
 * each call.
 */
function payloadOf(id: string): unknown {
  return JSON.parse(sample(id).body);
}

describe("listPayloadSamples", () => {
  it("lists the twelve entries in order, with their exact texts", () => {
    const samples = listPayloadSamples();
    // One comparison covers the texts, the order and the count: an extra, missing or moved sample
    // makes the arrays differ.
    expect(samples.map((s) => [s.id, s.label, s.description, s.presetId])).toEqual(CATALOGUE);
  });

  // Each id is wrapped in its own one-element row, so the test receives the id alone and not the
  // other three columns.
  it.each(CATALOGUE.map(([id]) => [id]))("%s is a JSON request with its provider's headers", (id) => {
    const entry = sample(id);
    const body = entry.body;
    expect(entry.contentType).toBe("application/json");
    expect(Object.entries(entry.headers)[0]).toEqual(["content-type", "application/json"]);
    // The first header was checked on the line above, so slice(1) leaves just the provider's names
    // to compare.
    expect(Object.keys(entry.headers).slice(1)).toEqual(EXTRA_HEADERS[id]);
    expect(body.endsWith("}\n")).toBe(true);
    const parsed = JSON.parse(body) as Record<string, unknown>;
    // Writing the parsed value out again must give the same text. That pins the two-space indent
    // and the single line feed, and it would also expose a repeated member or a number that lost
    // digits in parsing.
    expect(body).toBe(`${JSON.stringify(parsed, null, 2)}\n`);
    expect(Object.keys(parsed)).toEqual(TOP_LEVEL_MEMBERS[id]);
  });

  it("writes the fixed values that presets read", () => {
    // toMatchObject ignores members that are not listed, so a sample may grow without breaking
    // this test. Values listed here must stay as they are.
    expect(payloadOf("stripe-invoice-paid")).toMatchObject({
      type: "invoice.paid",
      created: 1760000000,
      data: { object: { object: "invoice", amount_paid: 2900, currency: "usd" } },
    });
    expect(payloadOf("github-pull-request")).toMatchObject({
      action: "opened",
      number: 42,
      pull_request: { number: 42, draft: false },
      sender: { type: "User" },
    });
    expect(payloadOf("shopify-order")).toMatchObject({
      name: "#1001",
      total_price: "199.00",
      cancelled_at: null,
    });
    // The id lies above the range in which a number holds each integer exactly, yet String writes
    // it without an exponent because it is below 1e21. The pattern therefore checks for 18 plain
    // digits and not for one exact value.
    expect(String((payloadOf("shopify-order") as { id: number }).id)).toMatch(/^\d{18}$/);
    expect(payloadOf("twilio-message")).toMatchObject({
      Body: "STOP",
      From: expect.stringMatching(/^\+\d{8,15}$/),
    });
    // Arrays must match in length even under toMatchObject, so "to" has to hold exactly one
    // string.
    expect(payloadOf("resend-email")).toMatchObject({
      type: "email.delivered",
      data: { to: [expect.any(String)] },
    });
    expect(sample("stripe-payment-failed").headers["stripe-signature"]).toBe("t=1760000000,v1=sample");
    expect(sample("standard-webhooks").headers["webhook-timestamp"]).toBe("1760000000");
    expect(sample("meta-page-change").headers["x-hub-signature-256"]).toBe("sha256=sample");
  });

  it("builds new objects on every call", () => {
    const first = listPayloadSamples();
    // Changing a nested header as well as a top-level label covers both depths: a shallow copy
    // that shared the headers object would pass the label check and fail the header check.
    first[0].headers["content-type"] = "text/plain";
    first[0].label = "changed";
    const second = listPayloadSamples();
    expect(second[0].headers["content-type"]).toBe("application/json");
    expect(second[0].label).toBe("Standard Webhooks event");
  });
});

describe("samples against the preset conditions", () => {
  // Columns are sample id, preset id, index of the condition within the preset, and whether it
  // should match. The index ties these rows to the order of conditions in the preset, so
  // reordering them there means changing the numbers here.
  it.each([
    ["stripe-payment-failed", "stripe", 0, true],
    ["stripe-invoice-paid", "stripe", 0, false],
    ["stripe-invoice-paid", "stripe", 1, false],
    ["github-bot-pull-request", "github", 0, true],
    ["github-pull-request", "github", 0, false],
    ["whatsapp-status", "whatsapp", 0, true],
    ["whatsapp-message", "whatsapp", 0, false],
    ["resend-bounced", "resend", 0, true],
    ["resend-email", "resend", 0, false],
    ["shopify-order", "shopify", 0, false],
  ] as const)("%s against %s condition %i: %s", (id, presetId, index, matches) => {
    // A missing preset, condition list or index ends as undefined here. The next check then stops
    // the test, so the empty-string fallback further down merely satisfies the type and is never
    // evaluated.
    const condition = getPreset(presetId)?.conditions?.[index];
    expect(condition).toBeDefined();
    expect(isTruthy(evaluateCondition(condition?.if ?? "", payloadOf(id)))).toBe(matches);
  });

  /** A document that uses the sample's preset, with its fields and conditions written out. */
  function presetDocument(presetId: string): string {
    const preset = getPreset(presetId);
    if (!preset) throw new Error(`no preset ${presetId}`);
    // The source names just the preset; the hook schema takes the type and the verification block
    // from the preset's defaults. Fields and conditions are copied in full.
    const spec: Record<string, unknown> = {
      source: { preset: presetId },
      destinations: [{ name: "brrr", url: "https://api.example.com/push" }],
      transform: { fields: preset.fields },
    };
    // Presets without conditions leave the key out, which the schema allows.
    if (preset.conditions) spec.conditions = preset.conditions;
    return stringify({ apiVersion: "corvane/v1", kind: "Hook", metadata: { name: presetId }, spec });
  }

  // Expected condition texts are read from the presets, so rewording a condition there does not
  // break the table below. These lines run while the suite is being collected, before any of its
  // tests.
  const STRIPE_FAILED = getPreset("stripe")?.conditions?.[0].if;
  const GITHUB_BOT = getPreset("github")?.conditions?.[0].if;
  const WHATSAPP_RECEIPT = getPreset("whatsapp")?.conditions?.[0].if;
  const RESEND_BOUNCE = getPreset("resend")?.conditions?.[0].if;

  // Columns are sample id, whether the run is skipped, the texts of the matched conditions, and a
  // part of the expected body. A match does not imply a skip: the failed Stripe payment and the
  // Resend bounce match a condition and are still delivered.
  it.each([
    ["standard-webhooks", false, [], { title: "contact.created", interruption_level: "active" }],
    [
      "stripe-invoice-paid",
      false,
      [],
      { title: "Stripe \u00b7 invoice.paid", message: "Team plan, monthly" },
    ],
    [
      "stripe-payment-failed",
      false,
      [STRIPE_FAILED],
      {
        title: "Stripe payment failed",
        message: "Your card was declined.",
        interruption_level: "time-sensitive",
      },
    ],
    [
      "github-pull-request",
      false,
      [],
      {
        title: "northwind/relay \u00b7 opened",
        message: "PR #42 Retry failed deliveries with backoff",
        open_url: "https://github.com/northwind/relay/pull/42",
      },
    ],
    ["github-bot-pull-request", true, [GITHUB_BOT], undefined],
    ["meta-page-change", false, [], { title: "Meta \u00b7 page", message: "104851372290117: feed " }],
    [
      "whatsapp-message",
      false,
      [],
      {
        title: "WhatsApp \u00b7 Priya Raman",
        message: "Hi, is my order on its way?",
        thread_id: "whatsapp-447700900123",
      },
    ],
    ["whatsapp-status", true, [WHATSAPP_RECEIPT], undefined],
    [
      "shopify-order",
      false,
      [],
      {
        title: "Shopify \u00b7 order #1001",
        message: "199.00 USD \u00b7 jordan@example.com",
        interruption_level: "active",
      },
    ],
    [
      "twilio-message",
      false,
      [],
      { title: "Twilio \u00b7 +15550104477 \u2192 +15550109988", message: "STOP" },
    ],
    ["resend-email", false, [], { title: "Resend \u00b7 email.delivered", interruption_level: "active" }],
    [
      "resend-bounced",
      false,
      [RESEND_BOUNCE],
      { title: "Resend \u00b7 email.bounced", interruption_level: "critical" },
    ],
  ] as const)("evaluating %s (skipped %s)", async (id, skipped, matched, body) => {
    const entry = sample(id);
    const result = await evaluateHook({ yaml: presetDocument(entry.presetId), payload: payloadOf(id) });
    expect(result.skipped).toBe(skipped);
    // Unlike the body, this list must be equal in full, so an additional matching condition fails
    // the test.
    expect(result.matchedConditions).toEqual(matched);
    // A skipped run has to give the text of its first matched condition as the reason and reach no
    // destination. Its row has no expected body, so none is compared.
    if (skipped) {
      expect(result.skipReason).toBe(matched[0]);
      expect(result.destinations).toEqual([]);
    } else {
      // Rows that get here have a body; the fallback to an empty object is there for the type.
      expect(result.body).toMatchObject(body ?? {});
      expect(result.destinations.map((d) => d.name)).toEqual(["brrr"]);
    }
  });
});
