/*
 * Tests how hooks are listed, deployed, read, limited and deleted over the HTTP API. The deploy
 * helper posts a YAML document, often one built by minimalHook, and the tests read the effect back
 * through the list, detail and overview routes. A deploy finds its hook by metadata.name, so
 * posting a name again updates that hook instead of adding one. Tests that start from the empty
 * seed see only the hooks they deploy and can compare the whole list.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  DeployReplySchema,
  DeployedHookResponseSchema,
  HookListSchema,
  HookOverviewSchema,
} from "../../src/main/api/index.js";
import { presetHookYaml } from "./demo-workspace.js";
import { startTestService } from "./testing.js";
import type { TestService } from "./testing.js";

let service: TestService;
afterEach(() => service?.close());

/**
 * The extra text lands after the destinations, so it needs two spaces of indentation to become a
 * key of spec. The escaped reference stays in the document as text.
 */
const minimalHook = (name: string, extra = "") => `apiVersion: corvane/v1
kind: Hook
metadata:
  name: ${name}
spec:
  source:
    type: generic
    verification:
      type: none
  transform: {}
  destinations:
    - name: slack
      url: \${SLACK_WEBHOOK_URL}
${extra}`;

/**
 * An undefined name is left out of the body altogether, and the service then relies on
 * metadata.name alone.
 */
const deploy = (yaml: string, name?: string, token?: string) =>
  service.json("/api/hooks", {
    method: "POST",
    body: JSON.stringify(name === undefined ? { yaml } : { name, yaml }),
    token,
  });

describe("hooks", () => {
  it("lists the seeded hooks as Hook records, with retainPayload from the document", async () => {
    service = await startTestService();
    const { status, body } = await service.json("/api/hooks");
    expect(status).toBe(200);
    const { hooks } = HookListSchema.parse(body);
    // The order of the ids is part of the check.
    expect(hooks.map((h) => h.id)).toEqual([
      "hk_github",
      "hk_stripe",
      "hk_shopify",
      "hk_meta",
      "hk_whatsapp",
      "hk_twilio",
      "hk_resend",
      "hk_webhooks",
    ]);
    expect(hooks.find((h) => h.id === "hk_resend")?.retainPayload).toBe(false);
    // updatedAt stays null until a hook is deployed a second time.
    expect(hooks.find((h) => h.id === "hk_github")).toMatchObject({
      name: "github-prs",
      status: "active",
      retainPayload: true,
      updatedAt: null,
    });
  });

  it("creates a hook, then updates the hook of the same name", async () => {
    service = await startTestService({ seed: "empty" });
    const created = await deploy(minimalHook("orders"), "orders");
    expect(created.status).toBe(201);
    const reply = DeployReplySchema.parse(created.body);
    // The address is built from the id, not from the name.
    expect(reply).toEqual({
      id: expect.stringMatching(/^hk_[A-Za-z0-9]+$/),
      name: "orders",
      url: `${service.url}/h/${reply.id}`,
    });

    const changed = minimalHook("orders", "  logging:\n    retainPayload: false\n");
    // No name is passed, so the same metadata.name is what makes this an update: 200 instead of
    // 201, with the id unchanged.
    const updated = await deploy(changed);
    expect(updated).toMatchObject({ status: 200, body: { id: reply.id, name: "orders" } });

    // The document comes back exactly as posted, and updatedAt is now a string.
    const one = DeployedHookResponseSchema.parse((await service.json(`/api/hooks/${reply.id}`)).body);
    expect(one.hook).toMatchObject({
      id: reply.id,
      yaml: changed,
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });
    const overview = HookOverviewSchema.parse((await service.json(`/api/hooks/${reply.id}/overview`)).body);
    expect(overview.config?.retainPayload).toBe(false);
    // A single entry shows that the update replaced the hook and did not add a second one.
    expect((await service.json("/api/hooks")).body).toMatchObject({
      hooks: [{ id: reply.id, retainPayload: false }],
    });
  });

  it("refuses an invalid document with 422 VALIDATION_ERROR naming the problems", async () => {
    service = await startTestService({ seed: "empty" });
    // Cuts everything from the destinations key to the end. The class [\s\S] is used because a dot
    // would stop at a line break.
    const noDestinations = minimalHook("x").replace(/ {2}destinations:[\s\S]*$/, "");
    // Three kinds of fault: a required part is missing, the text is not YAML, and a well-formed
    // document names an unknown preset.
    const cases = [
      [noDestinations, /spec\.destinations/],
      ["apiVersion: corvane/v1\nkind: [unclosed", /Invalid YAML/],
      [
        presetHookYaml({ name: "gh", preset: "github", description: "d" }).replace(
          "preset: github",
          "preset: gitlab",
        ),
        /Unknown source\.preset/,
      ],
    ] as const;
    for (const [yaml, problem] of cases) {
      const answer = await deploy(yaml);
      expect(answer.status).toBe(422);
      expect(answer.body).toMatchObject({
        error: "VALIDATION_ERROR",
        message: expect.stringMatching(problem),
      });
    }
    // Each name would do on its own; it is the disagreement between the request and the document
    // that is refused.
    const mismatch = await deploy(minimalHook("real-name"), "other-name");
    expect(mismatch).toMatchObject({
      status: 422,
      body: { error: "VALIDATION_ERROR", message: expect.stringContaining("metadata.name") },
    });
    // None of the refused deploys may leave a hook behind.
    expect((await service.json("/api/hooks")).body).toEqual({ hooks: [] });
  });

  it("answers 402 QUOTA_EXCEEDED past the hook limit, but still lets existing hooks update", async () => {
    service = await startTestService({ seed: "empty" });
    service.control.setHookLimit(1);
    expect((await deploy(minimalHook("one"))).status).toBe(201);
    const refused = await deploy(minimalHook("two"));
    expect(refused).toMatchObject({
      status: 402,
      body: { error: "QUOTA_EXCEEDED", message: expect.stringContaining("limit of 1 hook") },
    });
    // Updating adds no hook, so a workspace that is already at its limit can still change the ones
    // it has.
    expect((await deploy(minimalHook("one", "  logging:\n    level: warn\n"))).status).toBe(200);
  });

  it("soft-deletes for owners only", async () => {
    service = await startTestService();
    // The member tries while the hook still exists, so the 403 is about the role and not about a
    // missing hook.
    const byMember = await service.json("/api/hooks/hk_meta", {
      method: "DELETE",
      token: service.memberToken,
    });
    expect(byMember).toMatchObject({
      status: 403,
      body: { error: "FORBIDDEN", message: expect.any(String) },
    });
    // Uses the plain api call because a 204 has no body to parse as JSON.
    const byOwner = await service.api("/api/hooks/hk_meta", { method: "DELETE" });
    expect(byOwner.status).toBe(204);
    expect(await byOwner.text()).toBe("");
    expect((await service.json("/api/hooks/hk_meta")).status).toBe(404);
    // Deleting again gives 404, the same answer as for an id that never existed.
    expect((await service.json("/api/hooks/hk_meta", { method: "DELETE" })).status).toBe(404);
    const { hooks } = HookListSchema.parse((await service.json("/api/hooks")).body);
    expect(hooks.map((h) => h.id)).not.toContain("hk_meta");
    // The address stops taking webhooks; the name is free again.
    expect((await fetch(`${service.url}/h/hk_meta`, { method: "POST", body: "{}" })).status).toBe(404);
    // 201 instead of 200 shows that a new hook was created and the deleted one was not revived.
    expect(
      (await deploy(presetHookYaml({ name: "meta-page", preset: "meta", description: "again" }))).status,
    ).toBe(201);
  });

  // In turn: no prefix, a hyphen for the underscore, an upper-case prefix, and a valid prefix
  // followed by 200 characters.
  it.each(["orders", "hk-orders", "HK_orders", `hk_${"a".repeat(200)}`])(
    "refuses to seed a hook under the id %s, which is not a service id",
    async (id) => {
      service = await startTestService({ seed: "empty" });
      expect(() => service.control.deployHook(minimalHook("seeded"), { id })).toThrow(/not a service id/);
      // The same document is accepted under a valid id, and created: true proves that the refused
      // attempt stored nothing under that name.
      expect(service.control.deployHook(minimalHook("seeded"), { id: "hk_orders" })).toEqual({
        id: "hk_orders",
        created: true,
      });
    },
  );

  // The message has to repeat the id that was asked for, on reading and deleting alike.
  it.each([
    ["GET", "/api/hooks/hk_nope"],
    ["GET", "/api/hooks/hk_nope/overview"],
    ["DELETE", "/api/hooks/hk_nope"],
  ])("answers 404 with a message for %s %s", async (method, path) => {
    service = await startTestService();
    const answer = await service.json(path, { method });
    expect(answer).toMatchObject({
      status: 404,
      body: { error: "NOT_FOUND", message: expect.stringContaining("hk_nope") },
    });
  });
});
