/**
 * Reading hook documents and evaluating conditions: a typical preset-based document, two
 * documents of a million characters (one large template, one of dense structure), and a
 * three-clause condition. Each sits beside a baseline of the YAML reader or tokenizer alone.
 */
import { bench, describe } from "vitest";
import { parse } from "yaml";
import { evaluateCondition, getPreset, parseHookYaml, tokenize } from "../../src/main/core/index.js";
import {
  QUICK,
  afterRun,
  medianMs,
  ratioOfMedians,
  reportBudget,
  reportRatio,
  reportTask,
} from "./budget.js";

const MILLION = 1_000_000;

// 40 lines, as a user writes one from the Stripe preset.
const typical = `apiVersion: corvane/v1
kind: Hook
metadata:
  name: stripe-failures
  description: Failed payments and disputes to the phone
  labels:
    team: billing
spec:
  source:
    preset: stripe
    verification:
      tolerance: 10m
  destinations:
    - name: brrr
      url: \${BRRR_URL}
      headers:
        Authorization: Bearer \${BRRR_TOKEN}
      retries:
        max: 3
        backoff: exponential
  transform:
    engine: handlebars
    fields:
      title: "Stripe · {{type}}"
      message: "{{default data.object.description data.object.id}}"
      interruption_level: active
  conditions:
    - if: 'type == "payment_intent.payment_failed" || type == "charge.failed"'
      then:
        transform:
          fields:
            title: Stripe payment failed
            interruption_level: time-sensitive
    - if: type == "charge.dispute.created"
      then:
        transform:
          fields: { title: Stripe dispute opened, interruption_level: critical }
  quietHours:
    timezone: Europe/Berlin
    window: 22:00-07:00
`;

// A document made large by its template: a long HTML body as a block scalar.
const templateLine =
  '      <tr><td>{{data.object.id}}</td><td>{{data.object.amount}}</td><td class="x">{{type}}</td></tr>\n';
const withTemplate = (() => {
  const head = typical.replace("    engine: handlebars\n", "    engine: handlebars\n    body: |\n");
  const at = head.indexOf("    fields:\n      title:");
  const room = MILLION - head.length;
  const body = templateLine.repeat(Math.floor(room / templateLine.length));
  const text = head.slice(0, at) + body + head.slice(at);
  return text + "#".repeat(Math.max(0, MILLION - text.length - 1)) + "\n";
})();

// A document made large by its structure: thousands of destinations and labels.
const dense = (() => {
  const parts: string[] = [];
  let size = typical.length;
  for (let i = 0; size < MILLION - 200; i++) {
    const entry = `    - name: team-${i}\n      url: https://hooks.example.com/services/${i}/\${TOKEN_${i % 50}}\n      method: POST\n`;
    parts.push(entry);
    size += entry.length;
  }
  const text = typical.replace("  destinations:\n", `  destinations:\n${parts.join("")}`);
  return text + "#".repeat(Math.max(0, MILLION - text.length - 1)) + "\n";
})();

const stripeCondition =
  'type == "charge.failed" && data.object.amount > 1000 || data.object.currency == "eur"';
const stripePayload = {
  id: "evt_1",
  type: "charge.failed",
  data: { object: { id: "ch_1", amount: 2500, currency: "usd", description: "Order 1" } },
};
const presetCondition = getPreset("stripe")?.conditions?.[0]?.if ?? "";

describe("parseHookYaml, typical 40-line preset document", () => {
  bench("yaml parse alone (baseline)", () => void parse(typical), QUICK);
  bench("parseHookYaml", () => void parseHookYaml(typical), {
    ...QUICK,
    ...afterRun(async () => {
      reportBudget(
        "parseHookYaml typical 40-line document (median)",
        await medianMs(() => parseHookYaml(typical)),
        0.5,
      );
    }),
  });
});

describe("parseHookYaml, 1,000,000-character documents", () => {
  // Shown for comparison only; the budgets below are measured on their own.
  const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
  bench("yaml parse alone, large template (baseline)", () => void parse(withTemplate), once);
  bench("parseHookYaml, large template", () => void parseHookYaml(withTemplate), once);
  bench("yaml parse alone, dense structure (baseline)", () => void parse(dense), once);
  bench("parseHookYaml, dense structure", () => void parseHookYaml(dense), once);
  reportTask("1,000,000-character budgets", async () => {
    const ms = await medianMs(() => parseHookYaml(withTemplate), 5, 1);
    reportBudget("parseHookYaml 1,000,000 characters, large template (median)", ms, 250);
    // The YAML library alone needs most of the time here, so the budget is our share of it.
    reportRatio(
      "parseHookYaml 1,000,000 characters, dense structure, against the library's parse",
      await ratioOfMedians(
        () => parseHookYaml(dense),
        () => parse(dense),
        3,
        false,
      ),
      1.15,
    );
  });
});

describe("evaluateCondition, three clauses against a Stripe payload", () => {
  bench("tokenize alone (baseline)", () => void tokenize(stripeCondition), QUICK);
  bench("evaluateCondition", () => void evaluateCondition(stripeCondition, stripePayload), {
    ...QUICK,
    ...afterRun(async () => {
      const ms = await medianMs(() => evaluateCondition(stripeCondition, stripePayload), 21, 1000);
      reportBudget("evaluateCondition three clauses (median)", ms, 0.01);
    }),
  });
  bench(
    "evaluateCondition, the Stripe preset's payment-failed condition",
    () => void evaluateCondition(presetCondition, stripePayload),
    QUICK,
  );
});
