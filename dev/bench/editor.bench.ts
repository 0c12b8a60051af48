/**
 * The editor's live paths: validate-only testPayload (what runs after every pause in typing) of
 * a 40-line document, beside the YAML read alone, and of two 1,000,000-character ones (dense
 * structure, one large template), beside the YAML library's own parse, whose share the dense
 * one's budget is; and a full local test of a preset document against its sample, beside
 * evaluateHook alone.
 */
import { bench, describe } from "vitest";
import { parse, stringify } from "yaml";
import { evaluateHook, getPreset, listPayloadSamples, readYamlDocument } from "../../src/main/core/index.js";
import { testPayload } from "../../src/main/editor/index.js";
import {
  documentOfLines,
  documentOfSize,
  documentWithTemplate,
} from "../../src/test-support/hook-documents.js";
import {
  QUICK,
  afterRun,
  medianMs,
  ratioOfMedians,
  reportBudget,
  reportRatio,
  reportTask,
} from "./budget.js";

const small = documentOfLines(40);
const dense = documentOfSize(1_000_000);
const template = documentWithTemplate(1_000_000);

const stripe = getPreset("stripe")!;
const stripeDocument = stringify({
  apiVersion: "corvane/v1",
  kind: "Hook",
  metadata: { name: "stripe-alerts" },
  spec: {
    source: { preset: "stripe" },
    conditions: stripe.conditions,
    transform: { fields: stripe.fields },
    destinations: [
      { name: "brrr", url: "${BRRR_URL}", headers: { authorization: "Bearer ${PUSH_TOKEN}" } },
      { name: "audit", url: "https://audit.example.com/v1/ingest" },
    ],
    quietHours: { timezone: "Europe/Berlin", window: "22:00-07:00" },
  },
});
const sample = listPayloadSamples().find((s) => s.id === "stripe-payment-failed")!;
const payload = { headers: sample.headers, body: sample.body };
const vault = { BRRR_URL: "<SECRET:BRRR_URL>", PUSH_TOKEN: "<SECRET:PUSH_TOKEN>" };
const moment = new Date("2025-01-06T12:00:00.000Z");

const validateSmall = () => testPayload({ yaml: small, payload: null });
const fullTest = () => testPayload({ yaml: stripeDocument, payload }, moment);

describe(`validate-only testPayload, ${small.split("\n").length - 1}-line document`, () => {
  bench(
    "readYamlDocument alone (baseline)",
    () => void readYamlDocument(small, { prettyErrors: false }),
    QUICK,
  );
  bench("testPayload, payload null", async () => void (await validateSmall()), {
    ...QUICK,
    ...afterRun(async () => {
      reportBudget("validate-only, 40-line document (median)", await medianMs(validateSmall), 1);
    }),
  });
});

// The library's parse with its own duplicate-key check off: that check compares every key with
// every earlier one, seconds on the labels mapping, where our reader checks keys in one pass.
const libraryParse = (text: string) => parse(text, { uniqueKeys: false });
// Headroom over the library for what validation adds: the key walk, the plain value, the schema.
const DENSE_VALIDATE_RATIO = 1.2;

const validateOf = (text: string) => () => testPayload({ yaml: text, payload: null });

const budgets: ReadonlyArray<readonly [shape: string, text: string, measure: () => Promise<void>]> = [
  [
    "dense structure (labels)",
    dense,
    async () => {
      reportRatio(
        "validate-only, 1,000,000 characters, dense structure (labels), against the library's parse",
        await ratioOfMedians(validateOf(dense), () => libraryParse(dense), 3, false),
        DENSE_VALIDATE_RATIO,
      );
    },
  ],
  [
    "one large body template",
    template,
    async () => {
      const ms = await medianMs(validateOf(template), 3, 1);
      reportBudget("validate-only, 1,000,000 characters, one large body template (median)", ms, 300);
    },
  ],
];

for (const [shape, text, measure] of budgets) {
  describe(`validate-only testPayload, ${text.length.toLocaleString("en")} characters, ${shape}`, () => {
    // Shown for comparison only; the budget is measured on its own, with nothing beside it.
    const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
    bench("yaml parse alone, its key check off (baseline)", () => void libraryParse(text), once);
    const validate = validateOf(text);
    bench("testPayload, payload null", async () => void (await validate()), once);
    reportTask(`validate-only budget, ${shape}`, measure);
  });
}

describe("full testPayload, Stripe preset document against stripe-payment-failed", () => {
  bench(
    "evaluateHook alone (baseline)",
    async () => void (await evaluateHook({ yaml: stripeDocument, payload: JSON.parse(sample.body), vault })),
    QUICK,
  );
  bench("testPayload", async () => void (await fullTest()), QUICK);
  // A full test lets the event loop run between its steps, so it is timed where nothing runs beside it.
  reportTask("testPayload median", async () => {
    reportBudget("full testPayload of a preset document (median)", await medianMs(fullTest), 5);
  });
});
