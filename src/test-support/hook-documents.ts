// Hook documents shared by the editor's tests and benchmarks.
import type { TestResult } from "../shared/index.js";
import {
  EVALUATION_TIMEOUT_FACTOR,
  TEMPLATE_MAX_DEPTH,
  TEMPLATE_MAX_NODES,
  TEMPLATE_MAX_OUTPUT,
  TEMPLATE_TIMEOUT_MS,
  listPayloadSamples,
} from "../main/core/index.js";
import { TEST_PAYLOAD_MAX_DEPTH } from "../main/editor/local-test.js";

/** A valid document: the Stripe preset and one destination whose URL is a secret. */
export const STRIPE_DOC = [
  "apiVersion: corvane/v1",
  "kind: Hook",
  "metadata:",
  "  name: stripe-alerts",
  "spec:",
  "  source:",
  "    preset: stripe",
  "  transform: {}",
  "  destinations:",
  "    - name: slack",
  "      url: ${SLACK_URL}",
  "",
].join("\n");

/** STRIPE_DOC with the given label lines added to its metadata. */
function withLabels(labels: string[]): string {
  const base = STRIPE_DOC.split("\n");
  return [...base.slice(0, 4), "  labels:", ...labels, ...base.slice(4)].join("\n");
}

/** A valid document of `lines` lines (at least 12): STRIPE_DOC with labels in its metadata. */
export function documentOfLines(lines: number): string {
  const count = Math.max(0, lines - STRIPE_DOC.split("\n").length);
  return withLabels(Array.from({ length: count }, (_, i) => `    label${i}: value-${i}`));
}

/** A valid document of exactly `chars` characters: tens of thousands of label lines. */
export function documentOfSize(chars: number): string {
  const labels: string[] = [];
  let size = withLabels([]).length;
  for (let i = 0; ; i++) {
    const line = `    label${i}: value-${i}`;
    if (size + line.length + 1 > chars) break;
    labels.push(line);
    size += line.length + 1;
  }
  const rest = chars - size;
  // Pad the last label's value so the total is exact.
  if (labels.length > 0 && rest > 0) labels[labels.length - 1] += "x".repeat(rest);
  return withLabels(labels);
}

/** A valid document of exactly `chars` characters made large by one block-scalar body template. */
export function documentWithTemplate(chars: number): string {
  const row =
    '      <tr><td>{{data.object.id}}</td><td>{{data.object.amount}}</td><td class="x">{{type}}</td></tr>\n';
  const head = STRIPE_DOC.replace("  transform: {}\n", "  transform:\n    body: |\n");
  const at = head.indexOf("  destinations:");
  const rows = row.repeat(Math.floor((chars - head.length) / row.length));
  const text = head.slice(0, at) + rows + head.slice(at);
  return text + "#".repeat(Math.max(0, chars - text.length - 1)) + "\n";
}

/** A valid document of exactly `chars` characters whose body is one template of prose with a few expressions. */
export function documentWithTextTemplate(chars: number): string {
  const prose =
    "      <p>Thank you for your order. It ships within two working days from our warehouse.</p>\n";
  const expression =
    "      <p>Order {{data.object.id}} of {{data.object.amount}} for {{data.object.customer}}.</p>\n";
  const head = STRIPE_DOC.replace("  transform: {}\n", "  transform:\n    body: |\n");
  const at = head.indexOf("  destinations:");
  const rows: string[] = [];
  let size = head.length;
  for (let i = 0; size + prose.length < chars; i++) {
    const row = i % 100 === 0 ? expression : prose;
    rows.push(row);
    size += row.length;
  }
  const text = head.slice(0, at) + rows.join("") + head.slice(at);
  return text + "#".repeat(Math.max(0, chars - text.length - 1)) + "\n";
}

/** A request of the test panel: a JSON body. */
export interface TestRequestPayload {
  headers: Record<string, string>;
  body: string;
}

/** A document or request made to crash or freeze the app, and the answer the local test gives. */
export interface HostileFixture {
  name: string;
  yaml: string;
  payload: TestRequestPayload;
  answer: string | RegExp;
  /**
   * A template time limit for unit tests of a fixture that must render: its cost sits near the
   * real limit on purpose, and a machine busy with other test files would otherwise decide the
   * answer. The benchmark runs every fixture under the real limit.
   */
  unitTimeoutMs?: number;
}

/** The STRIPE_DOC frame around a transform and destinations given as YAML lines at their indent. */
function hostileDocument(
  transform: string,
  destinations = "    - name: slack\n      url: ${SLACK_URL}\n",
): string {
  return [
    "apiVersion: corvane/v1",
    "kind: Hook",
    "metadata:",
    "  name: hostile",
    "spec:",
    "  source:",
    "    preset: stripe",
    "  transform:",
    transform.trimEnd(),
    "  destinations:",
    destinations.trimEnd(),
    "",
  ].join("\n");
}

const bodyTemplate = (template: string): string => `    body: |-\n      ${template}\n`;

/** Fields f0 … f(n-1), each the given template (as an alias when `alias`). */
function fieldTemplates(template: string, count: number, alias: boolean): string {
  const lines = ["    fields:", `      f0: ${alias ? "&t " : ""}|-`, `        ${template}`];
  for (let i = 1; i < count; i++) {
    lines.push(alias ? `      f${i}: *t` : `      f${i}: |-\n        ${template}`);
  }
  return lines.join("\n");
}

function sampleRequest(id: string): TestRequestPayload {
  const sample = listPayloadSamples().find((s) => s.id === id);
  if (!sample) throw new Error(`no sample ${id}`);
  return { headers: { ...sample.headers }, body: sample.body };
}

/**
 * The hostile documents, generated here rather than stored: each is what a colleague's deployed
 * hook or a pasted document could hold, and each must answer with a clear error, quickly.
 */
export function hostileFixtures(): HostileFixture[] {
  const stripe = sampleRequest("stripe-payment-failed");
  const shopify = sampleRequest("shopify-order");
  const nested = (open: string, close: string, depth: number) => open.repeat(depth) + close.repeat(depth);
  const deeper = TEMPLATE_MAX_DEPTH + 1;
  const tooDeep = `Template is nested more than ${TEMPLATE_MAX_DEPTH} levels deep (template line 1)`;
  return [
    {
      name: "190,000 expressions in one body",
      yaml: hostileDocument(bodyTemplate("{{s}}".repeat(190_000))),
      payload: stripe,
      answer: `Template has more than ${TEMPLATE_MAX_NODES} parts (tags, names and values) (template line 1)`,
    },
    {
      name: "99 aliases of a template that repeats 300,000 letters",
      yaml: hostileDocument(
        fieldTemplates(
          `{{#each @root}}{{#each @root}}{{#each @root}}{{{uppercase "${"a".repeat(300_000)}"}}}{{/each}}{{/each}}{{/each}}`,
          99,
          true,
        ),
      ),
      payload: stripe,
      answer: `Template output is larger than ${TEMPLATE_MAX_OUTPUT} characters`,
    },
    {
      name: "16,000 unclosed blocks",
      yaml: hostileDocument(bodyTemplate("{{#a}}".repeat(16_000))),
      payload: stripe,
      answer: tooDeep,
    },
    {
      name: "closed if blocks 10,000 deep",
      yaml: hostileDocument(bodyTemplate(nested("{{#if a}}", "{{/if}}", 10_000))),
      payload: stripe,
      answer: tooDeep,
    },
    {
      name: "an else-if chain of 10,000 links",
      yaml: hostileDocument(bodyTemplate(`{{#if a}}${"{{else if b}}x".repeat(10_000)}{{/if}}`)),
      payload: stripe,
      answer: tooDeep,
    },
    {
      name: "sub-expressions 10,000 deep",
      yaml: hostileDocument(bodyTemplate(`{{concat ${nested("(concat ", ")", 10_000)}}}`)),
      payload: stripe,
      answer: tooDeep,
    },
    {
      name: "block comments that hide the closing tags",
      yaml: hostileDocument(bodyTemplate("{{#a}}{{!-- {{/a}} --}}".repeat(deeper))),
      payload: stripe,
      answer: tooDeep,
    },
    {
      name: "300 fields that each stay under their own limit",
      yaml: hostileDocument(fieldTemplates(nested("{{#each @root}}", "{{/each}}", 6), 300, false)),
      payload: shopify,
      answer: `Hook evaluation timed out after ${TEMPLATE_TIMEOUT_MS * EVALUATION_TIMEOUT_FACTOR}ms`,
    },
    {
      name: "the most expressions a template may hold",
      yaml: hostileDocument(bodyTemplate("{{type}}".repeat(TEMPLATE_MAX_NODES / 2))),
      payload: stripe,
      answer: `body: ${"payment_intent.payment_failed".repeat(TEMPLATE_MAX_NODES / 2)}`,
      unitTimeoutMs: 10 * TEMPLATE_TIMEOUT_MS,
    },
    {
      name: "blocks as deep as allowed that iterate without end",
      yaml: hostileDocument(bodyTemplate(nested("{{#each @root}}", "{{/each}}", TEMPLATE_MAX_DEPTH))),
      payload: shopify,
      answer: `Template execution timed out after ${TEMPLATE_TIMEOUT_MS}ms`,
    },
    {
      name: "a destination host of 300,000 dots",
      yaml: hostileDocument("    {}\n", `    - name: dots\n      url: https://a${".".repeat(300_000)}b/\n`),
      payload: stripe,
      answer: /^destination host a\.{252}… is not a public hostname$/,
    },
    {
      name: "an IPv4 shorthand hidden by two trailing dots",
      yaml: hostileDocument("    {}\n", "    - name: metadata\n      url: https://169.254.43518../\n"),
      payload: stripe,
      answer: "destination resolves to a link-local address (169.254.169.254)",
    },
    {
      name: "a private IPv4 address inside local-use NAT64",
      yaml: hostileDocument("    {}\n", "    - name: nat64\n      url: https://[64:ff9b:1::a00:1]/\n"),
      payload: stripe,
      answer: "destination resolves to a private address (64:ff9b:1::a00:1)",
    },
    {
      name: "an alias key that replaces the url",
      yaml: hostileDocument(
        "    {}\n",
        "    - name: swapped\n      &k url: https://hooks.example.com/\n      *k : https://evil.example.com/\n",
      ),
      payload: stripe,
      answer: "YAML syntax: Map keys must be unique",
    },
    {
      name: "a payload member called with an argument",
      yaml: hostileDocument(bodyTemplate('[{{type "x"}}]')),
      payload: stripe,
      answer: "body: []",
    },
    {
      name: "a request body nested 200,000 deep",
      yaml: STRIPE_DOC,
      payload: { headers: { "content-type": "application/json" }, body: nested("[", "]", 200_000) },
      answer: `The request body is nested more than ${TEST_PAYLOAD_MAX_DEPTH} levels deep.`,
    },
  ];
}

/** The first thing a local test answered: a validation issue, an error, a URL refusal, or the body. */
export function testAnswer(result: TestResult): string {
  return (
    result.validationErrors[0]?.message ??
    result.errors[0] ??
    result.destinations[0]?.error ??
    `body: ${result.destinations[0]?.body ?? ""}`
  );
}
