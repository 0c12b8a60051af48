/*
 * Builds the seed for the demo workspace: its vault, two accounts, hooks and sample events. Each
 * entry of the hook table is turned into a YAML document from an engine preset, and the seed pairs
 * that text with the entry's id. Hook ids, secret names and destination names are plain strings
 * repeated in several places, so a change to one has to be made wherever it is used.
 */
import { Document } from "yaml";
import { getPreset } from "../../src/main/core/index.js";
import type { PresetId } from "../../src/main/core/index.js";
import type { LocalServiceSeed, SeedHook } from "./seed.js";

export const DEMO_WORKSPACE_ID = "ws_demo";
export const DEMO_OWNER_EMAIL = "owner@demo.corvane.test";
export const DEMO_MEMBER_EMAIL = "member@demo.corvane.test";

/**
 * The demo workspace's vault. These values sign the sample webhooks and name fake destinations
 * of a throwaway local workspace; they open nothing anywhere. A seed file given with
 * CORVANE_SERVICE_SEED replaces them.
 */
export const DEMO_VAULT: Readonly<Record<string, string>> = {
  SLACK_WEBHOOK_URL: "https://hooks.slack.example/services/T0DEMO/B0DEMO/demo",
  BRRR_WEBHOOK_URL: "https://api.brrr.example/v1/send/demo",
  GITHUB_WEBHOOK_SECRET: "demo-github-secret",
  STRIPE_WEBHOOK_SECRET: "whsec_demo_stripe_secret",
  SHOPIFY_WEBHOOK_SECRET: "demo-shopify-secret",
  META_APP_SECRET: "demo-meta-app-secret",
  META_VERIFY_TOKEN: "demo-verify-token",
  TWILIO_AUTH_TOKEN: "demo-twilio-auth-token",
  RESEND_WEBHOOK_SECRET: "whixa_BIOmgi0oKEScphIut1pogodxVs1xMRHfVBS=",
  WEBHOOK_SIGNING_SECRET: "whedi_JYDfip7gpOKsATBbQG06FEHgw65lnw6yQKLvFMO=",
};

/**
 * What varies between demo hooks; conditions and fields come from the preset.
 */
interface DemoHook {
  id: string;
  name: string;
  preset: PresetId;
  description: string;
  push?: boolean;
  retainPayload?: boolean;
}

/**
 * The sample list in demoSeed refers to some of these ids, so renaming one here means renaming it
 * there.
 */
const DEMO_HOOKS: readonly DemoHook[] = [
  {
    id: "hk_github",
    name: "github-prs",
    preset: "github",
    description: "Pull requests and pushes of the demo repository, posted to Slack.",
  },
  {
    id: "hk_stripe",
    name: "stripe-payments",
    preset: "stripe",
    description: "Stripe payments to Slack, and to the phone outside quiet hours.",
    push: true,
  },
  {
    id: "hk_shopify",
    name: "shopify-orders",
    preset: "shopify",
    description: "New and cancelled Shopify orders.",
  },
  { id: "hk_meta", name: "meta-page", preset: "meta", description: "Changes of the demo Facebook page." },
  {
    id: "hk_whatsapp",
    name: "whatsapp-inbox",
    preset: "whatsapp",
    description: "Inbound WhatsApp messages; delivery receipts are skipped.",
  },
  { id: "hk_twilio", name: "twilio-sms", preset: "twilio", description: "Inbound SMS to the demo number." },
  {
    id: "hk_resend",
    name: "resend-email",
    preset: "resend",
    description: "E-mail events from Resend. Keeps no payloads, so it cannot be tunnelled.",
    retainPayload: false,
  },
  {
    id: "hk_webhooks",
    name: "svix-events",
    preset: "standard-webhooks",
    description: "Any Standard Webhooks sender.",
  },
];

/** A document written out the way a person starts from a preset: its fields and conditions. */
export function presetHookYaml(hook: Omit<DemoHook, "id">): string {
  const preset = getPreset(hook.preset);
  // Stops seeding with a clear message instead of failing later on a missing preset's fields.
  if (!preset) throw new Error(`unknown preset ${hook.preset}`);
  // The quotes are plain, not backticks, so ${SLACK_WEBHOOK_URL} stays in the document as a secret
  // reference. Its name has to be a key of the vault for deliveries to resolve.
  const destinations: Record<string, unknown>[] = [
    { name: "slack", url: "${SLACK_WEBHOOK_URL}", method: "POST" },
  ];
  // The quiet hours below pick out this destination by the name "brrr", so both must change
  // together.
  if (hook.push) destinations.push({ name: "brrr", url: "${BRRR_WEBHOOK_URL}", method: "POST" });
  const spec: Record<string, unknown> = { source: { preset: preset.id } };
  // The conditions are cloned and the fields spread into a new object, so editing this spec does
  // not alter the preset's own.
  if (preset.conditions) spec.conditions = structuredClone(preset.conditions);
  spec.transform = { engine: "handlebars", fields: { ...preset.fields } };
  spec.destinations = destinations;
  // The window crosses midnight and applies to "brrr" alone, leaving Slack outside it.
  if (hook.push)
    spec.quietHours = { timezone: "Europe/Berlin", window: "22:00-07:00", mode: "mute", applyTo: ["brrr"] };
  // Only an explicit false is written out; when the setting is absent, readHookDocument falls back
  // to keeping payloads.
  if (hook.retainPayload === false) spec.logging = { retainPayload: false };
  const doc = new Document({
    apiVersion: "corvane/v1",
    kind: "Hook",
    metadata: { name: hook.name, description: hook.description },
    spec,
  });
  // A line width of 0 turns off folding, so long descriptions and templates stay on one line.
  return doc.toString({ lineWidth: 0 });
}

export function demoHooks(): SeedHook[] {
  return DEMO_HOOKS.map((hook) => ({ id: hook.id, yaml: presetHookYaml(hook) }));
}

/** The workspace `npm run service` starts with. Passwords are random unless a seed file sets them. */
export function demoSeed(options: { hooks?: boolean; samples?: boolean } = {}): LocalServiceSeed {
  // Both options count as on unless they are exactly false. Turning hooks off also drops the
  // samples, since each one names a hook that would not exist. The vault is copied, so changes to
  // a running workspace's secrets do not reach DEMO_VAULT.
  return {
    workspaces: [{ id: DEMO_WORKSPACE_ID, name: "Demo workspace", vault: { ...DEMO_VAULT } }],
    accounts: [
      { email: DEMO_OWNER_EMAIL, role: "owner" },
      { email: DEMO_MEMBER_EMAIL, role: "member" },
    ],
    hooks: options.hooks === false ? [] : demoHooks(),
    samples:
      options.samples === false || options.hooks === false
        ? []
        : [
            { hookId: "hk_github", sampleId: "github-pull-request" },
            { hookId: "hk_stripe", sampleId: "stripe-invoice-paid" },
            { hookId: "hk_shopify", sampleId: "shopify-order" },
          ],
  };
}
