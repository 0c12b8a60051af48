// The providers' own verification libraries check what the tunnel forwards raw: the sample
// sender signs as each provider does, the service stores the bytes, the tunnel replays them.
import { verify as verifyGithub } from "@octokit/webhooks-methods";
import { Webhook } from "standardwebhooks";
import Stripe from "stripe";
import twilio from "twilio";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_VAULT } from "../../../dev/service/index.js";
import { startTestService, type TestService } from "../../../dev/service/testing.js";
import { createManualTime, type ManualTime } from "../../test-support/clock.js";
import { startTargetServer, type ReceivedRequest, type TargetServer } from "../../test-support/tunnel.js";
import { createServiceEngine, type ServiceEngine } from "../../test-support/tunnel-service.js";
import type { TunnelEngine } from "./engine.js";

/**
 * constructEvent gets the webhook secret as an argument, so this key plays no part in the check.
 */
const stripe = new Stripe("sk_test_not_used_for_calls");
/**
 * Only the received name is lower-cased, so `name` must be passed in lower case. If a header is
 * repeated, the first one counts.
 */
const headerOf = (got: ReceivedRequest, name: string) =>
  got.rawHeaders.find(([key]) => key.toLowerCase() === name)?.[1] ?? "";

/**
 * The target lives for the whole file; the service, clock and engine are replaced before each
 * test. The checks read these variables when a request arrives, so they see the current ones.
 */
let service: TestService;
let target: TargetServer;
let time: ManualTime;
let connected: ServiceEngine;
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
    // This library reports a mismatch as false. Throwing turns it into the rejection that the
    // target answers with 400.
    if (!ok) throw new Error("GitHub signature does not match");
  },
  "/webhooks": (got) => {
    // verify throws by itself on a mismatch, and it compares the timestamp with the system clock,
    // not with `time`.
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
    // Calling the check inside `then` gives synchronous throws and rejected promises the same
    // path: a 400 whose text is the library's message. A path without a check also ends there.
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
  // The manual clock starts at the real time because standardwebhooks judges timestamps by the
  // system clock; a made-up start would fall outside its tolerance.
  time = createManualTime(Date.now());
  service = await startTestService({ clock: time.now });
  connected = createServiceEngine(service, time, {
    onLogEntry: () => undefined,
    onStateChange: () => undefined,
  });
  engine = connected.engine;
  // The target outlives the tests, so its list is emptied for `received[0]` to be this test's
  // request. Setting the length keeps the same array in use.
  target.received.length = 0;
});

afterEach(async () => {
  connected.close();
  await service.close();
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
    // The target writes "verified" only after the provider's check has passed, so this body is the
    // library's own verdict.
    expect(entry).toMatchObject({ eventId: sent.eventId, status: "forwarded", responseBody: "verified" });
    expect(target.received[0].body.toString("utf8")).toBe(sent.request.body);
  });

  it("stripe refuses a resend past its tolerance, as the verdict says, and GitHub's still verifies", async () => {
    await engine.start("hk_stripe", `${target.url}/stripe`);
    const sent = await service.control.sendSample("stripe-invoice-paid", "hk_stripe");
    await time.advance(3000);
    // Only 3 s have passed on the manual clock, well inside the 300 s that Stripe's library
    // allows.
    const fresh = await engine.resend(sent.eventId!);
    expect(fresh).toMatchObject({
      status: "forwarded",
      signatureVerdict: { provider: "Stripe", verifies: true },
    });
    // 3 s and 6 minutes make 363 s, past the 300 s tolerance. The resend carries the original
    // signature and timestamp, so it is now too old.
    await time.advance(6 * 60000);
    const late = await engine.resend(sent.eventId!);
    // The engine's verdict and the library's answer are checked separately: the first predicts the
    // refusal, the 400 and its text confirm it.
    expect(late.signatureVerdict).toMatchObject({ verifies: false, toleranceSeconds: 300 });
    expect(late).toMatchObject({ status: "failed", httpStatus: 400 });
    expect(late.responseBody).toMatch(/tolerance/i);

    await engine.start("hk_github", `${target.url}/github`);
    const pull = await service.control.sendSample("github-pull-request", "hk_github");
    await time.advance(3000);
    // The same six minutes change nothing here, since GitHub signs the body alone and no
    // timestamp.
    await time.advance(6 * 60000);
    const github = await engine.resend(pull.eventId!);
    expect(github).toMatchObject({
      status: "forwarded",
      signatureVerdict: { scheme: "untimed", verifies: true },
    });
  });
});
