/*
 * Checks the webhook signers at two levels. The first group compares single signing functions with
 * fixed, known results. The second starts a local service, sends it samples or hand-made requests
 * over HTTP, and reads back the event and the stored raw request. There the signature is
 * recomputed by verifies, which builds its HMACs directly from node:crypto, so a mistake in the
 * signers cannot hide by being used on both sides. Tests that need a service put it in one shared
 * variable, which is closed after each test.
 */
import { createHmac, timingSafeEqual } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { listPayloadSamples } from "../../src/main/core/index.js";
import { StoredRequestSchema } from "../../src/main/api/index.js";
import { DEMO_VAULT } from "./demo-workspace.js";
import { buildSample, signingSecretName } from "./send.js";
import { hubSignature, standardWebhooksSignature, twilioSignature } from "./sign.js";
import { createManualTime } from "../../src/test-support/clock.js";
import { startTestService } from "./testing.js";
import type { TestService } from "./testing.js";

let service: TestService;
// The optional call covers the tests that run before any service exists. Returning the result lets
// vitest wait for it if it is a promise.
afterEach(() => service?.close());

describe("provider signatures", () => {
  // Published examples of the providers' own documentation.
  it("matches the Standard Webhooks test vector", () => {
    // The body is signed as text, so the space after the colon counts: parsing and re-serializing
    // this JSON would change the signature.
    expect(
      standardWebhooksSignature(
        "whsec_MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw",
        "msg_p5jXN8AQM9LWM0D4loKWxJek",
        1614265330,
        '{"test": 2432232314}',
      ),
    ).toBe("v1,g0hM9SsE+OTPJTGt/tmIKtSyZlE3uFJELVlNIOLJ1OE=");
  });

  it("matches GitHub's X-Hub-Signature-256 example", () => {
    expect(hubSignature("It's a Secret to Everybody", "Hello, World!")).toBe(
      "sha256=757107ea0eb2509fc211221cce984b8a37570b6d7586c22c46f4379c8b043e17",
    );
  });

  it("matches Twilio's request validation example", () => {
    // Signing needs the names in code unit order, where "CallSid" precedes "Caller" because
    // capital S sorts before small e. A locale-aware sort could swap the two and break the
    // expected value.
    const params = new URLSearchParams({
      CallSid: "CA1234567890ABCDE",
      Caller: "+12349013030",
      Digits: "1234",
      From: "+12349013030",
      To: "+18005551212",
    });
    expect(twilioSignature("12345", "https://mycompany.com/myapp.php?foo=1&bar=2", params)).toBe(
      "0/KCTR6DLpKmkAf8muzZqo1nDgQ=",
    );
  });
});

/** Checks a stored request the way a receiving app checks its provider's signature. */
function verifies(
  presetId: string,
  url: string,
  headers: Record<string, string>,
  body: string,
  secret: string,
): boolean {
  // Callers pass the name in lower case; only the stored side is folded. An absent header reads as
  // "", which matches no signature.
  const h = (name: string): string =>
    Object.entries(headers).find(([k]) => k.toLowerCase() === name)?.[1] ?? "";
  // timingSafeEqual throws on inputs of unequal byte length, so the length test has to come first.
  const same = (a: string, b: string): boolean =>
    a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
  const mac = (alg: string, key: string | Buffer, data: string, enc: "hex" | "base64") =>
    createHmac(alg, key).update(data).digest(enc);
  switch (presetId) {
    case "github":
    case "meta":
    case "whatsapp":
      return same(h("x-hub-signature-256"), `sha256=${mac("sha256", secret, body, "hex")}`);
    case "stripe": {
      // Turns "t=1,v1=ab" into { t: "1", v1: "ab" }. Splitting on "=" loses nothing, since neither
      // the digits nor the hex contain one.
      const parts = Object.fromEntries(
        h("stripe-signature")
          .split(",")
          .map((p) => p.split("=") as [string, string]),
      );
      return same(parts.v1 ?? "", mac("sha256", secret, `${parts.t}.${body}`, "hex"));
    }
    case "shopify":
      return same(h("x-shopify-hmac-sha256"), mac("sha256", secret, body, "base64"));
    case "standard-webhooks":
    case "resend": {
      const p = presetId === "resend" ? "svix" : "webhook";
      // This scheme keys the HMAC with decoded bytes, while the others use the secret's text.
      // Buffer.from does not throw on malformed Base64, so "wrong-secret" simply yields a
      // different key and the check ends in false.
      const key = Buffer.from(secret.replace(/^whsec_/, ""), "base64");
      const expected = `v1,${mac("sha256", key, `${h(`${p}-id`)}.${h(`${p}-timestamp`)}.${body}`, "base64")}`;
      // The header may carry several signatures separated by spaces; one match is enough.
      return h(`${p}-signature`)
        .split(" ")
        .some((s) => same(s, expected));
    }
    case "twilio": {
      const params = new URLSearchParams(body);
      // Names and values are joined without separators, so a field Body=STOP adds "BodySTOP" to
      // the URL. Taking a single value per name suffices because the form is built from a JSON
      // object, whose names are unique.
      const data = [...params.keys()].sort().reduce((acc, k) => acc + k + params.get(k), url);
      return same(h("x-twilio-signature"), mac("sha1", secret, data, "base64"));
    }
    default:
      // A preset without a case fails the test instead of passing unchecked.
      return false;
  }
}

describe("the signed sample sender", () => {
  it("signs every sample so that the stored raw request verifies with the vault's secret", async () => {
    const clock = createManualTime(Date.UTC(2026, 4, 1, 9, 0, 0));
    service = await startTestService({ clock: clock.now, verifySignatures: true });
    const hookOf: Record<string, string> = {
      github: "hk_github",
      stripe: "hk_stripe",
      shopify: "hk_shopify",
      meta: "hk_meta",
      whatsapp: "hk_whatsapp",
      twilio: "hk_twilio",
      resend: "hk_webhooks",
      "standard-webhooks": "hk_webhooks",
    };
    const samples = listPayloadSamples();
    // Without a fixed count, an empty list would skip the loop and still pass.
    expect(samples).toHaveLength(12);
    for (const sample of samples) {
      const hookId = hookOf[sample.presetId];
      const sent = await service.control.sendSample(sample.id, hookId);
      // 202 alone does not show that the signature was accepted, since a failed check is answered
      // with 202 as well. The event's error is therefore read next.
      expect(sent.status, sample.id).toBe(202);
      // The service's own check at ingest passed too. Resend samples go to the Standard Webhooks
      // hook (the Resend hook keeps no payloads), which checks its own, other secret.
      const check = service.control.event(sent.eventId ?? "")?.error ?? null;
      if (sample.presetId === "resend") expect(check, sample.id).toMatch(/^Signature verification failed/);
      else expect(check, sample.id).toBeNull();
      const stored = StoredRequestSchema.parse(
        (await service.json(`/api/events/${sent.eventId}/request`)).body,
      );
      // The signature covers the exact text sent, so the body is decoded from the stored bytes and
      // not rebuilt from parsed data.
      const body = Buffer.from(stored.bodyBase64 ?? "", "base64").toString("utf8");
      // The secret is chosen by the sample's preset, not by the hook, so a Resend sample verifies
      // here even though the hook it went to refused it.
      const secretName = signingSecretName(sample.presetId) ?? "";
      expect(
        verifies(sample.presetId, `${service.url}/h/${hookId}`, stored.headers, body, DEMO_VAULT[secretName]),
        sample.id,
      ).toBe(true);
      // The counter-check shows that verifies really depends on the secret and does not accept
      // everything.
      expect(
        verifies(sample.presetId, `${service.url}/h/${hookId}`, stored.headers, body, "wrong-secret"),
        sample.id,
      ).toBe(false);
    }
    // Timestamped schemes sign the clock's time, so a tolerance check passes.
    const stripe = buildSample({
      baseUrl: service.url,
      sampleId: "stripe-invoice-paid",
      hookId: "hk_stripe",
      vault: DEMO_VAULT,
      now: clock.now(),
    });
    // Months count from 0 in Date.UTC, so the manual clock stands at 1 May 2026, 09:00 UTC. That
    // is 1777626000000 ms, and the header carries it in seconds.
    expect(stripe.headers["stripe-signature"]).toMatch(/^t=1777626000,v1=[0-9a-f]{64}$/);
  });

  // The first row's signature has the right prefix and 64 hex digits, so it is refused for its
  // content and not for its length. The empty header objects reach the checks for missing headers.
  it.each([
    [
      "a wrong signature",
      "hk_github",
      { "x-hub-signature-256": `sha256=${"0".repeat(64)}` },
      "the signature does not match",
    ],
    ["no signature", "hk_stripe", {}, "the stripe-signature header is missing"],
    [
      "a Standard Webhooks request without its headers",
      "hk_webhooks",
      {},
      "the webhook-id, -timestamp or -signature header is missing",
    ],
  ])("stores %s as a failed verification, delivered nowhere", async (_label, hookId, headers, reason) => {
    // Has to be switched on here, because startTestService leaves the checks off by default.
    service = await startTestService({ verifySignatures: true });
    const answer = await fetch(`${service.url}/h/${hookId}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify({ id: "evt_1", type: "invoice.paid", data: { object: {} } }),
    });
    expect(answer.status).toBe(202);
    const { id, status } = (await answer.json()) as { id: string; status: string };
    expect(status).toBe("failed");
    expect(service.control.event(id)).toMatchObject({
      status: "failed",
      error: `Signature verification failed: ${reason}.`,
      deliveries: [],
    });
    // The raw request stays readable although its verification failed.
    expect((await service.json(`/api/events/${id}/request`)).status).toBe(200);
  });

  it("posts Twilio samples as the form fields Twilio sends", async () => {
    service = await startTestService();
    const sent = await service.control.sendSample("twilio-message", "hk_twilio");
    expect(sent.request.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(new URLSearchParams(sent.request.body).get("Body")).toBe("STOP");
    // The test seed brings no sample events, so the first event on this hook is the one just sent.
    const [event] = service.control.events({ hookId: "hk_twilio" });
    expect(event).toMatchObject({ status: "delivered", label: "twilio · message" });
  });

  it("refuses an unknown sample and a vault without the signing secret", () => {
    // The vault is empty in both calls, so the message shows which check refused. An unknown
    // sample is reported before any missing secret.
    expect(() =>
      buildSample({ baseUrl: "http://127.0.0.1:1", sampleId: "nope", hookId: "hk_x", vault: {} }),
    ).toThrow(/Unknown sample "nope"/);
    expect(() =>
      buildSample({
        baseUrl: "http://127.0.0.1:1",
        sampleId: "github-pull-request",
        hookId: "hk_x",
        vault: {},
      }),
    ).toThrow(/GITHUB_WEBHOOK_SECRET/);
  });
});
