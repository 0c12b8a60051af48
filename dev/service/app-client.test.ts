// The app's own service client against the local service: every answer must pass its records.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  ApiError,
  apiRequest,
  DeployedHookResponseSchema,
  deleteHook,
  deployHook,
  generateHook,
  getEventDeliveries,
  getEventRequest,
  getHookOverview,
  listEvents,
  listHooks,
} from "../../src/main/api/index.js";
import { configureAuth, getAuthStatus, seedSession } from "../../src/main/auth/index.js";
import { createTestSecureStorage } from "../../src/test-support/http.js";
import { DEMO_OWNER_EMAIL, DEMO_WORKSPACE_ID } from "./demo-workspace.js";
import { startTestService } from "./testing.js";
import type { TestService } from "./testing.js";

let service: TestService;
let dir: string;

beforeAll(async () => {
  service = await startTestService();
  dir = mkdtempSync(join(tmpdir(), "corvane-service-client-"));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  configureAuth({
    userDataDir: () => dir,
    secureStorage: createTestSecureStorage(),
    now: Date.now,
    apiBaseUrl: () => service.url,
  });
  seedSession(service.ownerToken, service.url, DEMO_OWNER_EMAIL, DEMO_WORKSPACE_ID, "Demo workspace");
});

afterAll(async () => {
  vi.restoreAllMocks();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the app's service client", () => {
  it("reads hooks, events, stored requests, deliveries and overviews", async () => {
    const hooks = await listHooks();
    expect(hooks).toHaveLength(8);
    const sent = await service.control.sendSample("github-pull-request", "hk_github");
    const [newest] = await listEvents({ hookId: "hk_github", limit: 1 });
    expect(newest.id).toBe(sent.eventId);
    const stored = await getEventRequest(newest.id);
    expect(Buffer.from(stored.bodyBase64 ?? "", "base64").toString("utf8")).toBe(sent.request.body);
    const deliveries = await getEventDeliveries(newest.id);
    expect(deliveries.map((d) => d.destinationOrigin)).toEqual(["secret SLACK_WEBHOOK_URL"]);
    expect(await getHookOverview("hk_resend")).toBe(false);
    expect(await getHookOverview("hk_github")).toBe(true);
    await expect(listEvents({ after: newest.id })).resolves.toEqual([]);
  });

  it("surfaces the machine codes the app reacts to", async () => {
    const sent = await service.control.sendSample("resend-email", "hk_resend");
    const notRetained = await getEventRequest(String(sent.eventId)).catch((e: unknown) => e);
    expect(notRetained).toBeInstanceOf(ApiError);
    expect(notRetained).toMatchObject({ code: "NOT_FOUND", body: { error: "PAYLOAD_NOT_RETAINED" } });
    service.control.deleteEvent(String(sent.eventId));
    const gone = await listEvents({ after: String(sent.eventId) }).catch((e: unknown) => e);
    expect(gone).toMatchObject({ body: { error: "CURSOR_NOT_FOUND" } });
  });

  it("generates, deploys, pulls and deletes a hook", async () => {
    const generated = await generateHook({
      name: "stripe-alerts",
      instructions: "Stripe payment failures to Slack",
      currentYaml: null,
    });
    const reply = await deployHook({ name: generated.name, yaml: generated.yaml });
    expect(reply.url).toBe(`${service.url}/h/${reply.id}`);
    const pulled = await apiRequest({
      method: "GET",
      path: `/api/hooks/${reply.id}`,
      schema: DeployedHookResponseSchema,
    });
    expect(pulled.hook.yaml).toBe(generated.yaml);
    await deleteHook(reply.id);
    expect((await listHooks()).map((h) => h.id)).not.toContain(reply.id);
    service.control.setHookLimit(8);
    const quota = await deployHook({
      name: "one-more",
      yaml: generated.yaml.replace("name: stripe-alerts", "name: one-more"),
    }).catch((e: unknown) => e);
    expect(quota).toMatchObject({ code: "API_ERROR", status: 402, body: { error: "QUOTA_EXCEEDED" } });
  });

  it("is signed out by a revoked token", async () => {
    service.control.revokeToken(service.ownerToken);
    await expect(listHooks()).rejects.toMatchObject({ code: "NOT_SIGNED_IN", status: 401 });
    expect(getAuthStatus().signedIn).toBe(false);
  });
});
