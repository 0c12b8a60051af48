/*
 * Sends prompts to a running development service over its generate route and checks the hook
 * documents that come back. Each test starts its own service and keeps it in the shared variable,
 * which the helper reads and the hook after each test closes. Successful answers go through the
 * app's own schema, and in most tests their YAML through the app's hook parser, so the service is
 * held to what the app accepts. The cases cover new documents, revisions of an existing one,
 * proposals that fail validation, and refusals switched on through the service's controls.
 */
import { afterEach, describe, expect, it } from "vitest";
import { parseHookYaml } from "../../src/main/core/index.js";
import { GeneratedHookSchema } from "../../src/main/api/index.js";
import { presetHookYaml } from "./demo-workspace.js";
import { startTestService } from "./testing.js";
import type { TestService } from "./testing.js";

/**
 * The optional call keeps a failed first start from raising a second error here, when nothing has
 * been assigned yet.
 */
let service: TestService;
afterEach(() => service?.close());

/**
 * The service is read when the helper is called, so a test has to start one first.
 */
const generate = (body: Record<string, unknown>) =>
  service.json("/api/agent/generate", { method: "POST", body: JSON.stringify(body) });

describe("the agent", () => {
  // The GitHub row also names Shopify, and the earlier mention wins. The last row names no
  // provider, so it has no preset and a generic source. In the others the parsed type equals the
  // preset, although the writer puts just the preset in the document.
  it.each([
    ["Tell me in Slack when a Stripe payment fails", "stripe", "stripe"],
    ["Forward GitHub pull requests, and Shopify orders too", "github", "github"],
    ["WhatsApp messages to discord", "whatsapp", "whatsapp"],
    ["Post every webhook to https://hooks.example.com/in", undefined, "generic"],
  ])("writes a valid document from %j", async (instructions, preset, sourceType) => {
    service = await startTestService();
    const answer = await generate({ name: "from-prompt", instructions });
    expect(answer.status).toBe(200);
    const generated = GeneratedHookSchema.parse(answer.body);
    expect(generated).toMatchObject({
      name: "from-prompt",
      model: "corvane-local-rules-1",
      attempts: 1,
      source: "the development service's rule-based writer, not a model",
    });
    const config = parseHookYaml(generated.yaml);
    expect(config.spec.source.preset).toBe(preset);
    expect(config.spec.source.type).toBe(sourceType);
    // Same prompt, same answer.
    expect((await generate({ name: "from-prompt", instructions })).body).toEqual(answer.body);
  });

  it("revises the current document instead of replacing it", async () => {
    service = await startTestService();
    // The comment line is added after rendering. It can survive only if the service edits the
    // parsed document instead of writing a new one from its values.
    const current = presetHookYaml({ name: "stripe-alerts", preset: "stripe", description: "Mine." }).replace(
      "kind: Hook",
      "# keep this comment\nkind: Hook",
    );
    // No provider is named, so the source and its two conditions must stay. Both "push" and
    // "phone" belong to one destination rule, which adds a single brrr entry after slack.
    const answer = await generate({
      name: "stripe-alerts",
      instructions:
        "Also push to my phone, with quiet hours 22:00-07:00 Europe/Berlin, and don't keep payloads",
      currentYaml: current,
    });
    const { yaml } = GeneratedHookSchema.parse(answer.body);
    expect(yaml).toContain("# keep this comment");
    const config = parseHookYaml(yaml);
    // The description stays "Mine." because it is rewritten only when the prompt leads to no other
    // change.
    expect(config.metadata).toEqual({ name: "stripe-alerts", description: "Mine." });
    expect(config.spec.conditions).toHaveLength(2);
    expect(config.spec.destinations.map((d) => d.name)).toEqual(["slack", "brrr"]);
    // The quiet hours must cover the destination that was already there as well as the one this
    // prompt adds.
    expect(config.spec.quietHours).toMatchObject({
      timezone: "Europe/Berlin",
      window: "22:00-07:00",
      applyTo: ["slack", "brrr"],
    });
    expect(config.spec.logging?.retainPayload).toBe(false);
  });

  it.each([
    ["text that only looks like an address", "Send it to https://[ please", ["slack"]],
    [
      "two addresses on hosts that begin alike",
      "Post to https://a.example/x and https://a.example/y",
      ["a", "a-2"],
    ],
  ])("names destinations from %s", async (_what, instructions, names) => {
    service = await startTestService();
    const answer = await generate({ name: "urls", instructions });
    expect(answer.status).toBe(200);
    const config = parseHookYaml(GeneratedHookSchema.parse(answer.body).yaml);
    expect(config.spec.destinations.map((d) => d.name)).toEqual(names);
  });

  // The first document lacks the list, so Slack creates it and Discord must join that same list.
  // In the second, spec is the number 5 and cannot be edited, so a new document is written under
  // the requested name "x".
  it.each([
    [
      "a document without destinations",
      "apiVersion: corvane/v1\nkind: Hook\nmetadata:\n  name: keep-me\nspec:\n  source:\n    type: generic\n    verification:\n      type: none\n  transform: {}\n",
      "keep-me",
    ],
    ["a document whose spec is not a mapping", "apiVersion: corvane/v1\nkind: Hook\nspec: 5\n", "x"],
  ])("adds every destination the prompt names to %s", async (_what, currentYaml, name) => {
    service = await startTestService();
    const answer = await generate({ name: "x", instructions: "Slack and Discord, please", currentYaml });
    expect(answer.status).toBe(200);
    const config = parseHookYaml(GeneratedHookSchema.parse(answer.body).yaml);
    expect(config.metadata.name).toBe(name);
    expect(config.spec.destinations.map((d) => d.name)).toEqual(["slack", "discord"]);
  });

  it("uses the sample payload for a plain source", async () => {
    service = await startTestService();
    const answer = await generate({
      name: "plain",
      instructions: "Notify me",
      payload: { event: "user.created", id: 4, email: "a@b.example" },
    });
    const config = parseHookYaml(GeneratedHookSchema.parse(answer.body).yaml);
    // The payload has no "type" key, so "event" is the first title candidate found. The remaining
    // scalar fields form the message in payload order.
    expect(config.spec.transform.fields).toEqual({
      title: '{{default event "Webhook"}}',
      message: "id: {{id}}, email: {{email}}",
    });
  });

  it("refuses a proposal that does not validate, with attempts and errors", async () => {
    service = await startTestService();
    // The current document is a mapping, so it is revised and not replaced, and it still lacks
    // metadata afterwards. That gap is what the expected error names.
    const answer = await generate({
      name: "x",
      instructions: "quiet hours 9-17 in Mars/Olympus_Mons",
      currentYaml: "apiVersion: corvane/v1\nkind: Hook\n",
    });
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({
      error: "VALIDATION_ERROR",
      attempts: 1,
      errors: expect.arrayContaining([expect.stringContaining("metadata")]),
    });
  });

  it.each([
    ["plan-limit", 402, "PLAN_LIMIT"],
    ["unavailable", 503, "AGENT_UNAVAILABLE"],
    ["invalid", 422, "VALIDATION_ERROR"],
    ["timeout", 504, "AGENT_TIMEOUT"],
    ["upstream", 502, "AGENT_UPSTREAM"],
    ["rate-limit", 429, "RATE_LIMITED"],
  ] as const)("refuses as the hosted agent does when switched to %s", async (kind, status, error) => {
    service = await startTestService();
    // This arms a single refusal: the same request succeeds at the end of the test without
    // anything being reset.
    service.control.failAgent(kind);
    const refused = await generate({ name: "x", instructions: "github" });
    expect(refused.status).toBe(status);
    expect(refused.body).toMatchObject({ error, message: expect.stringMatching(/\S/) });
    // The canned refusal reports 3 attempts, which tells it apart from a real validation failure,
    // where the route reports 1.
    if (kind === "invalid") expect(refused.body).toMatchObject({ attempts: 3, errors: expect.any(Array) });
    expect((await generate({ name: "x", instructions: "github" })).status).toBe(200);
  });

  it("answers with the model, attempts and source it is told to", async () => {
    service = await startTestService();
    // Only two of the three reported values are set, so the model must keep its default.
    service.control.setAgentAnswer({ attempts: 3, source: "fallback" });
    expect((await generate({ name: "x", instructions: "github" })).body).toMatchObject({
      attempts: 3,
      source: "fallback",
      model: "corvane-local-rules-1",
    });
  });

  // The rows are a missing field, one that is blank once trimmed, and one of the wrong type.
  it.each([[{ name: "x" }], [{ instructions: "   " }], [{ instructions: 5 }]])(
    "answers 400 for a request without instructions %#",
    async (body) => {
      service = await startTestService();
      expect((await generate(body)).status).toBe(400);
    },
  );
});
