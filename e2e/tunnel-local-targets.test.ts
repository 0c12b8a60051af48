/**
 * The local end of the tunnel, in Chromium through the browser shell against the local service:
 * a tunnel started to forward only pull requests, two kinds of GitHub events of which one is
 * forwarded and the other logged as skipped (and sent by hand later), and the local request
 * time-out on Settings. Each changed screen is checked with axe and kept as a screenshot.
 */
import type { ServerResponse } from "node:http";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type LaunchedApp } from "./support/launch-app.js";
import { keepScreenshot, seriousViolations } from "./support/screens.js";
import { startTargetServer, type TargetServer } from "./support/target-server.js";
import { hasOpenssl, makeCertificates, startHttpsTarget } from "../src/test-support/https-target.js";
import {
  startTargetServer as startHeldTarget,
  type TargetServer as HeldTarget,
} from "../src/test-support/tunnel.js";

/**
 * The id addresses the hook when events are sent in; the name is what the Hook list offers. Both
 * must mean the same hook.
 */
const HOOK_ID = "hk_github";
const HOOK_NAME = "github-prs";
// A forward shows within a poll; idle polls back off, so allow for a long one.
const FORWARD_WAIT = 45_000;

// One tunnel runs through these tests in order, and its counters add up. The opened pull request
// and the resent push make 2 forwarded, the held request makes 3, the refused certificate 1
// failed, and its resend 4 forwarded. The skipped push stays at 1. A new event anywhere shifts the
// later totals.
describe("tunnel to the local targets developers run", () => {
  let app: LaunchedApp;
  let page: Page;
  let target: TargetServer;

  const button = (name: string | RegExp) =>
    page.getByRole("button", { name, exact: typeof name === "string" });
  // Gives the region itself, so texts and controls can be searched in it without matching the log
  // or the details panel.
  const strip = () => page.getByRole("region", { name: "Tunnel status" });
  // The kind of event travels in the header and its action in the body. The log joins them:
  // "pull_request" with action "opened" shows as pull_request.opened, while a push without an
  // action shows as plain push.
  const githubEvent = (event: string, payload: Record<string, unknown>) =>
    app.service.control.ingest(HOOK_ID, { headers: { "x-github-event": event }, body: payload });

  beforeAll(async () => {
    target = await startTargetServer();
    // Starts signed in and on the tunnel screen, so no welcome or sign-in step comes first.
    app = await launchApp({ signedIn: true, route: "/tunnel" });
    page = app.page;
  });

  afterAll(async () => {
    // Either variable may be undefined when the setup failed early; the question marks let the
    // other one still be closed.
    await app?.close();
    await target?.close();
  });

  it("starts a tunnel that forwards only pull requests", async () => {
    await page.getByRole("heading", { name: "Start a Tunnel" }).waitFor();
    await page.getByLabel("Hook").selectOption({ label: HOOK_NAME });
    await page.getByLabel("Local Target").fill(target.url);
    await page.getByLabel("Only forward events matching…").fill("pull_request.*");
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "tunnel-setup-only-matching");

    await button("Start Tunnel").click();
    await strip().waitFor();
    const rules = strip().getByRole("list", { name: "Rules" }).getByRole("listitem");
    // One pattern in the form becomes two rules: the pattern leads to the target, and a closing *
    // skips the rest. So pull_request.opened meets the first rule, and push falls through to the
    // second.
    expect(await rules.allInnerTexts()).toEqual([`pull_request.* → ${target.url}`, "* → Skip"]);
  });

  it("forwards the pull request, logs the push as skipped, and counts it", async () => {
    await githubEvent("pull_request", { action: "opened", number: 7 });
    await githubEvent("push", { ref: "refs/heads/main" });
    const rows = page.locator("tbody tr");
    // Each row is awaited by its own name, so the test does not depend on which event is logged
    // first. The rows are counted only after both exist.
    await page.getByRole("button", { name: "Details for github · push" }).waitFor({ timeout: FORWARD_WAIT });
    await page
      .getByRole("button", { name: "Details for github · pull_request.opened" })
      .waitFor({ timeout: FORWARD_WAIT });
    expect(await rows.count()).toBe(2);
    // Two rows but one request at the target: the push was logged without being sent.
    expect(target.received).toHaveLength(1);
    expect(target.received[0].headers["x-github-event"]).toBe("pull_request");
    await strip().getByText("1 forwarded · 0 failed · 1 skipped").waitFor();
    expect(await page.getByRole("button", { name: /^Skipped 1/ }).count()).toBe(1);

    await page.getByRole("button", { name: "Details for github · push" }).click();
    // The panel is named after its event, which keeps the search for the rule's text out of the
    // log and the strip.
    const details = page.getByRole("region", { name: "github · push" });
    await details.getByText("Skipped by the rule '*'").waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "tunnel-skipped-entry");
  });

  it("sends the skipped event when the user resends it", async () => {
    // Uses the panel the previous test left open on the push. Sending by hand goes past the skip
    // rule.
    await button("Resend Event").click();
    await page.getByRole("cell", { name: "2 · resend" }).waitFor({ timeout: 10_000 });
    expect(target.received).toHaveLength(2);
    expect(target.received[1].headers["x-github-event"]).toBe("push");
    // Forwarded rises from 1 to 2, while skipped stays at 1 because the first attempt keeps its
    // result.
    await strip().getByText("2 forwarded · 0 failed · 1 skipped").waitFor();
  });

  it("says on the status strip that the local app keeps a forward waiting", async () => {
    const held: ServerResponse[] = [];
    // The handler only stores the response and never ends it, so the forward stays open until the
    // test answers it.
    const slow: HeldTarget = await startHeldTarget((_req, res) => held.push(res));
    try {
      // Closes the details panel left open by the resend.
      await page.keyboard.press("Escape");
      await button("Change Target").click();
      const form = page.getByRole("form", { name: "Change target" });
      await form.getByLabel("Local Target").fill(`${slow.url}/hooks`);
      await form.getByRole("button", { name: "Save Target" }).click();
      // The event may be sent only once the strip shows the new target; sent earlier, it could
      // reach the old one, which would not hold it.
      await strip().getByText(`→ ${slow.url}/hooks`).first().waitFor();
      await githubEvent("pull_request", { action: "synchronize", number: 7 });
      // After one arrival the handler has run, so held[0] exists and the tunnel is truly waiting.
      await slow.waitForArrivals(1);
      // The seconds keep counting, so the pattern takes any number.
      await strip()
        .getByText(/^Waiting for the local app \(\d+ s\)…$/)
        .waitFor({ timeout: 10_000 });
      expect(await seriousViolations(page)).toEqual([]);
      await keepScreenshot(page, "tunnel-waiting-for-local-app");
      // The answer has to come before the local request timeout, which the Settings test finds at
      // 10. A timed-out request would not count as forwarded, and the total of 4 in the next test
      // would be missed.
      held[0].end("done");
      await page
        .getByRole("button", { name: "Details for github · pull_request.synchronize" })
        .waitFor({ timeout: 10_000 });
      await strip()
        .getByText(/Waiting for the local app/)
        .waitFor({ state: "detached" });
    } finally {
      // Runs also when a step above fails. The tunnel still points at this closed server
      // afterwards, so the next forward needs a new target first.
      await slow.close();
    }
  });

  // The certificates are made with the openssl tool.
  it.skipIf(!hasOpenssl)(
    "refuses a self-signed HTTPS target with what to do, and forwards once its certificate is accepted",
    async () => {
      const certificates = makeCertificates();
      const https = await startHttpsTarget(certificates.selfSigned);
      try {
        await button("Change Target").click();
        const form = page.getByRole("form", { name: "Change target" });
        await form.getByLabel("Local Target").fill(https.url);
        await form.getByRole("button", { name: "Save Target" }).click();
        await strip().getByText(`→ ${https.url}`).first().waitFor();
        await githubEvent("pull_request", { action: "closed", number: 7 });
        const row = page.getByRole("button", { name: "Details for github · pull_request.closed" });
        // A forward refused over its certificate is still logged, so its row can be awaited like
        // any other.
        await row.waitFor({ timeout: FORWARD_WAIT });
        await row.click();
        const details = page.getByRole("region", { name: "github · pull_request.closed" });
        await details
          .getByText(
            'The local app\'s certificate is not trusted (self-signed). Trust it in your keychain, or choose "Accept any certificate from this local target".',
          )
          .waitFor();
        const choice = strip().getByLabel("Accept any certificate from this local target");
        // Accepting any certificate must be the user's own choice, so the box starts unchecked.
        expect(await choice.isChecked()).toBe(false);
        expect(await seriousViolations(page)).toEqual([]);
        await keepScreenshot(page, "tunnel-certificate-choice");

        await choice.check();
        // The locator choice matches the label as a part of a longer text; this wait asks for
        // exactly these words.
        await strip().getByLabel("Accept any certificate from this local target", { exact: true }).waitFor();
        expect(await choice.isChecked()).toBe(true);
        // Sends the same event again, now with the certificate accepted, so the failed attempt
        // stays in the log beside the new one.
        await details.getByRole("button", { name: "Resend Event" }).click();
        // Forwarded goes from 3 to 4; the refused first attempt remains as the 1 failed.
        await strip().getByText("4 forwarded · 1 failed · 1 skipped").waitFor({ timeout: 10_000 });
        await page.keyboard.press("Escape");
      } finally {
        // The server and the certificates are made for this test alone, so both are cleared away
        // even when a step fails.
        await https.close();
        certificates.remove();
      }
    },
  );

  it("offers a longer local request timeout on Settings", async () => {
    await page.getByRole("link", { name: "Settings" }).click();
    const field = page.getByLabel("Local request timeout");
    await field.waitFor();
    // The value of a field is text, hence "10" and not the number. It also pins the timeout the
    // earlier tests ran with.
    expect(await field.inputValue()).toBe("10");
    await field.fill("45");
    await button("Save changes").click();
    await page.getByText("Saved.", { exact: true }).waitFor();
    // This second message carries the value, so it shows that 45 was saved and not merely that a
    // save took place.
    await page.getByText("Saved: 45 s.", { exact: false }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // Only for the screenshot: brings the tunnel section into view.
    await page.getByRole("heading", { name: "Tunnel" }).scrollIntoViewIfNeeded();
    await keepScreenshot(page, "settings-local-timeout");
  });
});
