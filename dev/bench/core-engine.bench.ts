/**
 * The hook engine's hot paths: evaluating a preset document against a sample (beside reading
 * the document alone), the destination URL check (beside the URL parser alone), and the cost
 * of compiling the largest templates the template limits accept, which counts against the
 * render time limit.
 */
import { bench, describe } from "vitest";
import { stringify } from "yaml";
import {
  checkDestinationUrl,
  evaluateHook,
  getPreset,
  listPayloadSamples,
  parseHookYaml,
  renderTemplate,
  STRICT_URL_POLICY,
  TEMPLATE_MAX_NODES,
  TEMPLATE_TIMEOUT_MS,
  measureTemplate,
} from "../../src/main/core/index.js";
import { QUICK, afterRun, medianMs, reportBudget, reportTask } from "./budget.js";

const github = getPreset("github")!;
const githubDocument = stringify({
  apiVersion: "corvane/v1",
  kind: "Hook",
  metadata: { name: "github" },
  spec: {
    source: { preset: "github" },
    destinations: [
      { name: "brrr", url: "https://api.example.com/push/${BRRR_KEY}" },
      { name: "slack", url: "${SLACK_URL}", headers: { authorization: "Bearer ${SLACK_TOKEN}" } },
    ],
    transform: { fields: github.fields },
    conditions: github.conditions,
  },
});
const pullRequest = JSON.parse(
  listPayloadSamples().find((s) => s.id === "github-pull-request")!.body,
) as unknown;
const vault = { BRRR_KEY: "k", SLACK_URL: "https://hooks.example.com/s", SLACK_TOKEN: "t" };
const evaluate = () => evaluateHook({ yaml: githubDocument, payload: pullRequest, vault });

const destination = "https://hooks.example.com/services/T000/B000/XXXX?channel=alerts";

// As many lines of ordinary template text as the node limit accepts: output, helpers and blocks.
const templateLine =
  "<li>{{repository.full_name}} {{#if pull_request}}{{uppercase action}}{{else}}{{json sender}}{{/if}}</li>\n";
const largeTemplate = templateLine.repeat(
  Math.floor((TEMPLATE_MAX_NODES - 10) / measureTemplate(templateLine).nodes),
);
// The dearest kind to compile: nothing but short expressions, as many as accepted.
const denseTemplate = "{{action}} ".repeat(Math.floor((TEMPLATE_MAX_NODES - 10) / 2));
let variant = 0;
// A text never seen before, so the compiled-template cache cannot answer.
const freshLargeTemplate = () => `${largeTemplate}{{!-- ${variant++} --}}`;
const renderOptions = { timeoutMs: 60_000 };

describe("evaluateHook, GitHub preset against the github-pull-request sample", () => {
  bench("parseHookYaml alone (baseline)", () => void parseHookYaml(githubDocument), QUICK);
  bench("evaluateHook", async () => void (await evaluate()), QUICK);
  // Evaluation lets the event loop run between texts, so it is timed where nothing runs beside it.
  reportTask("evaluateHook median", async () => {
    reportBudget("evaluateHook github-pull-request (median)", await medianMs(evaluate), 2);
  });
});

describe("checkDestinationUrl", () => {
  bench("new URL alone (baseline)", () => void new URL(destination), QUICK);
  bench("checkDestinationUrl", () => void checkDestinationUrl(destination, STRICT_URL_POLICY), {
    ...QUICK,
    ...afterRun(async () => {
      const median = await medianMs(() => checkDestinationUrl(destination, STRICT_URL_POLICY), 21, 1000);
      reportBudget("checkDestinationUrl (median)", median, 0.02);
    }),
  });
});

describe(`a ${Math.round(largeTemplate.length / 1000)} KB template`, () => {
  bench(
    "render, compiled before (baseline)",
    async () => void (await renderTemplate(largeTemplate, pullRequest, renderOptions)),
    { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 },
  );
  bench(
    "compile and render",
    async () => void (await renderTemplate(freshLargeTemplate(), pullRequest, renderOptions)),
    {
      iterations: 3,
      warmupIterations: 1,
      time: 0,
      warmupTime: 0,
      ...afterRun(async () => {
        const compiled = await medianMs(
          () => renderTemplate(largeTemplate, pullRequest, renderOptions),
          5,
          2,
        );
        const fresh = await medianMs(
          () => renderTemplate(freshLargeTemplate(), pullRequest, renderOptions),
          3,
          1,
        );
        const dense = await medianMs(
          () => renderTemplate(`${denseTemplate}${variant++}`, pullRequest, renderOptions),
          1,
          1,
        );
        console.log(
          `measure · ${Math.round(largeTemplate.length / 1000)} KB template: compile and render ${fresh.toFixed(1)} ms, ` +
            `render alone ${compiled.toFixed(1)} ms (medians)`,
        );
        reportBudget(
          `compile and render of ${Math.round(denseTemplate.length / 1000)} KB of bare expressions, the most accepted (median)`,
          dense,
          TEMPLATE_TIMEOUT_MS,
        );
      }),
    },
  );
});
