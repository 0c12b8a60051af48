import { describe, expect, it } from "vitest";
import { ApiError } from "../api/index.js";
import {
  deriveHookName,
  describeAgentError,
  mockAgentEnabled,
  mockGenerateHook,
  noticeFor,
} from "./agent.js";
import { EditorError } from "./errors.js";
import type { EditorService } from "./instance.js";
import { signIn, startTestServer, useSignedInEditor } from "../../test-support/editor.js";

const env = useSignedInEditor();
const generate: EditorService["generate"] = (...args) => env.editor().generate(...args);

const AGENT = "POST /api/agent/generate";
const request = (over: Partial<Parameters<typeof generate>[0]> = {}): Parameters<typeof generate>[0] => ({
  prompt: "Tell me about failed payments",
  name: null,
  payload: null,
  currentYaml: null,
  ...over,
});
const generated = (over: Record<string, unknown> = {}) => ({
  status: 200,
  body: { name: "x", yaml: "kind: Hook\n", ...over },
});

describe("deriveHookName", () => {
  it.each([
    ["an explicit name, trimmed", "  billing  ", "metadata:\n  name: other\n", "billing"],
    ["the document's name, trimmed", null, "metadata:\n  name: '  stripe-alerts  '\n", "stripe-alerts"],
    ["new-hook for a document that is not YAML", null, "metadata: [unclosed\n", "new-hook"],
    ["new-hook for a blank document name", null, "metadata:\n  name: '   '\n", "new-hook"],
    ["new-hook for a name that is not text", null, "metadata:\n  name: 42\n", "new-hook"],
    ["new-hook without a document", null, null, "new-hook"],
    ["new-hook for a blank explicit name and no document", "   ", null, "new-hook"],
    ["a name cut to 100 characters", null, `metadata:\n  name: ${"n".repeat(150)}\n`, "n".repeat(100)],
  ])("gives %s", (_label, name, yaml, expected) => {
    expect(deriveHookName(name, yaml)).toBe(expected);
  });

  it("ignores a document whose aliases expand past the limit", () => {
    const bomb = [
      "a: &a [x, x, x, x, x, x, x, x, x, x]",
      "b: &b [*a, *a, *a, *a, *a, *a, *a, *a, *a, *a]",
      "c: &c [*b, *b, *b, *b, *b, *b, *b, *b, *b, *b]",
      "d: [*c, *c, *c, *c, *c, *c, *c, *c, *c, *c]",
      "metadata: { name: bomb }",
    ].join("\n");
    expect(deriveHookName(null, bomb)).toBe("new-hook");
  });
});

describe("noticeFor", () => {
  it.each([
    [
      { attempts: 3, source: "fallback" },
      "The agent needed 3 attempts to produce a valid document. Source: fallback.",
    ],
    [{ attempts: 1, source: "ai" }, null],
    [{ attempts: 2, source: null }, "The agent needed 2 attempts to produce a valid document."],
    [{ attempts: null, source: "mock" }, "Source: mock."],
    [{}, null],
  ])("%j → %j", (answer, notice) => {
    expect(noticeFor(answer)).toBe(notice);
  });
});

describe("generate", () => {
  it("sends the derived name, the trimmed prompt, the parsed payload and the current document", async () => {
    env
      .server()
      .answer(
        AGENT,
        generated({ model: "m-1", attempts: 3, source: "fallback", yaml: "apiVersion: corvane/v1\n" }),
      );
    const current = "metadata:\n  name: ' stripe-alerts '\n";
    const answer = await generate(
      request({ prompt: "  Alert me  ", payload: ' {"type":"invoice.paid"} ', currentYaml: current }),
    );
    expect(env.server().requests[0].json).toEqual({
      name: "stripe-alerts",
      instructions: "Alert me",
      payload: { type: "invoice.paid" },
      currentYaml: current,
    });
    expect(env.server().requests[0].headers.authorization).toBe("Bearer tok_editor_test");
    expect(answer).toEqual({
      yaml: "apiVersion: corvane/v1\n",
      explanation: null,
      model: "m-1",
      notice: "The agent needed 3 attempts to produce a valid document. Source: fallback.",
    });
  });

  it("leaves out a blank payload and a null document, and gives null model and notice when absent", async () => {
    env.server().answer(AGENT, generated());
    const answer = await generate(request({ payload: "   " }));
    expect(env.server().requests[0].json).toEqual({
      name: "new-hook",
      instructions: "Tell me about failed payments",
    });
    expect(answer).toEqual({ yaml: "kind: Hook\n", explanation: null, model: null, notice: null });
  });

  it("refuses a payload that is not JSON without calling the agent", async () => {
    await expect(generate(request({ payload: "{" }))).rejects.toThrow(
      new EditorError("INVALID_INPUT", "The sample payload is not valid JSON."),
    );
    expect(env.server().requests).toEqual([]);
  });

  it("refuses an answer over the editor's byte limit", async () => {
    env.server().answer(AGENT, generated({ yaml: "é".repeat(500_001) }));
    await expect(generate(request())).rejects.toThrow(
      new EditorError("API_ERROR", "The agent returned a document larger than the editor limit."),
    );
  });

  const errors = ["e1", "e2", 3, "e3", "e4", "e5", "e6", "e7"];
  it.each([
    [
      402,
      { error: "PLAN_LIMIT", message: "Your plan includes 50." },
      "API_ERROR",
      "Agent limit reached for this month. Your plan includes 50.",
    ],
    [402, {}, "API_ERROR", "Agent limit reached for this month."],
    [400, { error: "PLAN_LIMIT" }, "API_ERROR", "Agent limit reached for this month."],
    [
      503,
      { error: "AGENT_UNAVAILABLE", message: "No model." },
      "API_ERROR",
      "The hosted agent is not set up on this Corvane server yet.",
    ],
    [
      422,
      { attempts: 1, errors },
      "API_ERROR",
      "The agent could not write a valid hook after 1 attempt. Problems: e1; e2; e3; e4; e5.",
    ],
    [
      422,
      { attempts: 3, errors: [] },
      "API_ERROR",
      "The agent could not write a valid hook after 3 attempts.",
    ],
    [422, { attempts: 0, errors: ["bad"] }, "API_ERROR", "The agent wrote an invalid hook. Problems: bad."],
    [
      400,
      { error: "VALIDATION_ERROR", errors: "not a list" },
      "API_ERROR",
      "The agent wrote an invalid hook.",
    ],
    [504, {}, "NETWORK", "The hosted agent took too long. Try again."],
    [500, { error: "AGENT_TIMEOUT" }, "NETWORK", "The hosted agent took too long. Try again."],
    [502, {}, "API_ERROR", "The hosted agent is unavailable right now. Try again."],
    [429, {}, "API_ERROR", "Too many generations in a short time. Wait a minute and try again."],
    [500, { message: "Model crashed." }, "API_ERROR", "Model crashed."],
    [418, undefined, "API_ERROR", "Corvane returned HTTP 418."],
    [409, { message: "Busy." }, "API_ERROR", "Busy."],
  ])("tells an agent refusal %i %j as %s", async (status, body, code, message) => {
    env.server().answer(AGENT, { status, body });
    const failure = await generate(request()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EditorError);
    expect(failure).toMatchObject({ code, message });
  });

  it("passes sign-in and connection failures on with the service client's wording", async () => {
    env.server().answer(AGENT, { status: 401, body: { message: "Token revoked." } });
    const refused = await generate(request()).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ code: "NOT_SIGNED_IN", message: "Token revoked." });

    env.session().signOut();
    await expect(generate(request())).rejects.toMatchObject({
      code: "NOT_SIGNED_IN",
      message: "Sign in to Corvane first.",
    });

    const gone = await startTestServer();
    await gone.close();
    env.editor().configure({ api: signIn(env.box().userData, gone.url).api });
    const unreachable = await generate(request()).catch((error: unknown) => error);
    expect(unreachable).toBeInstanceOf(ApiError);
    expect(unreachable).toMatchObject({ code: "NETWORK" });
  });

  it("passes other errors on untouched", async () => {
    const fault = new TypeError("boom");
    env.editor().configure({ api: { generateHook: () => Promise.reject(fault) } });
    await expect(generate(request())).rejects.toBe(fault);
  });
});

it("describeAgentError prefers the status rules in their order", () => {
  expect(describeAgentError(503, { error: "PLAN_LIMIT" }, "x")).toEqual({
    code: "API_ERROR",
    message: "Agent limit reached for this month.",
  });
  expect(describeAgentError(null, null, "fallback")).toEqual({ code: "API_ERROR", message: "fallback" });
});

describe("mock agent", () => {
  it.each([
    [false, { CORVANE_DESKTOP_MOCK_AGENT: "1" }, true],
    [true, { CORVANE_DESKTOP_MOCK_AGENT: "1" }, false],
    [false, { CORVANE_DESKTOP_MOCK_AGENT: "true" }, false],
    [false, {}, false],
  ])("packaged %s with %j: %s", (packaged, env, enabled) => {
    expect(mockAgentEnabled(packaged, env)).toBe(enabled);
  });

  it("answers a fixed seventeen-line draft without the network", async () => {
    env.editor().configure({ api: { generateHook: mockGenerateHook } });
    const answer = await generate(request({ name: "My  billing/alerts!" }));
    expect(env.server().requests).toEqual([]);
    expect(answer.model).toBe("mock-dev");
    expect(answer.notice).toBe("Source: mock.");
    const lines = answer.yaml.split("\n");
    expect(lines).toHaveLength(17);
    expect(lines[3]).toBe("  name: My-billing-alerts-");
    expect(lines[16]).toBe("");
    expect(lines.slice(0, 3)).toEqual(["apiVersion: corvane/v1", "kind: Hook", "metadata:"]);
  });

  it("falls back to new-hook for an empty name", async () => {
    expect((await mockGenerateHook({ name: "", instructions: "x" })).yaml).toContain("  name: new-hook\n");
  });
});
