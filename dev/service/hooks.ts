/*
 * Serves the API for listing, deploying, reading and deleting the hooks of a workspace. Every
 * route authenticates first and then works only with the workspace that this call returns.
 * Deploying goes through `deployHook`, which holds the checks on name, quota and id itself, so
 * they also apply to callers other than the route. Hook records live in the shared `ServiceState`
 * and are changed in place, so a replaced document or a deletion shows at once to code holding the
 * same record.
 */
import { authenticate } from "./auth.js";
import { readHookDocument } from "./engine.js";
import { HttpError, badRequest, notFound, parseJsonObject, readBody, sendJson } from "./http.js";
import { SERVICE_ID_PATTERN } from "./ids.js";
import { route } from "./router.js";
import type { Route, RouteContext } from "./router.js";
import { emptyStats } from "./state.js";
import type { HookRecord, ServiceState } from "./state.js";

export function ingestUrl(origin: string, hookId: string): string {
  // The path must stay in step with the `ANY /h/{hookId}` route that receives the webhooks. The
  // encoding keeps an id within one path segment.
  return `${origin}/h/${encodeURIComponent(hookId)}`;
}

/** The `Hook` record of the hook list. */
export function hookSummary(hook: HookRecord): Record<string, unknown> {
  return {
    id: hook.id,
    name: hook.facts.name,
    status: hook.status,
    createdAt: hook.createdAt,
    updatedAt: hook.updatedAt,
    slug: hook.facts.name,
    retainPayload: hook.facts.retainPayload,
    sourceType: hook.facts.sourceType,
  };
}

/**
 * Turns an empty lookup into a 404, so the routes can use the result without a null check.
 */
function hookFor(state: ServiceState, workspaceId: string, id: string): HookRecord {
  const hook = state.liveHook(workspaceId, id);
  if (!hook) throw notFound(`No hook with id ${id} in this workspace.`);
  return hook;
}

/** Creates the hook, or replaces the document of the live hook with that name. */
export function deployHook(
  state: ServiceState,
  workspaceId: string,
  yaml: string,
  givenName: string | null,
  id?: string,
): { hook: HookRecord; created: boolean } {
  const facts = readHookDocument(yaml);
  // A null name skips this check. The given name is trimmed first, so " orders " matches a
  // document named "orders". It can only confirm the name; the hook's name is taken from the
  // document.
  if (givenName !== null && givenName.trim() !== facts.name) {
    throw new HttpError(
      422,
      "VALIDATION_ERROR",
      `name "${givenName}" does not match the document's metadata.name "${facts.name}".`,
    );
  }
  const workspace = state.workspaces.get(workspaceId);
  if (!workspace) throw notFound("This workspace does not exist.");
  const existing = state.hookByName(workspaceId, facts.name);
  const now = state.nowIso();
  // Replacing keeps the id, status, creation time and statistics, so the ingest URL stays the
  // same. It returns before the quota check, so a workspace at its limit can still update a hook.
  // A passed `id` has no effect here.
  if (existing) {
    existing.yaml = yaml;
    existing.facts = facts;
    existing.updatedAt = now;
    return { hook: existing, created: false };
  }
  // With a limit of 3, the third hook passes because 2 >= 3 is false, and the fourth gets the 402.
  if (state.liveHooks(workspaceId).length >= workspace.hookLimit) {
    throw new HttpError(
      402,
      "QUOTA_EXCEEDED",
      `This workspace has reached its limit of ${workspace.hookLimit} ${workspace.hookLimit === 1 ? "hook" : "hooks"}.`,
      { limit: workspace.hookLimit },
    );
  }
  const hookId = id ?? state.newHookId();
  // A seed's own id must still be one the app accepts in links and dashboard paths.
  if (!SERVICE_ID_PATTERN.test(hookId) || hookId.length > 200)
    throw new Error(`The hook id "${hookId}" is not a service id such as hk_orders.`);
  // The DELETE route leaves its record in this map, so the id of a hook deleted there still counts
  // as taken.
  if (state.hooks.has(hookId))
    throw new HttpError(409, "CONFLICT", `A hook with id ${hookId} already exists.`);
  const hook: HookRecord = {
    id: hookId,
    workspaceId,
    yaml,
    facts,
    status: "active",
    createdAt: now,
    updatedAt: null,
    deletedAt: null,
    stats: emptyStats(),
  };
  state.hooks.set(hook.id, hook);
  return { hook, created: true };
}

export function hookRoutes(state: ServiceState): Route[] {
  const caller = (ctx: RouteContext) => authenticate(state, ctx);
  return [
    route("GET /api/hooks", (ctx) => {
      const { workspace } = caller(ctx);
      sendJson(ctx.res, 200, { hooks: state.liveHooks(workspace.id).map(hookSummary) });
    }),

    route("POST /api/hooks", async (ctx) => {
      const { workspace } = caller(ctx);
      const body = parseJsonObject(await readBody(ctx.req));
      if (typeof body.yaml !== "string" || body.yaml.trim() === "")
        throw badRequest("yaml is required: the hook document as text.");
      if (body.name !== undefined && body.name !== null && typeof body.name !== "string")
        throw badRequest("name must be a text.");
      // A blank name counts as not given. Otherwise it is passed on untrimmed, because
      // `deployHook` trims it for the comparison.
      const name = typeof body.name === "string" && body.name.trim() !== "" ? body.name : null;
      const { hook, created } = deployHook(state, workspace.id, body.yaml, name);
      sendJson(ctx.res, created ? 201 : 200, {
        id: hook.id,
        name: hook.facts.name,
        url: ingestUrl(ctx.origin, hook.id),
        created,
      });
    }),

    route("GET /api/hooks/{id}", (ctx) => {
      const { workspace } = caller(ctx);
      const hook = hookFor(state, workspace.id, ctx.params.id);
      sendJson(ctx.res, 200, {
        hook: { ...hookSummary(hook), yaml: hook.yaml, url: ingestUrl(ctx.origin, hook.id) },
      });
    }),

    route("GET /api/hooks/{id}/overview", (ctx) => {
      const { workspace } = caller(ctx);
      const hook = hookFor(state, workspace.id, ctx.params.id);
      sendJson(ctx.res, 200, {
        hook: hookSummary(hook),
        url: ingestUrl(ctx.origin, hook.id),
        config: {
          retainPayload: hook.facts.retainPayload,
          sourceType: hook.facts.sourceType,
          preset: hook.facts.preset,
          destinations: hook.facts.destinations,
        },
        stats: { ...hook.stats },
      });
    }),

    route("DELETE /api/hooks/{id}", (ctx) => {
      const { account, workspace } = caller(ctx);
      const hook = hookFor(state, workspace.id, ctx.params.id);
      // The lookup comes before the role check, so a caller who is not an owner gets a 404 for an
      // unknown id and a 403 for an existing hook.
      if (account.role !== "owner")
        throw new HttpError(403, "FORBIDDEN", "Only workspace owners can delete hooks.");
      // The record is marked and stays in the map. The ingest route reads that map directly and
      // relies on `deletedAt` to turn webhooks away.
      hook.deletedAt = state.nowIso();
      hook.status = "deleted";
      // A 204 has no body, so this bypasses `sendJson` and sets the cache header itself.
      ctx.res.writeHead(204, { "cache-control": "no-store" });
      ctx.res.end();
    }),
  ];
}
