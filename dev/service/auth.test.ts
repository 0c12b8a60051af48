/*
 * Runs the sign-in service over real HTTP and checks both halves of it: getting a token through a
 * device code, and using that token as a bearer. Each test starts its own service, which is closed
 * afterwards, so codes and tokens do not leak between tests. The app's side is played by JSON
 * posts and the person's side by a form post or the control surface. Tests that depend on polling
 * speed or expiry pass in a manual clock and move it by hand, so no test waits in real time.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_MEMBER_EMAIL, DEMO_OWNER_EMAIL } from "./demo-workspace.js";
import { DEVICE_GRANT_TYPE } from "./auth.js";
import { createManualTime } from "../../src/test-support/clock.js";
import { OWNER_PASSWORD, startTestService } from "./testing.js";
import type { TestService } from "./testing.js";

let service: TestService;
// Returning the promise makes the runner wait for the close. The optional call covers a first test
// whose start failed and left the variable unset.
afterEach(() => service?.close());

/**
 * Error statuses do not make fetch reject, so refusals come back here as ordinary values to
 * compare.
 */
async function post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await fetch(`${service.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

const requestCode = () =>
  post("/api/auth/device/code", { client_id: "corvane-cli", platform: "macOS desktop" });
const pollToken = (deviceCode: unknown) =>
  post("/api/cli/device/token", {
    grant_type: DEVICE_GRANT_TYPE,
    device_code: deviceCode,
    client_id: "corvane-cli",
  });

/**
 * Sends the fields encoded as a browser would send the form, and returns the HTML of the page that
 * answers.
 */
async function submitApproval(form: Record<string, string>): Promise<{ status: number; html: string }> {
  const answer = await fetch(`${service.url}/device`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(form).toString(),
  });
  return { status: answer.status, html: await answer.text() };
}

describe("device sign-in", () => {
  it("issues a code in the RFC 8628 shape on the service's own origin", async () => {
    service = await startTestService();
    const { status, body } = await requestCode();
    expect(status).toBe(200);
    expect(body.user_code).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    expect(body.verification_uri).toBe(`${service.url}/device`);
    // Letters and the dash are unchanged by URL encoding, so the plain code can be compared here.
    expect(body.verification_uri_complete).toBe(`${service.url}/device?user_code=${body.user_code}`);
    expect(body).toMatchObject({ expires_in: 900, interval: 5 });
    expect(String(body.device_code).length).toBeGreaterThan(30);
    expect(service.control.deviceCodes()).toEqual([
      expect.objectContaining({ userCode: body.user_code, status: "pending", email: null }),
    ]);
  });

  it("answers pending, slows a fast poller down, and gives a token once the form approves", async () => {
    // Polls fall at 2 s, 8 s and 23 s after the code is issued. The first is under 5 s and raises
    // the interval to 10 s; the second comes 6 s later and raises it to 15 s; the third waits the
    // full 15 s and is merely pending.
    const clock = createManualTime(Date.UTC(2026, 0, 15, 12, 0, 0));
    service = await startTestService({ clock: clock.now });
    const code = (await requestCode()).body;

    clock.advance(2000);
    expect((await pollToken(code.device_code)).body).toMatchObject({ error: "slow_down" });
    // The interval is now 10 s from the last poll.
    clock.advance(6000);
    expect((await pollToken(code.device_code)).body).toMatchObject({ error: "slow_down" });
    clock.advance(15_000);
    const pending = await pollToken(code.device_code);
    expect(pending).toMatchObject({ status: 400, body: { error: "authorization_pending" } });

    // The complete link carries the code, so the form arrives filled in and names the platform
    // given when the code was requested.
    const page = await fetch(String(code.verification_uri_complete));
    const html = await page.text();
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    expect(html).toContain('<form method="post" action="/device">');
    expect(html).toContain(`value="${String(code.user_code)}"`);
    expect(html).toContain("Requested by Corvane Desktop (macOS desktop).");

    const wrong = await submitApproval({
      user_code: String(code.user_code),
      email: DEMO_OWNER_EMAIL,
      password: "nope",
      decision: "approve",
    });
    // A wrong password leaves the code pending, which is why the next attempt with the same code
    // can still succeed.
    expect(wrong.status).toBe(401);
    expect(wrong.html).toContain("password is not right");
    // People type codes loosely: lower case, no dash.
    const typed = String(code.user_code).replace("-", " ").toLowerCase();
    const approved = await submitApproval({
      user_code: typed,
      email: DEMO_OWNER_EMAIL,
      password: OWNER_PASSWORD,
      decision: "approve",
    });
    expect(approved.status).toBe(200);
    expect(approved.html).toContain("Device approved");

    clock.advance(25_000);
    // The approval itself hands out no token; this poll collects it.
    const granted = await pollToken(code.device_code);
    expect(granted.status).toBe(200);
    expect(granted.body).toMatchObject({ email: DEMO_OWNER_EMAIL, workspaceId: "ws_demo" });
    expect(granted.body.token).toMatch(/^cvt_[A-Za-z0-9_-]{43}$/);

    const me = await service.json("/api/me", { token: String(granted.body.token) });
    expect(me).toEqual({
      status: 200,
      body: expect.objectContaining({
        email: DEMO_OWNER_EMAIL,
        workspaceId: "ws_demo",
        workspaceName: "Demo workspace",
        role: "owner",
      }),
    });
    // A device code gives one token only.
    expect((await pollToken(code.device_code)).body).toMatchObject({ error: "invalid_grant" });

    // The request log shows that credentials were sent, never what they were.
    const logged = service.control
      .received()
      .filter((r) => r.route === "POST /device" || r.route === "POST /api/cli/device/token")
      .map((r) => r.body ?? "");
    // Seven bodies: two form posts, one wrong and one approved, and five token polls, namely two
    // too fast, one pending, one granted and one refused after use.
    expect(logged).toHaveLength(7);
    for (const body of logged) {
      expect(body).not.toContain(OWNER_PASSWORD);
      expect(body).not.toContain(String(code.device_code));
      // The form bodies are URL-encoded, so the brackets of the marker may appear as percent
      // escapes.
      expect(body).toMatch(/\[redacted\]|%5Bredacted%5D/);
    }
  });

  // The expected error also selects the path: access_denied submits the form with deny, the other
  // row lets the clock run out.
  it.each([
    ["denied in the form", "access_denied"],
    ["left until it expires", "expired_token"],
  ])("ends with the RFC error when %s", async (how, error) => {
    const clock = createManualTime(Date.UTC(2026, 0, 15, 12, 0, 0));
    service = await startTestService({ clock: clock.now });
    const code = (await requestCode()).body;
    if (error === "access_denied") {
      // Denying needs a valid login as well, and a member account will do.
      const denied = await submitApproval({
        user_code: String(code.user_code),
        email: DEMO_MEMBER_EMAIL,
        password: "member-test-password",
        decision: "deny",
      });
      expect(denied.html).toContain("Sign-in denied");
    } else {
      // This is the full 900 s lifetime; the 5 s added below take the clock past it.
      clock.advance(900_000);
    }
    clock.advance(5000);
    expect((await pollToken(code.device_code)).body).toMatchObject({ error });
    // A decided or expired code cannot be approved any more.
    const late = await submitApproval({
      user_code: String(code.user_code),
      email: DEMO_OWNER_EMAIL,
      password: OWNER_PASSWORD,
      decision: "approve",
    });
    // The credentials are right here, so the 404 comes from the code lookup, which runs before the
    // password check.
    expect(late.status).toBe(404);
  });

  it("lets the control surface approve, deny and expire codes", async () => {
    const clock = createManualTime(Date.UTC(2026, 0, 15, 12, 0, 0));
    service = await startTestService({ clock: clock.now, deviceCode: { interval: 1, expiresIn: 60 } });
    // The codes are requested one after another, and each then meets a different end: approved,
    // denied, expired.
    const [a, b, c] = [(await requestCode()).body, (await requestCode()).body, (await requestCode()).body];
    expect(a).toMatchObject({ interval: 1, expires_in: 60 });
    service.control.approve(String(a.user_code), DEMO_MEMBER_EMAIL);
    service.control.deny(String(b.user_code));
    // Only the third code is still pending by now, hence the count of 1.
    expect(service.control.expireCodes()).toBe(1);
    // One second is the whole interval configured above, and far from the 60 s lifetime, so the
    // first code can still be redeemed.
    clock.advance(1000);
    expect((await pollToken(a.device_code)).body).toMatchObject({ email: DEMO_MEMBER_EMAIL });
    expect((await pollToken(b.device_code)).body).toMatchObject({ error: "access_denied" });
    expect((await pollToken(c.device_code)).body).toMatchObject({ error: "expired_token" });
    expect(() => service.control.approve("ZZZZ-ZZZZ")).toThrow(/No pending device code/);
  });

  // The rows fail at successive checks: the first has all three fields but the wrong grant type,
  // the second lacks device_code, and the third is well formed but matches no issued code.
  it.each([
    [{ grant_type: "password", device_code: "x", client_id: "corvane-cli" }, 400, "unsupported_grant_type"],
    [{ grant_type: DEVICE_GRANT_TYPE, client_id: "corvane-cli" }, 400, "invalid_request"],
    [
      { grant_type: DEVICE_GRANT_TYPE, device_code: "dc_unknown", client_id: "corvane-cli" },
      400,
      "invalid_grant",
    ],
  ])("refuses a malformed token request %#", async (body, status, error) => {
    service = await startTestService();
    const answer = await post("/api/cli/device/token", body);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error, error_description: expect.any(String) });
  });
});

describe("bearer tokens", () => {
  // The rows stop at different points: without a token the header pattern does not match, while
  // the unknown token matches it but leads to no account.
  it.each([
    ["no token", null],
    ["an unknown token", "cvt_not-a-token"],
  ])("answers 401 with a JSON message for %s", async (_what, token) => {
    service = await startTestService();
    const answer = await service.json("/api/me", { token });
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ error: "UNAUTHORIZED", message: expect.stringMatching(/\S/) });
  });

  it("stops accepting a revoked token and keeps the others", async () => {
    service = await startTestService();
    // A second token for the same account shows that revoking works per token and not per account.
    const second = service.control.issueToken(DEMO_OWNER_EMAIL);
    expect(service.control.revokeToken(service.ownerToken)).toBe(true);
    expect((await service.json("/api/hooks")).status).toBe(401);
    expect((await service.json("/api/hooks", { token: second })).status).toBe(200);
    // The owner's first token is already revoked, so only the second is left to count.
    expect(service.control.revokeTokensOf(DEMO_OWNER_EMAIL)).toBe(1);
    expect((await service.json("/api/hooks", { token: second })).status).toBe(401);
    // The member's token belongs to another account and has to survive both revocations.
    expect((await service.json("/api/me", { token: service.memberToken })).body).toMatchObject({
      email: DEMO_MEMBER_EMAIL,
      role: "member",
    });
  });
});
