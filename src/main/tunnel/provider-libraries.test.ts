// The providers' own verification libraries check what the tunnel forwards raw: the sample
// sender signs as each provider does, the service stores the bytes, the tunnel replays them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { verify as verifyGithub } from "@octokit/webhooks-methods";
import { Webhook } from "standardwebhooks";
import Stripe from "stripe";
import twilio from "twilio";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_OWNER_EMAIL, DEMO_VAULT, DEMO_WORKSPACE_ID } from "../../../dev/service/index.js";
import { startTestService, type TestService } from "../../../dev/service/testing.js";
import { createApiClient } from "../api/index.js";
import { createSessionStore } from "../auth/index.js";
import { createManualTime, type ManualTime } from "../../test-support/clock.js";
import { createTestSecureStorage } from "../../test-support/http.js";
import { createRecordingLogger } from "../../test-support/logger.js";
import {
  createSettingsFeed,
  startTargetServer,
  type ReceivedRequest,
  type TargetServer,
} from "../../test-support/tunnel.js";
import { createTunnelEngine, type TunnelEngine } from "./engine.js";
import { sendNodeHttp } from "./local-http.js";

const stripe = new Stripe("sk_test_not_used_for_calls");
const headerOf = (got: ReceivedRequest, name: string) =>
  got.rawHeaders.find(([key]) => key.toLowerCase() === name)?.[1] ?? "";

let service: TestService;
let target: TargetServer;
let time: ManualTime;
let dir: string;
let engine: TunnelEngine;

/** Each path of the local target checks one provider's signature with that provider's library. */
const checks: Record<string, (got: ReceivedRequest) => Promise<void> | void> = {
  "/stripe": (got) => {
    // The library's own 300 s tolerance, measured on the test's clock.
    stripe.webhooks.constructEvent(
      got.body,
      headerOf(got, "stripe-signature"),
      DEMO_VAULT.STRIPE_WEBHOOK_SECRET,
      undefined,
      undefined,
      time.now(),
    );
  },
  "/github": async (got) => {
    const ok = await verifyGithub(
      DEMO_VAULT.GITHUB_WEBHOOK_SECRET,
      got.body.toString("utf8"),
      headerOf(got, "x-hub-signature-256"),
    );
    if (!ok) throw new Error("GitHub signature does not match");
  },
  "/webhooks": (got) => {
    new Webhook(DEMO_VAULT.WEBHOOK_SIGNING_SECRET).verify(got.body, {
      "webhook-id": headerOf(got, "webhook-id"),
      "webhook-timestamp": headerOf(got, "webhook-timestamp"),
      "webhook-signature": headerOf(got, "webhook-signature"),
    });
  },
  "/twilio": (got) => {
    // Twilio signs the public URL it posted to: the hook's ingest address on the service.
    const params = Object.fromEntries(new URLSearchParams(got.body.toString("utf8")));
    const ok = twilio.validateRequest(
      DEMO_VAULT.TWILIO_AUTH_TOKEN,
      headerOf(got, "x-twilio-signature"),
      `${service.url}/h/hk_twilio`,
      params,
    );
    if (!ok) throw new Error("Twilio signature does not match");
  },
};

beforeAll(async () => {
  target = await startTargetServer((req, res, got) => {
    const check = checks[new URL(req.url ?? "/", "http://localhost").pathname];
    Promise.resolve()
      .then(() => check(got))
      .then(
        () => res.writeHead(200, { "content-type": "text/plain" }).end("verified"),
        (error: Error) => res.writeHead(400, { "content-type": "text/plain" }).end(error.message),
      );
  });
});
afterAll(() => target.close());

beforeEach(async () => {
  time = createManualTime(Date.now());
  service = await startTestService({ clock: time.now });
  dir = mkdtempSync(join(tmpdir(), "corvane-providers-"));
  const logger = createRecordingLogger();
  const session = createSessionStore({
    userDataDir: () => dir,
    secureStorage: createTestSecureStorage(),
    now: time.now,
    apiBaseUrl: () => service.url,
    logger,
  });
  session.seedSession(service.ownerToken, service.url, DEMO_OWNER_EMAIL, DEMO_WORKSPACE_ID, "Demo workspace");
  const api = createApiClient({
    session: () => session.requireSession(),
    onUnauthorized: (token) => session.handleUnauthorized(token),
  });
  const settings = createSettingsFeed({ apiBaseUrl: service.url, pollIntervalMs: 3000 });
  engine = createTunnelEngine({
    services: api,
    http: sendNodeHttp,
    now: time.now,
    schedule: time.schedule,
    getSettings: settings.getSettings,
    onSettingsChange: settings.onSettingsChange,
    onAuthChange: (listener) => session.onAuthChange(listener),
    logger,
    onLogEntry: () => undefined,
    onStateChange: () => undefined,
  });
  target.received.length = 0;
});

afterEach(async () => {
  engine.dispose();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("provider libraries verify raw forwards", () => {
  it.each([
    ["stripe", "hk_stripe", "stripe-invoice-paid", "/stripe"],
    ["@octokit/webhooks-methods", "hk_github", "github-pull-request", "/github"],
    ["standardwebhooks", "hk_webhooks", "standard-webhooks", "/webhooks"],
    ["twilio", "hk_twilio", "twilio-message", "/twilio"],
  ])("%s accepts the forward of a %s event", async (_library, hookId, sampleId, path) => {
    await engine.start(hookId, `${target.url}${path}`);
    const sent = await service.control.sendSample(sampleId, hookId);
    expect(sent.status).toBeLessThan(300);
    await time.advance(3000);
    const [entry] = engine.logEntries(10);
    expect(entry).toMatchObject({ eventId: sent.eventId, status: "forwarded", responseBody: "verified" });
    expect(target.received[0].body.toString("utf8")).toBe(sent.request.body);
  });

  it("stripe refuses a resend past its tolerance, as the verdict says, and GitHub's still verifies", async () => {
    await engine.start("hk_stripe", `${target.url}/stripe`);
    const sent = await service.control.sendSample("stripe-invoice-paid", "hk_stripe");
    await time.advance(3000);
    const fresh = await engine.resend(sent.eventId!);
    expect(fresh).toMatchObject({
      status: "forwarded",
      signatureVerdict: { provider: "Stripe", verifies: true },
    });
    await time.advance(6 * 60000);
    const late = await engine.resend(sent.eventId!);
    expect(late.signatureVerdict).toMatchObject({ verifies: false, toleranceSeconds: 300 });
    expect(late).toMatchObject({ status: "failed", httpStatus: 400 });
    expect(late.responseBody).toMatch(/tolerance/i);

    await engine.start("hk_github", `${target.url}/github`);
    const pull = await service.control.sendSample("github-pull-request", "hk_github");
    await time.advance(3000);
    await time.advance(6 * 60000);
    const github = await engine.resend(pull.eventId!);
    expect(github).toMatchObject({
      status: "forwarded",
      signatureVerdict: { scheme: "untimed", verifies: true },
    });
  });
});
