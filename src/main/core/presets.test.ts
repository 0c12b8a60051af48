/*
 * Pins the preset catalogue as data, so a changed id, secret reference or default shows up as a
 * failing test. The tables are written out by hand and compared with what listPresets and
 * getPreset return. The secret names are instead derived from each preset's verification through
 * collectSecretRefs. The last tests cover deep immutability and the lookups, which must reject any
 * value that is not an exact catalogue id.
 */
import { describe, expect, it } from "vitest";
import { PRESET_IDS, SOURCE_TYPES } from "./model.js";
import { getPreset, isPresetId, listPresets } from "./presets.js";
import { collectSecretRefs } from "./secrets.js";

describe("preset catalogue", () => {
  it("lists the eight presets in catalogue order", () => {
    expect(listPresets().map((preset) => preset.id)).toEqual([...PRESET_IDS]);
    // The literal count still fails when PRESET_IDS and the catalogue grow together, which the
    // comparison above would accept.
    expect(listPresets()).toHaveLength(8);
  });

  it.each([
    ["standard-webhooks", "standard-webhooks", "standard-webhooks", "${WEBHOOK_SIGNING_SECRET}"],
    ["stripe", "stripe", "stripe", "${STRIPE_WEBHOOK_SECRET}"],
    ["github", "github", "github", "${GITHUB_WEBHOOK_SECRET}"],
    ["meta", "meta", "meta", "${META_APP_SECRET}"],
    ["whatsapp", "whatsapp", "meta", "${META_APP_SECRET}"],
    ["shopify", "shopify", "shopify", "${SHOPIFY_WEBHOOK_SECRET}"],
    ["twilio", "twilio", "twilio", "${TWILIO_AUTH_TOKEN}"],
    ["resend", "resend", "standard-webhooks", "${RESEND_WEBHOOK_SECRET}"],
  ])("%s has source type %s and verifies as %s with %s", (id, sourceType, type, secret) => {
    const preset = getPreset(id);
    // toMatchObject ignores extra members, so the tolerance of stripe passes here; the next test
    // pins those extras.
    expect(preset).toMatchObject({ id, sourceType, verification: { type, secret } });
    expect(SOURCE_TYPES).toContain(preset?.sourceType);
  });

  it("keeps the extra verification defaults of the presets that have them", () => {
    const extras = Object.fromEntries(
      listPresets().map(({ id, verification: { type: _type, secret: _secret, ...rest } }) => [id, rest]),
    );
    expect(extras).toEqual({
      "standard-webhooks": { tolerance: "5m" },
      stripe: { tolerance: "5m" },
      github: {},
      meta: { verifyToken: "${META_VERIFY_TOKEN}" },
      whatsapp: { verifyToken: "${META_VERIFY_TOKEN}" },
      shopify: {},
      twilio: {},
      resend: { tolerance: "5m" },
    });
  });

  it("lists exactly the secrets that its verification references", () => {
    for (const preset of listPresets()) {
      // Order counts: collectSecretRefs walks the keys of verification as written and keeps each
      // name once, so for meta the two names must be listed in that same order.
      expect(preset.secrets.map((secret) => secret.name)).toEqual(collectSecretRefs(preset.verification));
      for (const secret of preset.secrets) expect(secret.description.length).toBeGreaterThan(10);
      expect(preset.setup.length).toBeGreaterThanOrEqual(1);
      expect(preset.setup.length).toBeLessThanOrEqual(2);
      // Joining the steps lets the path stand in either of them.
      expect(preset.setup.join(" ")).toContain("/h/");
    }
  });

  it("has default conditions only for stripe, github, whatsapp, shopify and resend", () => {
    // Only undefined is filtered out, so a preset with an empty conditions list would stay in and
    // fail the comparison.
    const withConditions = listPresets()
      .filter((preset) => preset.conditions !== undefined)
      .map((preset) => [preset.id, preset.conditions?.map((condition) => condition.if)]);
    expect(withConditions).toEqual([
      [
        "stripe",
        [
          'type == "payment_intent.payment_failed" || type == "invoice.payment_failed" || type == "charge.failed"',
          'type == "charge.dispute.created"',
        ],
      ],
      ["github", ['sender.type == "Bot"']],
      ["whatsapp", ["entry[0].changes[0].value.statuses"]],
      ["shopify", ["cancelled_at"]],
      ["resend", ['type == "email.bounced" || type == "email.complained"']],
    ]);
  });

  it("writes titles with a spaced middle dot and an arrow", () => {
    expect(getPreset("twilio")?.fields.title).toBe("Twilio \u00b7 {{From}} \u2192 {{To}}");
    // The .[0] segment is Handlebars syntax for an array index; the placeholders stay unrendered
    // in the catalogue.
    expect(getPreset("resend")?.fields.message).toBe("{{data.subject}} \u2192 {{data.to.[0]}}");
    for (const preset of listPresets()) expect(preset.fields.interruption_level).toBe("active");
  });

  it("is immutable all the way down", () => {
    const stripe = getPreset("stripe");
    // Object.isFrozen returns true for undefined, so the preset must be known to exist before the
    // optional chains below mean anything.
    expect(stripe).toBeDefined();
    expect(Object.isFrozen(listPresets())).toBe(true);
    expect(Object.isFrozen(stripe?.verification)).toBe(true);
    expect(Object.isFrozen(stripe?.conditions?.[0]?.then.transform?.fields)).toBe(true);
    // Module code is strict, so writing to a frozen member throws instead of being ignored; the
    // cast only gets the write past the type checker.
    expect(() => {
      (stripe?.verification as { secret: string }).secret = "literal";
    }).toThrow(TypeError);
    expect(getPreset("stripe")?.verification.secret).toBe("${STRIPE_WEBHOOK_SECRET}");
  });

  // Some values would slip through a plain object lookup: toString and __proto__ are found on
  // Object.prototype, and the array ["stripe"] turns into the key "stripe".
  it.each([
    ["Stripe"],
    ["custom"],
    ["generic"],
    [""],
    ["toString"],
    ["__proto__"],
    [null],
    [undefined],
    [7],
    [["stripe"]],
  ])("knows no preset %j", (value) => {
    expect(getPreset(value)).toBeUndefined();
    expect(isPresetId(value)).toBe(false);
  });

  it("recognises every catalogue id", () => {
    for (const id of PRESET_IDS) expect(isPresetId(id)).toBe(true);
  });
});
