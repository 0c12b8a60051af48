// The app's own service client against the local service: every answer must pass its records.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ApiError,
  DeployedHookResponseSchema,
  createApiClient,
  type ApiClient,
} from "../../src/main/api/index.js";
import { createSessionStore, type SessionStore } from "../../src/main/auth/index.js";
import { createRecordingLogger } from "../../src/test-support/logger.js";
import { createTestSecureStorage } from "../../src/test-support/http.js";
import { DEMO_OWNER_EMAIL, DEMO_WORKSPACE_ID } from "./demo-workspace.js";
import { startTestService } from "./testing.js";
import type { TestService } from "./testing.js";

/**
 * The tests share this one service, store and client and rely on running in order: hooks, events,
 * the hook limit and the session carry over from one test to the next.
 */
let service: TestService;
let dir: string;
let store: SessionStore;
let api: ApiClient;

beforeAll(async () => {
  service = await startTestService();
  dir = mkdtempSync(join(tmpdir(), "corvane-service-client-"));
  store = createSessionStore({
    logger: createRecordingLogger(),
    userDataDir: () => dir,
    secureStorage: createTestSecureStorage(),
    now: Date.now,
    // Given as a function, so the address is looked up when the store asks for it. The seeding
    // below reads the same address at once, which is why the service has to be started first.
    apiBaseUrl: () => service.url,
  });
  api = createApiClient({
    session: () => store.requireSession(),
    // A refused token goes back to the store, which is how the last test ends up signed out
    // without calling the store itself.
    onUnauthorized: (token) => store.handleUnauthorized(token),
  });
  // Puts the owner's token straight into the store, so these tests need no device sign-in.
  store.seedSession(service.ownerToken, service.url, DEMO_OWNER_EMAIL, DEMO_WORKSPACE_ID, "Demo workspace");
});

afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the app's service client", () => {
  it("reads hooks, events, stored requests, deliveries and overviews", async () => {
    const hooks = await api.listHooks();
    expect(hooks).toHaveLength(8);
    const sent = await service.control.sendSample("github-pull-request", "hk_github");
    // With a limit of 1 the list must hold the sample just sent, so this also checks that events
    // come newest first.
    const [newest] = await api.listEvents({ hookId: "hk_github", limit: 1 });
    expect(newest.id).toBe(sent.eventId);
    const stored = await api.getEventRequest(newest.id);
    expect(Buffer.from(stored.bodyBase64 ?? "", "base64").toString("utf8")).toBe(sent.request.body);
    const deliveries = await api.getEventDeliveries(newest.id);
    expect(deliveries.map((d) => d.destinationOrigin)).toEqual(["secret SLACK_WEBHOOK_URL"]);
    expect(await api.getHookOverview("hk_resend")).toBe(false);
    expect(await api.getHookOverview("hk_github")).toBe(true);
    // The cursor is exclusive: asking for what follows the newest event gives an empty list, not
    // that event again.
    await expect(api.listEvents({ after: newest.id })).resolves.toEqual([]);
  });

  it("surfaces the machine codes the app reacts to", async () => {
    const sent = await service.control.sendSample("resend-email", "hk_resend");
    // Catching turns the rejection into a value, so several checks can look at one error. If the
    // call succeeded, the instance check would fail.
    const notRetained = await api.getEventRequest(String(sent.eventId)).catch((e: unknown) => e);
    expect(notRetained).toBeInstanceOf(ApiError);
    expect(notRetained).toMatchObject({ code: "NOT_FOUND", body: { error: "PAYLOAD_NOT_RETAINED" } });
    service.control.deleteEvent(String(sent.eventId));
    // A cursor whose event was deleted is an error, unlike the empty list for a cursor that is
    // merely up to date.
    const gone = await api.listEvents({ after: String(sent.eventId) }).catch((e: unknown) => e);
    expect(gone).toMatchObject({ body: { error: "CURSOR_NOT_FOUND" } });
  });

  it("generates, deploys, pulls and deletes a hook", async () => {
    const generated = await api.generateHook({
      name: "stripe-alerts",
      instructions: "Stripe payment failures to Slack",
      currentYaml: null,
    });
    const reply = await api.deployHook({ name: generated.name, yaml: generated.yaml });
    expect(reply.url).toBe(`${service.url}/h/${reply.id}`);
    const pulled = await api.apiRequest({
      method: "GET",
      path: `/api/hooks/${reply.id}`,
      schema: DeployedHookResponseSchema,
    });
    expect(pulled.hook.yaml).toBe(generated.yaml);
    await api.deleteHook(reply.id);
    expect((await api.listHooks()).map((h) => h.id)).not.toContain(reply.id);
    // The hook made above is deleted again, so the workspace is back at its 8 demo hooks and a
    // limit of 8 leaves no room for a ninth.
    service.control.setHookLimit(8);
    const quota = await api
      .deployHook({
        name: "one-more",
        yaml: generated.yaml.replace("name: stripe-alerts", "name: one-more"),
      })
      .catch((e: unknown) => e);
    expect(quota).toMatchObject({ code: "API_ERROR", status: 402, body: { error: "QUOTA_EXCEEDED" } });
  });

  // This has to stay last: it revokes the token that the shared session uses, and nothing seeds a
  // new one.
  it("is signed out by a revoked token", async () => {
    service.control.revokeToken(service.ownerToken);
    await expect(api.listHooks()).rejects.toMatchObject({ code: "NOT_SIGNED_IN", status: 401 });
    expect(store.getAuthStatus().signedIn).toBe(false);
  });
});
