/*
 * Holds the built-in presets as one constant and answers lookups by id. When the module loads,
 * CATALOGUE is frozen in depth and becomes PRESETS, and BY_ID indexes the same objects, so
 * getPreset and listPresets hand out shared entries and not copies. isPresetId asks PRESET_IDS
 * from the model instead of the catalogue, so a new preset has to be added to both. The entries
 * are plain data: their templates, conditions and secret references stay text here, and nothing in
 * this code renders or resolves them.
 */
import { PRESET_IDS } from "./model.js";
import type { PresetId, SourceType, VerificationConfig, VerificationType } from "./model.js";

/**
 * Names one vault value that the user has to supply. The name is the bare text between the braces
 * of a reference: "${STRIPE_WEBHOOK_SECRET}" in the verification goes with the name
 * STRIPE_WEBHOOK_SECRET here. An entry lists exactly the names its verification refers to, in the
 * order they are collected.
 */
export interface PresetSecret {
  readonly name: string;
  readonly description: string;
}

/**
 * Narrows the general verification block: type and secret, optional there, are required in a
 * preset, while settings such as tolerance and verifyToken stay optional.
 */
export interface PresetVerification extends Readonly<VerificationConfig> {
  readonly type: VerificationType;
  /**
   * A reference of the form "${NAME}", not the secret itself, so the catalogue can be listed and
   * shown without holding a secret value.
   */
  readonly secret: string;
}

/**
 * Has the `if` and `then` members that evaluateHook reads from the conditions of a hook. There a
 * skip of true returns before the transform is looked at, so a condition that sets both gets no
 * effect from its transform.
 */
export interface PresetCondition {
  readonly if: string;
  readonly then: {
    readonly skip?: boolean;
    /**
     * May name just some of the fields: the resend condition changes interruption_level alone, and
     * the dispute condition of stripe gives a title and a level but no message.
     */
    readonly transform?: { readonly fields: Readonly<Record<string, string>> };
  };
}

export interface Preset {
  readonly id: PresetId;
  readonly label: string;
  readonly description: string;
  /**
   * Kept apart from verification.type because several senders can share one signature scheme:
   * whatsapp has its own source type but verifies as meta.
   */
  readonly sourceType: SourceType;
  readonly verification: PresetVerification;
  readonly secrets: readonly PresetSecret[];
  /**
   * Sentences for the user, in the order they are to be followed. Each entry has one or two, and
   * one of them contains the ingest URL phrase.
   */
  readonly setup: readonly string[];
  /**
   * Template text by field name. Every entry starts with interruption_level "active", and
   * conditions raise it where an event is more pressing, such as "time-sensitive" for a failed
   * Stripe payment and "critical" for a dispute.
   */
  readonly fields: Readonly<Record<string, string>>;
  /** Only presets that come with default conditions have this member. */
  readonly conditions?: readonly PresetCondition[];
}

/**
 * A noun phrase without a full stop, because it is spliced into the middle of a setup sentence in
 * every entry. The tests look for "/h/" in the joined setup text, so a new wording has to keep
 * that part.
 */
const INGEST_URL = "the hook's public ingest URL (/h/ followed by the hook id)";

/**
 * Used by both meta and whatsapp, whose verification blocks refer to the same two secrets. Both
 * entries hold this very array, so a change here shows in both.
 */
const META_SECRETS: readonly PresetSecret[] = [
  {
    name: "META_APP_SECRET",
    description: "App secret from the app's Settings > Basic page in the Meta developer dashboard.",
  },
  {
    name: "META_VERIFY_TOKEN",
    description: "Any string you choose; enter the same value as the verify token in the Meta webhook form.",
  },
];

/**
 * The order has to match PRESET_IDS, since listPresets returns the entries as they stand here.
 * "${NAME}" inside ordinary quotes is literal text that JavaScript leaves alone; the backtick
 * strings in setup do insert INGEST_URL, so a secret reference must not be moved into backticks.
 * List items are written in two ways: templates use entry.[0].changes, conditions use
 * entry[0].changes. A bare path such as cancelled_at is a complete condition, which evaluateHook
 * judges by the truthiness of its value.
 */
const CATALOGUE: readonly Preset[] = [
  {
    id: "standard-webhooks",
    label: "Standard Webhooks / Svix",
    description:
      "Any sender that signs the Standard Webhooks way: webhook-id, webhook-timestamp and webhook-signature headers (svix-id, svix-timestamp and svix-signature are accepted too).",
    sourceType: "standard-webhooks",
    verification: { type: "standard-webhooks", secret: "${WEBHOOK_SIGNING_SECRET}", tolerance: "5m" },
    secrets: [
      {
        name: "WEBHOOK_SIGNING_SECRET",
        description: "The signing secret the sender shows for this endpoint.",
      },
    ],
    setup: [
      `In the sender's webhook settings, add ${INGEST_URL} as the endpoint.`,
      "Store the endpoint's signing secret in the vault as WEBHOOK_SIGNING_SECRET.",
    ],
    fields: { title: "{{type}}", message: "{{json data}}", interruption_level: "active" },
  },
  {
    id: "stripe",
    label: "Stripe",
    description:
      "Stripe events signed in the Stripe-Signature header with a timestamp and a v1 signature, accepted within a 5 minute tolerance.",
    sourceType: "stripe",
    verification: { type: "stripe", secret: "${STRIPE_WEBHOOK_SECRET}", tolerance: "5m" },
    secrets: [
      {
        name: "STRIPE_WEBHOOK_SECRET",
        description: "Endpoint signing secret (whsec_…) from Developers > Webhooks in the Stripe dashboard.",
      },
    ],
    setup: [
      `In the Stripe dashboard under Developers > Webhooks, add an endpoint with ${INGEST_URL}.`,
      "Reveal the endpoint's signing secret and store it in the vault as STRIPE_WEBHOOK_SECRET.",
    ],
    fields: {
      title: "Stripe · {{type}}",
      message: "{{default data.object.description data.object.id}}",
      interruption_level: "active",
    },
    conditions: [
      {
        if: 'type == "payment_intent.payment_failed" || type == "invoice.payment_failed" || type == "charge.failed"',
        then: {
          transform: {
            fields: {
              title: "Stripe payment failed",
              message: "{{default data.object.last_payment_error.message data.object.failure_message}}",
              interruption_level: "time-sensitive",
            },
          },
        },
      },
      {
        if: 'type == "charge.dispute.created"',
        then: { transform: { fields: { title: "Stripe dispute opened", interruption_level: "critical" } } },
      },
    ],
  },
  {
    id: "github",
    label: "GitHub",
    description:
      "GitHub webhooks signed in the X-Hub-Signature-256 header, an HMAC-SHA256 with the sha256= prefix.",
    sourceType: "github",
    verification: { type: "github", secret: "${GITHUB_WEBHOOK_SECRET}" },
    secrets: [{ name: "GITHUB_WEBHOOK_SECRET", description: "The secret you set on the GitHub webhook." }],
    setup: [
      `In the repository or organisation Settings > Webhooks, add a webhook with ${INGEST_URL} as the payload URL and content type application/json.`,
      "Enter a secret there and store the same value in the vault as GITHUB_WEBHOOK_SECRET.",
    ],
    fields: {
      title: "{{repository.full_name}}{{#if action}} · {{action}}{{/if}}",
      message:
        '{{#if pull_request}}PR #{{pull_request.number}} {{pull_request.title}}{{else if head_commit}}{{pusher.name}} pushed: {{firstLine head_commit.message}}{{else if issue}}Issue #{{issue.number}} {{issue.title}}{{else}}{{default zen "event"}}{{/if}}',
      open_url: "{{default pull_request.html_url (default issue.html_url repository.html_url)}}",
      interruption_level: "active",
    },
    conditions: [{ if: 'sender.type == "Bot"', then: { skip: true } }],
  },
  {
    id: "meta",
    label: "Meta (Facebook, Instagram, Messenger)",
    description:
      "Meta webhooks signed in the X-Hub-Signature-256 header with the app secret, plus the GET subscription handshake that echoes hub.challenge.",
    sourceType: "meta",
    verification: { type: "meta", secret: "${META_APP_SECRET}", verifyToken: "${META_VERIFY_TOKEN}" },
    secrets: META_SECRETS,
    setup: [
      `In the Meta developer dashboard, open your app's Webhooks product and subscribe with ${INGEST_URL} as the callback URL and your verify token.`,
      "Store the app secret in the vault as META_APP_SECRET and the verify token as META_VERIFY_TOKEN.",
    ],
    fields: {
      title: "Meta · {{object}}",
      message: "{{#each entry}}{{id}}: {{#each changes}}{{field}} {{/each}}{{/each}}",
      interruption_level: "active",
    },
  },
  {
    id: "whatsapp",
    label: "WhatsApp Cloud API",
    description:
      "WhatsApp Business Cloud API webhooks, signed and verified as Meta webhooks; delivery receipts are skipped.",
    sourceType: "whatsapp",
    verification: { type: "meta", secret: "${META_APP_SECRET}", verifyToken: "${META_VERIFY_TOKEN}" },
    secrets: META_SECRETS,
    setup: [
      `In the Meta developer dashboard, open WhatsApp > Configuration and set ${INGEST_URL} as the callback URL with your verify token, then subscribe to the messages field.`,
      "Store the app secret in the vault as META_APP_SECRET and the verify token as META_VERIFY_TOKEN.",
    ],
    fields: {
      title:
        "WhatsApp · {{default entry.[0].changes.[0].value.contacts.[0].profile.name entry.[0].changes.[0].value.messages.[0].from}}",
      message:
        "{{default entry.[0].changes.[0].value.messages.[0].text.body entry.[0].changes.[0].value.messages.[0].type}}",
      thread_id: "whatsapp-{{entry.[0].changes.[0].value.messages.[0].from}}",
      interruption_level: "active",
    },
    conditions: [{ if: "entry[0].changes[0].value.statuses", then: { skip: true } }],
  },
  {
    id: "shopify",
    label: "Shopify",
    description:
      "Shopify webhooks signed in the X-Shopify-Hmac-Sha256 header, a Base64 HMAC of the body with the app's client secret.",
    sourceType: "shopify",
    verification: { type: "shopify", secret: "${SHOPIFY_WEBHOOK_SECRET}" },
    secrets: [
      {
        name: "SHOPIFY_WEBHOOK_SECRET",
        description:
          "The app's client secret, or the signing secret shown for webhooks created in the store admin.",
      },
    ],
    setup: [
      `In the app's webhook subscriptions, or the store admin under Settings > Notifications > Webhooks, add ${INGEST_URL} in JSON format.`,
      "Store the signing secret in the vault as SHOPIFY_WEBHOOK_SECRET.",
    ],
    fields: {
      title: "Shopify · order {{default name id}}",
      message: "{{total_price}} {{currency}} · {{default email customer.email}}",
      interruption_level: "active",
    },
    conditions: [
      {
        if: "cancelled_at",
        then: {
          transform: {
            fields: {
              title: "Shopify · order {{default name id}} cancelled",
              interruption_level: "time-sensitive",
            },
          },
        },
      },
    ],
  },
  {
    id: "twilio",
    label: "Twilio",
    description:
      "Twilio callbacks signed in the X-Twilio-Signature header, an HMAC-SHA1 of the URL and the sorted form parameters; form bodies are parsed into fields.",
    sourceType: "twilio",
    verification: { type: "twilio", secret: "${TWILIO_AUTH_TOKEN}" },
    secrets: [
      { name: "TWILIO_AUTH_TOKEN", description: "The account's auth token from the Twilio console." },
    ],
    setup: [
      `In the Twilio console, set ${INGEST_URL} as the webhook of your phone number or messaging service, and store the account auth token in the vault as TWILIO_AUTH_TOKEN.`,
      "Behind a proxy, set source.verification.url to the public URL that Twilio calls, since the signature covers it.",
    ],
    fields: {
      title: "Twilio · {{From}} → {{To}}",
      message: "{{default Body (default MessageStatus CallStatus)}}",
      interruption_level: "active",
    },
  },
  {
    id: "resend",
    label: "Resend",
    description:
      "Resend webhooks, signed like Standard Webhooks in the svix-id, svix-timestamp and svix-signature headers.",
    sourceType: "resend",
    verification: { type: "standard-webhooks", secret: "${RESEND_WEBHOOK_SECRET}", tolerance: "5m" },
    secrets: [
      {
        name: "RESEND_WEBHOOK_SECRET",
        description: "The webhook signing secret from the Resend webhook settings.",
      },
    ],
    setup: [
      `In the Resend dashboard under Webhooks, add an endpoint with ${INGEST_URL}.`,
      "Copy the endpoint's signing secret and store it in the vault as RESEND_WEBHOOK_SECRET.",
    ],
    fields: {
      title: "Resend · {{type}}",
      message: "{{data.subject}} → {{data.to.[0]}}",
      interruption_level: "active",
    },
    conditions: [
      {
        if: 'type == "email.bounced" || type == "email.complained"',
        then: { transform: { fields: { interruption_level: "critical" } } },
      },
    ],
  },
];

/**
 * Freezes a value and everything reachable through its own enumerable members, and returns the
 * same object, not a copy. An object that is already frozen is passed over together with all that
 * lies below it, so a part of the catalogue must not be frozen shallowly beforehand.
 */
function deepFreeze<T>(value: T): T {
  // The null test is needed because typeof null is "object". Strings and booleans fail the first
  // test and end the recursion.
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    // Freezing comes before the descent, so an object met again is seen as frozen and left.
    // META_SECRETS is reached twice, through meta and through whatsapp, and is walked once; a
    // cycle would end the same way.
    Object.freeze(value);
    // Object.values yields array elements as well as object members. For stripe the walk goes
    // through conditions, its first element, then, transform and fields, so even a single title
    // template cannot be reassigned.
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/**
 * This is the CATALOGUE array itself. The readonly types hold during compilation only; freezing
 * makes a write from strict code throw a TypeError at run time, which matters because all callers
 * share these objects.
 */
const PRESETS: readonly Preset[] = deepFreeze(CATALOGUE);
/**
 * In a Map a text such as "toString" is simply a missing key, where a plain object would find an
 * inherited member. If two entries had the same id, the later one would win here while listPresets
 * still showed both.
 */
const BY_ID: ReadonlyMap<string, Preset> = new Map(PRESETS.map((preset) => [preset.id, preset]));

/**
 * Compares exactly and with case, so "stripe" passes and "Stripe" does not. The cast widens the
 * list to strings, because includes on the literal tuple would accept nothing but a PresetId.
 */
export function isPresetId(value: unknown): value is PresetId {
  return typeof value === "string" && (PRESET_IDS as readonly string[]).includes(value);
}

/** The catalogue entry of a preset id; undefined for anything else. */
export function getPreset(id: unknown): Preset | undefined {
  // The type test keeps other values from reaching the Map, so null, 7 or the list ["stripe"] give
  // undefined without an error.
  return typeof id === "string" ? BY_ID.get(id) : undefined;
}

/** All entries, in the order of PRESET_IDS. */
export function listPresets(): readonly Preset[] {
  // The shared frozen array: sorting it in place throws, so a caller that wants another order has
  // to copy it first.
  return PRESETS;
}
