// The editor's service-backed operations against the local Corvane service, end to end through
// the real service client and a stored session.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  DEMO_MEMBER_EMAIL,
  DEMO_OWNER_EMAIL,
  DEMO_VAULT,
  startLocalService,
  type LocalService,
} from "../../../dev/service/index.js";
import { ApiError } from "../api/index.js";
import { listPayloadSamples } from "../core/index.js";
import { EditorError } from "./errors.js";
import { STRIPE_DOC } from "../../test-support/hook-documents.js";
import { testPayload } from "./local-test.js";
import { createEditorService, type EditorService } from "./instance.js";
import { makeSandbox, signIn, type Sandbox } from "../../test-support/editor.js";

let service: LocalService;
let box: Sandbox;
let editor: EditorService;
beforeAll(async () => {
  service = await startLocalService({ port: 0, host: "127.0.0.1", seed: "demo" });
  box = makeSandbox();
});
afterAll(async () => {
  await service.close();
  box.cleanup();
});
beforeEach(() => {
  service.control.clearFaults();
  editor = createEditorService({
    userDataDir: () => box.userData,
    api: signIn(box.userData, service.url, service.control.issueToken(DEMO_OWNER_EMAIL)).api,
  });
});

const generate: EditorService["generate"] = (...args) => editor.generate(...args);
const deleteDeployed: EditorService["deleteDeployed"] = (...args) => editor.deleteDeployed(...args);
const deployDocument: EditorService["deployDocument"] = (...args) => editor.deployDocument(...args);
const listDeployedHooks: EditorService["listDeployedHooks"] = (...args) => editor.listDeployedHooks(...args);
const pullDeployed: EditorService["pullDeployed"] = (...args) => editor.pullDeployed(...args);

const prompt = {
  prompt: "Post failed Stripe payments to Slack",
  name: "stripe-failures",
  payload: null,
  currentYaml: null,
};

describe("deploy, list, pull and delete", () => {
  it("creates a hook, updates it by name, pulls its document and deletes it", async () => {
    const doc = STRIPE_DOC.replace("stripe-alerts", "editor-roundtrip");
    const first = await deployDocument({ yaml: doc, hookId: null });
    expect(first.created).toBe(true);
    expect(first.hookId).not.toBe("");
    const second = await deployDocument({
      yaml: doc.replace("preset: stripe", "preset: github"),
      hookId: first.hookId,
    });
    expect(second).toMatchObject({ hookId: first.hookId, created: false });

    const listed = await listDeployedHooks();
    expect(listed.filter((h) => h.name === "editor-roundtrip")).toEqual([
      { id: first.hookId, name: "editor-roundtrip", updatedAt: expect.any(String) },
    ]);

    const pulled = await pullDeployed(first.hookId);
    expect(pulled.hookId).toBe(first.hookId);
    expect(pulled.yaml).toContain("preset: github");
    expect(pulled.yaml).toContain("${SLACK_URL}");

    expect(await deleteDeployed(first.hookId)).toEqual({ hookId: first.hookId, deleted: true });
    expect((await listDeployedHooks()).some((h) => h.id === first.hookId)).toBe(false);
  });

  it("pulls a demo hook and tests it locally without any secret value of the workspace", async () => {
    const [hook] = await listDeployedHooks();
    const pulled = await pullDeployed(hook.id);
    const sample = listPayloadSamples()[0];
    const result = await testPayload({ yaml: pulled.yaml, payload: sample });
    const text = JSON.stringify([pulled, result]);
    for (const value of Object.values(DEMO_VAULT)) expect(text).not.toContain(value);
  });

  it("tells the service's quota refusal", async () => {
    service.control.setHookLimit(1);
    try {
      await expect(
        deployDocument({ yaml: STRIPE_DOC.replace("stripe-alerts", "one-too-many"), hookId: null }),
      ).rejects.toMatchObject({
        name: "EditorError",
        code: "API_ERROR",
        message: expect.stringMatching(
          /^Hook limit reached for your plan\. This workspace has reached its limit of 1 hook\.$/,
        ),
      });
    } finally {
      service.control.setHookLimit(1000);
    }
  });

  it.each([
    [
      422,
      { error: "VALIDATION_ERROR", message: "spec.destinations.0.url: not allowed" },
      "API_ERROR",
      "The server rejected this hook. spec.destinations.0.url: not allowed",
    ],
    [403, { error: "FORBIDDEN" }, "FORBIDDEN", "Your account cannot deploy to this workspace."],
    [
      409,
      { error: "CONFLICT", message: "Another deploy of this hook is running." },
      "CONFLICT",
      "Another deploy of this hook is running.",
    ],
  ])("tells a deploy refusal %i", async (status, body, code, message) => {
    service.control.failNext("POST /api/hooks", { status, body });
    const failure = await deployDocument({ yaml: STRIPE_DOC, hookId: null }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EditorError);
    expect(failure).toMatchObject({ code, message });
  });

  it("passes the service's refusal of a member's delete on", async () => {
    editor.configure({
      api: signIn(box.userData, service.url, service.control.issueToken(DEMO_MEMBER_EMAIL)).api,
    });
    const [hook] = await listDeployedHooks();
    await expect(deleteDeployed(hook.id)).rejects.toMatchObject({
      name: "ApiError",
      code: "FORBIDDEN",
      message: "Only workspace owners can delete hooks.",
    });
  });
});

describe("generate", () => {
  it("gets a draft from the local agent, with the notice of its answer", async () => {
    service.control.setAgentAnswer({ model: "local-model", attempts: 3, source: "fallback" });
    const answer = await generate(prompt);
    expect(answer).toMatchObject({
      explanation: null,
      model: "local-model",
      notice: "The agent needed 3 attempts to produce a valid document. Source: fallback.",
    });
    expect(answer.yaml).toContain("stripe-failures");
    const sent = service.control.received({ route: "POST /api/agent/generate" }).at(-1);
    expect(JSON.parse(sent?.body ?? "{}")).toEqual({ name: "stripe-failures", instructions: prompt.prompt });
  });

  it.each([
    [
      "plan-limit",
      "API_ERROR",
      "Agent limit reached for this month. Your plan includes 50 agent generations a month.",
    ],
    ["unavailable", "API_ERROR", "The hosted agent is not set up on this Corvane server yet."],
    [
      "invalid",
      "API_ERROR",
      "The agent could not write a valid hook after 3 attempts. Problems: spec.destinations: Required; spec.transform: Required.",
    ],
    ["timeout", "NETWORK", "The hosted agent took too long. Try again."],
    ["upstream", "API_ERROR", "The hosted agent is unavailable right now. Try again."],
    ["rate-limit", "API_ERROR", "Too many generations in a short time. Wait a minute and try again."],
  ] as const)("tells the agent's %s refusal", async (kind, code, message) => {
    service.control.failAgent(kind);
    const failure = await generate(prompt).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EditorError);
    expect(failure).toMatchObject({ code, message });
  });

  it("keeps the service client's wording when the token is refused", async () => {
    editor.configure({ api: signIn(box.userData, service.url, "tok_not_issued").api });
    const failure = await generate(prompt).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ code: "NOT_SIGNED_IN" });
  });
});
