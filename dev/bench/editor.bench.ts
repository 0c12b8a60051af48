/**
 * The editor's live paths: validate-only testPayload (what runs after every pause in typing) of
 * a 40-line document and of two 1,000,000-character ones (dense structure, one large template),
 * each beside the YAML read alone; and a full local test of a preset document against its
 * sample, beside evaluateHook alone.
 */
import { bench, describe } from "vitest";
import { stringify } from "yaml";
import { evaluateHook, getPreset, listPayloadSamples, readYamlDocument } from "../../src/main/core/index.js";
import { testPayload } from "../../src/main/editor/index.js";
import {
  documentOfLines,
  documentOfSize,
  documentWithTemplate,
} from "../../src/test-support/hook-documents.js";
import { QUICK, afterRun, medianMs, reportBudget, reportTask } from "./budget.js";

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

for (const [shape, text] of [
  ["dense structure (labels)", dense],
  ["one large body template", template],
] as const) {
  const validate = () => testPayload({ yaml: text, payload: null });
  describe(`validate-only testPayload, ${text.length.toLocaleString("en")} characters, ${shape}`, () => {
    const options = { iterations: 2, warmupIterations: 1, time: 0, warmupTime: 0 };
    bench(
      "readYamlDocument alone (baseline)",
      () => void readYamlDocument(text, { prettyErrors: false }),
      options,
    );
    bench("testPayload, payload null", async () => void (await validate()), {
      ...options,
      ...afterRun(async () => {
        const ms = await medianMs(validate, 3, 1);
        reportBudget(`validate-only, 1,000,000 characters, ${shape} (median)`, ms, 300);
      }),
    });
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
