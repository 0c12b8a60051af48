/*
 * Validates and deploys hook documents, and lists, pulls and deletes the deployed ones. Each
 * operation takes its service calls from the context's dependencies, so a reconfigured service is
 * picked up on the next call. A deploy runs in a fixed order: validate, list, post. Refusals found
 * here are thrown as EditorError, while those of the deploy call are worded by describeDeployError
 * through callService.
 */
import { DeployedHookResponseSchema, pathSegment } from "../api/index.js";
import type { DeployedHook, OpRequest, OpResponse } from "../../shared/index.js";
import { textMember } from "../base/index.js";
import type { EditorContext } from "./config.js";
import { EditorError, type EditorErrorCode } from "./errors.js";
import { MAX_DOCUMENT_BYTES, byteLength } from "./paths.js";
import { callService, type Described } from "./refusals.js";
import { describeIssues, validateHookDocument } from "./validation.js";

type DeployRequest = OpRequest<"editor", "deploy">;
type DeployResponse = OpResponse<"editor", "deploy">;
type PullResponse = OpResponse<"editor", "pullDeployed">;

/**
 * Stands in for the time of a pulled hook that has neither an update nor a creation time:
 * 1970-01-01T00:00:00.000Z.
 */
const EPOCH = new Date(0).toISOString();

/** The service's refusals of a deploy, told for the editor; the first rule that applies wins. */
export function describeDeployError(status: number | null, body: unknown, fallback: string): Described {
  const code = textMember(body, "error");
  // A missing or blank message becomes the empty string, so each `||` below moves on to its
  // substitute text.
  const detail = textMember(body, "message")?.trim() ?? "";
  const rule = (c: EditorErrorCode, message: string): Described => ({ code: c, message });
  // Tested ahead of the plain statuses: a 403 carrying QUOTA_EXCEEDED gets the plan message, not
  // FORBIDDEN.
  if (status === 402 || code === "QUOTA_EXCEEDED") {
    return rule(
      "API_ERROR",
      `Hook limit reached for your plan. ${detail || "Delete a hook or upgrade to add another."}`,
    );
  }
  if (status === 422 || code === "VALIDATION_ERROR") {
    // With neither detail nor fallback, trimEnd drops the space left after the sentence.
    return rule("API_ERROR", `The server rejected this hook. ${detail || fallback}`.trimEnd());
  }
  if (status === 403) return rule("FORBIDDEN", detail || "Your account cannot deploy to this workspace.");
  if (status === 409) return rule("CONFLICT", detail || fallback);
  return rule("API_ERROR", detail || fallback);
}

/**
 * Validates the document and posts it; the service creates the hook or replaces the one of the
 * same name. `created` comes from listing the hooks just before.
 */
export async function deployDocument(ctx: EditorContext, request: DeployRequest): Promise<DeployResponse> {
  const { config, issues } = validateHookDocument(request.yaml);
  if (config === null) {
    throw new EditorError("INVALID_INPUT", `Fix the YAML before deploying. ${describeIssues(issues)}`);
  }
  const name = config.metadata.name;
  const api = ctx.deps.get("api");
  // The listing must come before the post, since afterwards the name would be there either way. If
  // it fails, nothing is posted, and its error does not pass through describeDeployError.
  const existing = await api.listHooks();
  const reply = await callService(() => api.deployHook({ name, yaml: request.yaml }), describeDeployError);
  // With hooks `a` and `b` listed, deploying `c` gives created true and deploying `b` gives false.
  return { hookId: reply.id, url: reply.url ?? null, created: !existing.some((hook) => hook.name === name) };
}

export async function listDeployedHooks(ctx: EditorContext): Promise<DeployedHook[]> {
  const hooks = await ctx.deps.get("api").listHooks();
  return hooks.map((hook) => ({ id: hook.id, name: hook.name, updatedAt: hook.updatedAt ?? hook.createdAt }));
}

/** A deployed hook's stored document (secrets as references only), for the editor to show. */
export async function pullDeployed(ctx: EditorContext, hookId: string): Promise<PullResponse> {
  const { hook } = await ctx.deps.get("api").apiRequest({
    method: "GET",
    path: `/api/hooks/${pathSegment(hookId)}`,
    schema: DeployedHookResponseSchema,
  });
  // A reply can pass the schema and still carry no document, so the text is checked here.
  if (typeof hook.yaml !== "string") {
    throw new EditorError(
      "API_ERROR",
      "This Corvane server is older than the desktop app and does not send hook YAML. Copy the YAML from the dashboard instead.",
    );
  }
  // Counts bytes, not characters, against the limit that openFile and saveFile also apply, so a
  // pulled document is small enough to save.
  if (byteLength(hook.yaml) > MAX_DOCUMENT_BYTES) {
    throw new EditorError("INVALID_INPUT", "The deployed hook is larger than the editor limit.");
  }
  return { hookId: hook.id, yaml: hook.yaml, updatedAt: hook.updatedAt ?? hook.createdAt ?? EPOCH };
}

export async function deleteDeployed(
  ctx: EditorContext,
  hookId: string,
): Promise<{ hookId: string; deleted: true }> {
  // The trimmed id is both sent and returned; a blank one is refused before any request.
  const id = hookId.trim();
  if (id === "") throw new EditorError("INVALID_INPUT", "Choose a deployed hook to delete.");
  await ctx.deps.get("api").deleteHook(id);
  return { hookId: id, deleted: true };
}
