import { stringify } from "yaml";
import { describe, expect, it } from "vitest";
import { getPreset, listPayloadSamples } from "../core/index.js";
import {
  STRIPE_DOC,
  documentWithTextTemplate,
  hostileFixtures,
  testAnswer,
} from "../../test-support/hook-documents.js";
import {
  DEFERRED_NOTE,
  MUTED_NOTE,
  TEST_MAX_BODY_CHARS,
  TEST_MAX_TEXT_CHARS,
  displayDestinationUrl,
  listSamples,
  testPayload,
} from "./local-test.js";
import { startTestServer } from "../../test-support/editor.js";
import type { TestServer } from "../../test-support/http.js";

/** A Monday, 12:00 in UTC. */
const NOON = new Date("2025-01-06T12:00:00.000Z");
const NIGHT = new Date("2025-01-06T23:30:00.000Z");

const LITERAL_TOKEN = "literal-key-123";

function presetDocument(presetId: string, extra: Record<string, unknown> = {}): string {
  const preset = getPreset(presetId);
  if (!preset) throw new Error(`no preset ${presetId}`);
  return stringify({
    apiVersion: "corvane/v1",
    kind: "Hook",
    metadata: { name: `${presetId}-test` },
    spec: {
      source: { preset: presetId },
      ...(preset.conditions ? { conditions: preset.conditions } : {}),
      transform: { fields: preset.fields, headers: { "x-from": "corvane", authorization: "transform" } },
      destinations: [
        { name: "brrr", url: "${BRRR_URL}", headers: { authorization: "Bearer ${PUSH_TOKEN}" } },
        {
          name: "audit",
          method: "PUT",
          url: `https://audit.example.com:8443/v1/ingest?key=${LITERAL_TOKEN}`,
        },
      ],
      ...extra,
    },
  });
}

function withDestinations(destinations: unknown[], transform: unknown = {}): string {
  return (
    STRIPE_DOC.replace(
      "  transform: {}\n  destinations:\n    - name: slack\n      url: ${SLACK_URL}\n",
      stringify({ transform, destinations }).replace(/^/gm, "  "),
    ).trimEnd() + "\n"
  );
}

const json = (body: unknown) => ({
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});

describe("validation mode", () => {
  it("answers matched and nothing else for a valid document", async () => {
    expect(await testPayload({ yaml: STRIPE_DOC, payload: null })).toEqual({
      matched: true,
      validationErrors: [],
      skipped: null,
      destinations: [],
      errors: [],
    });
  });

  it("gives the issues of an invalid document and evaluates nothing, with or without a payload", async () => {
    for (const payload of [null, json({})]) {
      const result = await testPayload({ yaml: "kind: [", payload });
      expect(result.matched).toBe(false);
      expect(result.validationErrors[0].message).toMatch(/^YAML syntax: /);
      expect(result.destinations).toEqual([]);
    }
  });
});

describe("against the sample catalogue", () => {
  const samples = listPayloadSamples();
  const skippedBy: Record<string, string> = {
    "github-bot-pull-request": 'sender.type == "Bot"',
    "whatsapp-status": "entry[0].changes[0].value.statuses",
  };

  it("has twelve samples", () => {
    expect(samples).toHaveLength(12);
  });

  it.each(samples.map((s) => [s.id, s] as const))(
    "%s: runs its preset's document, keeping secrets as placeholders",
    async (id, sample) => {
      const result = await testPayload(
        { yaml: presetDocument(sample.presetId as string), payload: sample },
        NOON,
      );
      const text = JSON.stringify(result);
      expect(text).not.toContain(LITERAL_TOKEN);
      expect(text).not.toContain("/v1/ingest");
      expect(text).not.toContain("${");
      expect(result.validationErrors).toEqual([]);
      expect(result.errors).toEqual([]);
      if (skippedBy[id]) {
        expect(result).toMatchObject({ matched: false, skipped: skippedBy[id], destinations: [] });
        return;
      }
      expect(result.matched).toBe(true);
      expect(result.skipped).toBeNull();
      const [brrr, audit] = result.destinations;
      expect(brrr).toMatchObject({
        name: "brrr",
        method: "POST",
        url: "secret BRRR_URL",
        error: null,
        note: null,
        headers: { "x-from": "corvane", authorization: "Bearer <SECRET:PUSH_TOKEN>" },
      });
      expect(audit).toMatchObject({
        name: "audit",
        method: "PUT",
        url: "https://audit.example.com:8443",
        error: null,
      });
      expect(audit.headers).toEqual({ "x-from": "corvane", authorization: "transform" });
      expect(JSON.parse(brrr.body)).toHaveProperty("title");
      expect(brrr.body).toBe(JSON.stringify(JSON.parse(brrr.body), null, 2));
    },
  );

  it("applies the condition transform of the matching Stripe sample", async () => {
    const failed = samples.find((s) => s.id === "stripe-payment-failed")!;
    const paid = samples.find((s) => s.id === "stripe-invoice-paid")!;
    const yaml = presetDocument("stripe");
    const failedTitle = JSON.parse(
      (await testPayload({ yaml, payload: failed }, NOON)).destinations[0].body,
    ).title;
    const paidTitle = JSON.parse(
      (await testPayload({ yaml, payload: paid }, NOON)).destinations[0].body,
    ).title;
    expect(failedTitle).not.toBe(paidTitle);
  });
});

describe("destinations", () => {
  it.each([
    ["http://hooks.example.com/x", "http://hooks.example.com", "destination URL must use https"],
    ["https://127.0.0.1/x", "https://127.0.0.1", "destination resolves to a loopback address (127.0.0.1)"],
    ["https://hooks.example.com/services/T1/B2/abc?x=1#y", "https://hooks.example.com", null],
    ["not a url", "invalid URL", "destination URL is not a valid absolute URL"],
    ["https://${HOST}/path", "secret HOST", null],
    ["https://hooks.example.com/${TOKEN}", "https://hooks.example.com", null],
  ])("%s is shown as %s with error %s", async (url, shown, error) => {
    const result = await testPayload(
      { yaml: withDestinations([{ name: "d", url }]), payload: json({ a: 1 }) },
      NOON,
    );
    expect(result.destinations[0]).toMatchObject({ url: shown, error });
  });

  it("sends nothing, not even to a destination that would answer", async () => {
    const server: TestServer = await startTestServer();
    try {
      const local = server.url.replace("http:", "https:");
      const yaml = withDestinations([
        { name: "plain", url: `${server.url}/hook` },
        { name: "tls", url: `${local}/hook` },
        { name: "named", url: `https://localhost:${new URL(server.url).port}/hook` },
      ]);
      const result = await testPayload({ yaml, payload: json({ a: 1 }) }, NOON);
      expect(result.destinations.map((d) => d.error)).toEqual([
        "destination URL must use https",
        "destination resolves to a loopback address (127.0.0.1)",
        "destination host localhost is not allowed",
      ]);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(server.requests).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it("uses the later of two destinations of one name for the URL, and none for a name built from a secret", async () => {
    const yaml = withDestinations([
      { name: "twin", url: "https://first.example.com/a" },
      { name: "twin", url: "https://second.example.com/b" },
      { name: "${DEST_NAME}", url: "https://third.example.com/c" },
    ]);
    const result = await testPayload({ yaml, payload: json({}) }, NOON);
    expect(result.destinations.map((d) => [d.name, d.url, d.error])).toEqual([
      ["twin", "https://second.example.com", null],
      ["twin", "https://second.example.com", null],
      ["<SECRET:DEST_NAME>", null, "destination URL is not a valid absolute URL"],
    ]);
  });

  it.each([
    [
      "fields that render an object: indented JSON",
      { fields: { title: "{{type}}", n: 2 } },
      json({ type: "t" }),
      '{\n  "title": "t",\n  "n": 2\n}',
    ],
    ["a body template: its text unchanged", { body: "Hello {{name}}!" }, json({ name: "Ada" }), "Hello Ada!"],
    ["a JSON string payload and no body: the text itself", {}, json("just text"), "just text"],
    [
      "a form payload read by its content type",
      { fields: { who: "{{From}}" } },
      { headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: "From=%2B15551234&To=x" },
      '{\n  "who": "+15551234"\n}',
    ],
  ])("renders %s", async (_label, transform, payload, body) => {
    const yaml = withDestinations([{ name: "d", url: "${D_URL}" }], transform);
    expect((await testPayload({ yaml, payload }, NOON)).destinations[0].body).toBe(body);
  });
});

describe("quiet hours", () => {
  const quiet = (mode: string) => ({ quietHours: { timezone: "UTC", window: "22:00-07:00", mode } });

  it.each([
    ["mute", NIGHT, MUTED_NOTE],
    ["defer", NIGHT, DEFERRED_NOTE],
    ["mute", NOON, null],
  ])("%s mode at %s notes %j on the brrr destination only", async (mode, moment, note) => {
    const sample = listPayloadSamples().find((s) => s.id === "stripe-invoice-paid")!;
    const result = await testPayload(
      { yaml: presetDocument("stripe", quiet(mode)), payload: sample },
      moment,
    );
    expect(result.destinations.map((d) => d.note)).toEqual([note, null]);
    if (note === MUTED_NOTE) {
      expect(JSON.parse(result.destinations[0].body).interruption_level).toBe("passive");
      expect(JSON.parse(result.destinations[1].body).interruption_level).toBe("active");
    }
  });
});

it("reports an evaluation failure as its message and nothing else", async () => {
  const yaml = STRIPE_DOC.replace(
    "  transform: {}\n",
    "  transform: {}\n  conditions:\n    - if: 'type ==='\n      then: { skip: true }\n",
  );
  const result = await testPayload({ yaml, payload: json({ type: "x" }) }, NOON);
  expect(result).toMatchObject({ matched: false, validationErrors: [], skipped: null, destinations: [] });
  expect(result.errors).toHaveLength(1);
  expect(result.errors[0]).not.toBe("");
});

describe("displayDestinationUrl", () => {
  it.each([
    ["${SLACK_URL}", "secret SLACK_URL"],
    ["https://hooks.example.com/services/abc?token=1", "https://hooks.example.com"],
    ["https://hooks.example.com:443/x", "https://hooks.example.com"],
    ["https://hooks.example.com:8443/x", "https://hooks.example.com:8443"],
    ["https://${HOST}:8443/x", "secret HOST"],
    ["${SCHEME}://example.com/x", "secret SCHEME"],
    ["https://user:${PASS}@example.com/x", "secret PASS"],
    ["https://example.com/${A}/${B}", "https://example.com"],
    ["https://example.com/x?token=${TOKEN}", "https://example.com"],
    ["${BASE}/path", "secret BASE"],
    ["relative/path", "invalid URL"],
    ["", "invalid URL"],
    ["https://exa mple.com/${A}", "secret A"],
    ["https://example.com/${lower}", "https://example.com"],
  ])("%j → %j", (raw, shown) => {
    expect(displayDestinationUrl(raw)).toBe(shown);
  });
});

it("listSamples copies the catalogue in order", () => {
  const samples = listSamples();
  expect(samples.map((s) => s.id)).toEqual(listPayloadSamples().map((s) => s.id));
  for (const sample of samples) {
    expect(sample.headers["content-type"]).toBe("application/json");
    expect(sample.body.endsWith("}\n")).toBe(true);
  }
});

describe("hostile documents", () => {
  it.each(hostileFixtures().map((fixture) => [fixture.name, fixture] as const))(
    "%s: a clear answer, nothing thrown",
    async (_name, fixture) => {
      const result = await testPayload({ yaml: fixture.yaml, payload: fixture.payload }, NOON, {
        templateTimeoutMs: fixture.unitTimeoutMs,
      });
      if (typeof fixture.answer === "string") expect(testAnswer(result)).toBe(fixture.answer);
      else expect(testAnswer(result)).toMatch(fixture.answer);
    },
  );

  it("still renders a 1,000,000-character document of one large template", async () => {
    const yaml = documentWithTextTemplate(1_000_000);
    expect(yaml).toHaveLength(1_000_000);
    const result = await testPayload(
      { yaml, payload: json({ data: { object: { id: "in_1", amount: 5 } } }) },
      NOON,
    );
    expect(result.errors).toEqual([]);
    const body = result.destinations[0].body;
    expect(body.startsWith("<p>Order in_1 of 5 for .</p>\n<p>Thank you")).toBe(true);
    expect(body.length).toBeGreaterThan(900_000);
  });

  it("cuts the text it sends to the page, per body and in total", async () => {
    const names = ["a", "b", "c", "d", "e", "f"];
    const yaml = withDestinations(
      names.map((name) => ({ name, url: "https://hooks.example.com/x" })),
      { fields: { one: "{{{s}}}", two: "{{{s}}}" } },
    );
    const result = await testPayload({ yaml, payload: json({ s: "x".repeat(700_000) }) }, NOON);
    const bodies = result.destinations.map((d) => d.body);
    expect(bodies[0].startsWith('{\n  "one": "xxx')).toBe(true);
    for (const body of bodies.slice(0, 4)) {
      expect(body.indexOf("… (")).toBe(TEST_MAX_BODY_CHARS);
      expect(body).toMatch(/… \(\d+ more characters\)$/);
    }
    // Four cut bodies fill the whole budget; the rest are not even built.
    expect(4 * TEST_MAX_BODY_CHARS).toBe(TEST_MAX_TEXT_CHARS);
    expect(bodies.slice(4)).toEqual(Array(2).fill("… (not shown: the test result is too large)"));
  });

  it("cuts a display URL whose host is too long to be public", () => {
    const shown = displayDestinationUrl(`https://${"a".repeat(400)}.example.com/path`);
    expect(shown).toBe(`https://${"a".repeat(292)}…`);
  });
});
