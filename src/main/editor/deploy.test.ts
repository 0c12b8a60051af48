/*
 * Checks deploying, listing, pulling and deleting hooks by calling the editor service against a
 * stub server that replies by method and path and records what it received. Most tests register
 * their answers, make one call, then compare the result or error with exact values. Several also
 * compare the recorded requests, which shows what was sent, in what order, and that refused input
 * sends nothing. Those exact comparisons need the record to be empty when a test starts.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../api/index.js";
import { describeDeployError } from "./deploy.js";
import { EditorError } from "./errors.js";
import { STRIPE_DOC } from "../../test-support/hook-documents.js";
import type { EditorService } from "./instance.js";
import { useSignedInEditor } from "../../test-support/editor.js";

const env = useSignedInEditor();
/**
 * Each wrapper calls env.editor() when it is invoked, not while the module loads, so a test
 * reaches whichever editor is in place at that moment.
 */
const deleteDeployed: EditorService["deleteDeployed"] = (...args) => env.editor().deleteDeployed(...args);
const deployDocument: EditorService["deployDocument"] = (...args) => env.editor().deployDocument(...args);
const listDeployedHooks: EditorService["listDeployedHooks"] = (...args) =>
  env.editor().listDeployedHooks(...args);
const pullDeployed: EditorService["pullDeployed"] = (...args) => env.editor().pullDeployed(...args);

const DOC = STRIPE_DOC;
/**
 * The two times differ so that the listing test can tell which one was used. `over` is spread
 * last, so a test can replace a default even with null or undefined.
 */
const hook = (name: string, over: Record<string, unknown> = {}) => ({
  id: `hk_${name}`,
  name,
  status: "active",
  createdAt: "2025-01-01T00:00:00.000Z",
  updatedAt: "2025-02-01T00:00:00.000Z",
  ...over,
});

describe("deployDocument", () => {
  // The document's own name is stripe-alerts. Only the second list holds that name, so only there
  // does the deploy count as a replacement.
  it.each([
    [[hook("other")], true],
    [[hook("other"), hook("stripe-alerts")], false],
    [[], true],
  ])("posts name and text and reports created %s when the list was %j", async (hooks, created) => {
    env.server().answer("GET /api/hooks", { status: 200, body: { hooks } });
    env.server().answer("POST /api/hooks", {
      status: 200,
      body: { id: "hk_new", name: "stripe-alerts", url: "https://in.example/h/hk_new" },
    });
    // The request's hookId has no influence: it is neither sent nor returned. The id in the reply
    // is the one the service gave, hk_new.
    const reply = await deployDocument({ yaml: DOC, hookId: "hk_ignored" });
    expect(reply).toEqual({ hookId: "hk_new", url: "https://in.example/h/hk_new", created });
    // The listing has to come first. After the post the list could already hold the new hook, and
    // `created` would come out false.
    expect(env.server().requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      "GET /api/hooks",
      "POST /api/hooks",
    ]);
    // The name comes from the document's metadata, and the YAML is posted as the exact text
    // received, not a re-serialised form.
    expect(env.server().requests[1].json).toEqual({ name: "stripe-alerts", yaml: DOC });
  });

  it("gives url null when the service sends none", async () => {
    env.server().answer("GET /api/hooks", { status: 200, body: { hooks: [] } });
    env.server().answer("POST /api/hooks", { status: 200, body: { id: "hk_1", name: "stripe-alerts" } });
    expect((await deployDocument({ yaml: DOC, hookId: null })).url).toBeNull();
  });

  it("refuses an invalid document with the first five issues and a count, calling nothing", async () => {
    // This document breaks eight rules at once, more than the five that the message spells out.
    const bad = [
      "apiVersion: v0",
      "kind: Hooks",
      "metadata: {}",
      "spec:",
      "  source: { type: nope }",
      "  destinations: []",
      "  logging: { level: loud, retainDays: 0 }",
      "",
    ].join("\n");
    // Turning the rejection into a value lets several properties be checked. If the deploy
    // succeeded instead, the instance check below would fail.
    const failure = (await deployDocument({ yaml: bad, hookId: null }).catch(
      (e: unknown) => e,
    )) as EditorError;
    expect(failure).toBeInstanceOf(EditorError);
    expect(failure.code).toBe("INVALID_INPUT");
    expect(failure.message).toMatch(/^Fix the YAML before deploying\. apiVersion: .+; kind: .+; /);
    // The opening sentence stays attached to the first issue and the count to the fifth, so
    // splitting gives five pieces: five shown and three more make eight.
    expect(failure.message.split("; ")).toHaveLength(5);
    expect(failure.message).toMatch(/ \(\+3 more\)$/);
    // Validation runs before the listing, so not even the GET is made.
    expect(env.server().requests).toEqual([]);
  });

  // The rows take each rule of describeDeployError with and without a message in the body. Without
  // one, the text comes from the rule itself or from the fallback, which here is the body's error
  // code or, failing that, a sentence with the HTTP status. The first row also shows the message
  // being trimmed.
  it.each([
    [
      402,
      { error: "QUOTA_EXCEEDED", message: " You have 3 of 3 hooks. " },
      "API_ERROR",
      "Hook limit reached for your plan. You have 3 of 3 hooks.",
    ],
    [402, {}, "API_ERROR", "Hook limit reached for your plan. Delete a hook or upgrade to add another."],
    [
      422,
      { error: "VALIDATION_ERROR", message: "spec.destinations: too many" },
      "API_ERROR",
      "The server rejected this hook. spec.destinations: too many",
    ],
    [422, { error: "VALIDATION_ERROR" }, "API_ERROR", "The server rejected this hook. VALIDATION_ERROR"],
    [422, undefined, "API_ERROR", "The server rejected this hook. Corvane returned HTTP 422."],
    [403, {}, "FORBIDDEN", "Your account cannot deploy to this workspace."],
    [403, { message: "Viewers cannot deploy." }, "FORBIDDEN", "Viewers cannot deploy."],
    [409, { message: "A deploy is running." }, "CONFLICT", "A deploy is running."],
    [409, undefined, "CONFLICT", "Corvane returned HTTP 409."],
    [500, { message: "Database down." }, "API_ERROR", "Database down."],
  ])("tells a deploy refusal %i %j as %s", async (status, body, code, message) => {
    // The lookup succeeds, so the failure can only come from the post.
    env.server().answer("GET /api/hooks", { status: 200, body: { hooks: [] } });
    env.server().answer("POST /api/hooks", { status, body });
    const failure = await deployDocument({ yaml: DOC, hookId: null }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EditorError);
    expect(failure).toMatchObject({ code, message });
  });

  it("passes a failed name lookup on without describing it", async () => {
    // The same status and code would gain the hook limit text if they came from the post. Only the
    // post is wrapped with describeDeployError, so here the client's ApiError arrives unchanged.
    env
      .server()
      .answer("GET /api/hooks", { status: 402, body: { error: "QUOTA_EXCEEDED", message: "Pay up." } });
    const failure = await deployDocument({ yaml: DOC, hookId: null }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ code: "API_ERROR", message: "Pay up.", status: 402 });
    // A failed lookup ends the deploy before anything is posted.
    expect(env.server().requests).toHaveLength(1);
  });
});

it("describeDeployError applies its rules in order", () => {
  // The quota rule is tested before the 403 rule, so this code wins over the status and the result
  // is not FORBIDDEN.
  expect(describeDeployError(403, { error: "QUOTA_EXCEEDED" }, "x").code).toBe("API_ERROR");
  // With neither a status nor a readable body no rule matches, and the last line returns the
  // fallback.
  expect(describeDeployError(null, null, "fallback")).toEqual({ code: "API_ERROR", message: "fallback" });
  // The blank message trims to nothing and the fallback is empty too, so the sentence would end in
  // a space without the final trimEnd.
  expect(describeDeployError(422, { message: "  " }, "")).toEqual({
    code: "API_ERROR",
    message: "The server rejected this hook.",
  });
});

describe("listDeployedHooks", () => {
  it("gives id, name and the update time, else the creation time, in the service's order", async () => {
    // The hooks are given as b, a, c so that any sorting would show. Both null and undefined
    // update times lead to the creation time.
    env.server().answer("GET /api/hooks", {
      status: 200,
      body: { hooks: [hook("b"), hook("a", { updatedAt: null }), hook("c", { updatedAt: undefined })] },
    });
    expect(await listDeployedHooks()).toEqual([
      { id: "hk_b", name: "b", updatedAt: "2025-02-01T00:00:00.000Z" },
      { id: "hk_a", name: "a", updatedAt: "2025-01-01T00:00:00.000Z" },
      { id: "hk_c", name: "c", updatedAt: "2025-01-01T00:00:00.000Z" },
    ]);
  });

  it("passes the service client's errors on", async () => {
    env.server().answer("GET /api/hooks", { status: 403, body: { message: "No access." } });
    await expect(listDeployedHooks()).rejects.toMatchObject({
      name: "ApiError",
      code: "FORBIDDEN",
      message: "No access.",
    });
  });
});

describe("pullDeployed", () => {
  it("asks for the id as one encoded path segment and gives the stored document", async () => {
    // The slash, question mark and space must be encoded. Left raw, the slash would start another
    // path segment and the question mark a query.
    env.server().answer("GET /api/hooks/a%2Fb%3Fc%20d", {
      status: 200,
      body: {
        hook: {
          id: "a/b?c d",
          yaml: DOC,
          updatedAt: "2025-03-01T00:00:00.000Z",
          createdAt: "2025-01-01T00:00:00.000Z",
        },
      },
    });
    // The returned id is the plain one from the reply, not its encoded form, and the creation time
    // is left out because an update time exists.
    expect(await pullDeployed("a/b?c d")).toEqual({
      hookId: "a/b?c d",
      yaml: DOC,
      updatedAt: "2025-03-01T00:00:00.000Z",
    });
  });

  // The order is update time, creation time, then the epoch, so the caller gets a string even when
  // the service sends no time.
  it.each([
    [{ createdAt: "2025-01-01T00:00:00.000Z" }, "2025-01-01T00:00:00.000Z"],
    [{ updatedAt: null, createdAt: null }, "1970-01-01T00:00:00.000Z"],
    [{}, "1970-01-01T00:00:00.000Z"],
  ])("falls back for the time stamp: %j → %s", async (times, updatedAt) => {
    env.server().answer("GET /api/hooks/hk_1", {
      status: 200,
      body: { hook: { id: "hk_1", yaml: DOC, ...times } },
    });
    expect((await pullDeployed("hk_1")).updatedAt).toBe(updatedAt);
  });

  // The first two rows show that absent and null YAML are treated alike. The third has 500,001
  // characters of two bytes each, 1,000,002 bytes, so it passes the limit only when bytes are
  // counted.
  it.each([
    [
      { id: "hk_1" },
      "API_ERROR",
      "This Corvane server is older than the desktop app and does not send hook YAML. Copy the YAML from the dashboard instead.",
    ],
    [
      { id: "hk_1", yaml: null },
      "API_ERROR",
      "This Corvane server is older than the desktop app and does not send hook YAML. Copy the YAML from the dashboard instead.",
    ],
    [
      { id: "hk_1", yaml: "é".repeat(500_001) },
      "INVALID_INPUT",
      "The deployed hook is larger than the editor limit.",
    ],
  ])("refuses %#", async (stored, code, message) => {
    env.server().answer("GET /api/hooks/hk_1", { status: 200, body: { hook: stored } });
    // The cast only satisfies the constructor's parameter type; the row's real code is still
    // passed at run time.
    await expect(pullDeployed("hk_1")).rejects.toThrow(new EditorError(code as "API_ERROR", message));
  });

  it("passes a missing hook on as the service client's NOT_FOUND", async () => {
    // No answer is registered for this id, and the stub's reply to an unknown path reaches the
    // caller as NOT_FOUND.
    await expect(pullDeployed("hk_gone")).rejects.toMatchObject({ name: "ApiError", code: "NOT_FOUND" });
  });
});

describe("deleteDeployed", () => {
  it("deletes by id and reports it", async () => {
    // A 204 carries no body, so the result is built from the id that was asked for.
    env.server().answer("DELETE /api/hooks/hk_1", { status: 204 });
    expect(await deleteDeployed("hk_1")).toEqual({ hookId: "hk_1", deleted: true });
    expect(env.server().requests.map((r) => `${r.method} ${r.url}`)).toEqual(["DELETE /api/hooks/hk_1"]);
  });

  it("refuses a blank id without calling the service", async () => {
    // The id is trimmed before the check, so spaces alone count as no choice.
    await expect(deleteDeployed("   ")).rejects.toThrow(
      new EditorError("INVALID_INPUT", "Choose a deployed hook to delete."),
    );
    expect(env.server().requests).toEqual([]);
  });

  it("passes the service's refusal of a non-owner on", async () => {
    env.server().answer("DELETE /api/hooks/hk_1", {
      status: 403,
      body: { error: "FORBIDDEN", message: "Only owners can delete hooks." },
    });
    // Deletion has no wording of its own for refusals: the service's message comes through as an
    // ApiError.
    await expect(deleteDeployed("hk_1")).rejects.toMatchObject({
      name: "ApiError",
      code: "FORBIDDEN",
      message: "Only owners can delete hooks.",
    });
  });
});
