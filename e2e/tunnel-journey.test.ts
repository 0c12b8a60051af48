/**
 * The first journey of a user, in Chromium through the browser shell against the local service:
 * welcome, device sign-in approved on the service's own page, a raw tunnel to a real local
 * server, a signed sample forwarded and resent, filters, pause and resume, a new target, stop,
 * and what a sign-out does to a running tunnel. Every screen on the way is checked with axe.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium.js";
import { launchApp, type LaunchedApp } from "./support/launch-app.js";
import { keepScreenshot, seriousViolations, tabOrder } from "./support/screens.js";
import { startTargetServer, type TargetServer } from "./support/target-server.js";

/**
 * The id goes to the service when a sample is sent, while the name is what the Hook list and the
 * status strip show. The two must stand for one hook, or the tunnel would listen to one and the
 * sample arrive at another.
 */
const HOOK_ID = "hk_stripe";
const HOOK_NAME = "stripe-payments";
const SAMPLE = "stripe-invoice-paid";
// A forward shows within a poll; idle polls back off, so allow for a long one.
const FORWARD_WAIT = 45_000;

// The tests share one app, page and target, and run in order: each starts from the screen, session
// and log the one before it left. The row counts show it: one forward, then 2 rows after the
// resend, then 3 after the answer 500, still 3 once the tunnel is stopped. A test moved or run
// alone loses its starting point.
describe("tunnel journey", () => {
  let app: LaunchedApp;
  let page: Page;
  let target: TargetServer;
  // A second Chromium apart from the app's page, used for the approval of the device code.
  let userBrowser: Browser;

  // A string must match the whole name with its case; a regular expression matches as written.
  // Labels that carry more than their word, such as "Pause ⌘ .", are therefore looked up by a
  // pattern like /^Pause/.
  const button = (name: string | RegExp) =>
    page.getByRole("button", { name, exact: typeof name === "string" });
  const rows = () => page.locator("tbody tr");
  // The link's name follows the session: "Not signed in", or text with an @ as in the account's
  // e-mail address. The pattern takes both. The name "Sidebar" is matched as a part, so the folded
  // sidebar would be found too.
  const accountLink = () =>
    page.getByRole("complementary", { name: "Sidebar" }).getByRole("link", { name: /Not signed in|@/ });
  // Waits for the strip to exist but not for a certain text: it gives one reading. Tests first
  // wait for a button or region that proves the new state, then read.
  const stripText = () => page.getByRole("region", { name: "Tunnel status" }).innerText();
  /** Whether the element lies wholly in the window, left of the open details panel. */
  const besideDetails = async (target: Locator) => {
    // The ancestor axis counts outward from the button, so [1] picks the nearest enclosing
    // section, which is taken as the details panel.
    const [box, panel] = await Promise.all([
      target.boundingBox(),
      page.getByRole("button", { name: "Close details" }).locator("xpath=ancestor::section[1]").boundingBox(),
    ]);
    // A box is null when its element is not visible, and that counts as false. The 800 is the
    // window height the details test sets, so both must change together. With the panel at x 820,
    // an element at x 700 and 100 wide ends at 800 and passes; one 130 wide ends at 830 and fails.
    return !!box && !!panel && box.x + box.width <= panel.x && box.y >= 0 && box.y + box.height <= 800;
  };

  beforeAll(async () => {
    target = await startTargetServer();
    // No signedIn option and no route here, unlike a launch that goes straight to the tunnel: the
    // first test needs the welcome screen of a signed-out user.
    app = await launchApp();
    page = app.page;
    userBrowser = await launchChromium();
  });

  afterAll(async () => {
    // If the setup throws half way, the later variables are still undefined. Without the question
    // marks the first of them would throw here and leave the target server running.
    await userBrowser?.close();
    await app?.close();
    await target?.close();
  });

  it("opens on the welcome screen at first run, which the keyboard can walk", async () => {
    await page.getByRole("heading", { name: "Corvane on your Mac" }).waitFor();
    // The address and the counts below are read once, without retry, so the wait for the heading
    // has to come first.
    expect(page.url()).toMatch(/#\/onboarding$/);
    expect(await page.getByText("Welcome · step 1 of 3").count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "welcome");

    const order = await tabOrder(page);
    for (const name of [
      "Collapse sidebar",
      "Tunnel",
      "Editor",
      "Settings",
      "Dashboard↗(opens in a window)",
      "Skip for now",
      "Next",
    ]) {
      // Checks that the keyboard reaches each control, not the sequence in which it does.
      expect(order).toContain(name);
    }
    // ⌘\ folds the sidebar into its rail and back, whatever has the focus.
    await page.keyboard.press("Meta+Backslash");
    await page.getByRole("complementary", { name: "Sidebar, collapsed" }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press("Meta+Backslash");
    // Without exact, "Sidebar" would also match "Sidebar, collapsed", and the wait would pass
    // while the sidebar is still folded.
    await page.getByRole("complementary", { name: "Sidebar", exact: true }).waitFor();

    // Focus and Enter instead of a click, so the step is taken by keyboard alone.
    await button("Next").focus();
    await page.keyboard.press("Enter");
    // The new step's heading takes the focus.
    await page.locator("h1:focus", { hasText: "Sign in with your browser" }).waitFor();
    expect(await button("Back").count()).toBe(1);
  });

  it("shows the sign-in notice on the tunnel while signed out", async () => {
    // Leaves the welcome steps at the sign-in step with no session, which is the state this notice
    // needs. The test ends on the account screen, where the next one begins.
    await page.getByRole("link", { name: "Tunnel" }).click();
    await page.getByRole("heading", { name: "Sign in to tunnel events" }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole("link", { name: "Go to Account" }).click();
    await page.getByRole("heading", { name: "Sign in to Corvane" }).waitFor();
  });

  it("signs in with a device code approved on the service's page", async () => {
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "account-signed-out");
    await button("Sign in with your browser").click();
    const code = (await page.locator(".account__code").innerText()).trim();
    // Asks for at least four characters in a row without a space, so an empty code fails here and
    // not later on the approval page.
    expect(code).toMatch(/\S{4,}/);
    expect(await page.getByText("Waiting for approval in your browser…").count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "account-pending");

    const account = app.service.control.accounts[0];
    const approval = await userBrowser.newPage();
    await approval.goto(`${app.service.url}/device`);
    await approval.getByLabel("Code").fill(code);
    await approval.getByLabel("E-mail").fill(account.email);
    await approval.getByLabel("Password").fill(account.password);
    await approval.getByRole("button", { name: "Approve" }).click();
    await approval.getByRole("heading", { name: "Device approved" }).waitFor();
    await approval.close();

    // Nothing in the test tells the app about the approval; it has to learn of it from the
    // service, hence the longer wait.
    await page.getByRole("heading", { name: "Signed in" }).waitFor({ timeout: 10_000 });
    // The address may stand in several places, the sidebar among them, so the count is not fixed
    // at one.
    expect(await page.getByText(account.email).count()).toBeGreaterThan(0);
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "account-signed-in");
  });

  it("starts a raw tunnel to a local server", async () => {
    await page.getByRole("link", { name: "Tunnel" }).click();
    await page.getByRole("heading", { name: "Start a Tunnel" }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "tunnel-setup");

    await page.getByLabel("Hook").selectOption({ label: HOOK_NAME });
    await page.getByLabel("Local Target").fill(target.url);
    // Raw must be the choice without a click, since the tunnel is started with it; a later test
    // switches to Transformed.
    expect(await page.getByLabel("Raw").isChecked()).toBe(true);
    await button("Start Tunnel").click();
    await page.getByRole("region", { name: "Tunnel status" }).waitFor();
    expect(await stripText()).toContain(`Running · Forwarding ${HOOK_NAME} → ${target.url}`);
  });

  it("forwards a signed sample and shows the target's answer in the details", async () => {
    await app.service.control.sendSample(SAMPLE, HOOK_ID);
    await rows().first().waitFor({ timeout: FORWARD_WAIT });
    expect(await rows().count()).toBe(1);
    // One row and one received request together show that the sample was forwarded once and logged
    // once.
    expect(target.received).toHaveLength(1);
    expect(target.received[0].headers["stripe-signature"]).toBeTruthy();
    expect(await seriousViolations(page)).toEqual([]);

    const order = await tabOrder(page);
    // The numbers belong to this moment: one forward logged, none failed. An event sent earlier in
    // the journey would change these names.
    for (const name of ["Pause ⌘ .", "Change Target", "Stop Tunnel", "All 1", "Failed 0", "Clear View"]) {
      expect(order).toContain(name);
    }
    // The rest of this name depends on the event, so only its start is compared.
    expect(order.some((name) => name.startsWith("Details for "))).toBe(true);

    // Fixes the window size before anything is measured, because besideDetails compares with a
    // height of 800.
    await page.setViewportSize({ width: 1280, height: 800 });
    const details = page.getByRole("button", { name: /^Details for / }).first();
    await details.focus();
    await page.keyboard.press("Enter");
    const body = page.getByLabel("Response body", { exact: true });
    await body.waitFor();
    expect(await body.innerText()).toBe('{\n  "received": true\n}');
    // Opening by keyboard must move the focus into the panel. The next test checks the way back,
    // from Escape to a details button in the log.
    expect(await page.evaluate("document.activeElement.getAttribute('aria-label')")).toBe("Close details");
    // The panel leaves the strip's controls and every column of the log in sight.
    for (const control of [
      button(/^Pause/),
      button("Stop Tunnel"),
      page.getByRole("columnheader", { name: "Attempt" }),
    ])
      expect(await besideDetails(control)).toBe(true);
    await button("Copy response body").click();
    await button("Copied response body").waitFor();
    // The shell denies reading the clipboard back, so the label is what tells the copy worked.
    expect(await button("Copied response body").innerText()).toBe("Copied");
    // The label returns to its first wording by itself; waiting for that lets the axe check and
    // the screenshot see the panel at rest.
    await button("Copy response body").waitFor({ timeout: 5_000 });
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "tunnel-details");
  });

  it("resends the event as attempt 2 and closes the panel back to its row", async () => {
    // The button belongs to the panel the previous test left open.
    await button("Resend Event").click();
    await page.getByRole("cell", { name: "2 · resend" }).waitFor({ timeout: 10_000 });
    // A resend adds a row of its own and leaves the first attempt in the log.
    expect(await rows().count()).toBe(2);
    // The new attempt shows beside the panel, told apart from the first by its title.
    await expect.poll(() => besideDetails(page.getByRole("cell", { name: "2 · resend" }))).toBe(true);
    expect(await page.getByRole("button", { name: /^Details for .*, attempt 2$/u }).count()).toBe(1);
    await keepScreenshot(page, "tunnel-details-resent");
    expect(target.received).toHaveLength(2);
    await page.keyboard.press("Escape");
    expect(await page.getByLabel("Close details").count()).toBe(0);
    expect(await page.evaluate("document.activeElement.getAttribute('aria-label')")).toMatch(/^Details for /);
  });

  it("filters to the failed forward after the target answers 500", async () => {
    // The answer stays in force until it is set again, so it must be set before the sample is sent
    // and put back at the end of the test.
    target.answerWith(500, "boom");
    await app.service.control.sendSample(SAMPLE, HOOK_ID);
    await page.getByRole("cell", { name: "500" }).waitFor({ timeout: FORWARD_WAIT });
    await page
      .getByRole("group", { name: "Filter by status" })
      .getByRole("button", { name: /^Failed/ })
      .click();
    expect(page.url()).toMatch(/status=failed/);
    // Of three attempts two got 200 and one got 500, so the filter leaves one row.
    expect(await rows().count()).toBe(1);
    expect(await page.getByRole("button", { name: /^Failed/ }).getAttribute("aria-pressed")).toBe("true");
    await keepScreenshot(page, "tunnel-failed-filter");
    // Clearing the filter matters beyond this test: the count of 3 after the tunnel stops would
    // otherwise see the failed row only.
    await page.getByRole("button", { name: /^All/ }).click();
    expect(await rows().count()).toBe(3);
    target.answerWith(200, '{"received":true}');
  });

  it("pauses and resumes with ⌘.", async () => {
    await page.keyboard.press("Meta+Period");
    // The button changes its word with the state, so it is the signal that the shortcut has worked
    // and the strip can be read.
    await button(/^Resume/).waitFor();
    expect(await stripText()).toMatch(/^Paused/);
    await page.keyboard.press("Meta+Period");
    await button(/^Pause/).waitFor();
    expect(await stripText()).toMatch(/^Running/);
  });

  it("refuses a remote target in the form and changes to another local one", async () => {
    await button("Change Target").click();
    const form = page.getByRole("form", { name: "Change target" });
    await form.getByLabel("Local Target").fill("http://example.com/hook");
    expect(
      await form.getByText("Only localhost, 127.0.0.1, [::1] and *.localhost can be tunneled.").count(),
    ).toBe(1);
    // The refusal comes while typing: the message shows and saving is blocked without the form
    // being sent.
    expect(await form.getByRole("button", { name: "Save Target" }).isDisabled()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    // The same server under its loopback address: still allowed as local, yet different text, so
    // the change can be seen on the strip.
    const other = target.url.replace("localhost", "127.0.0.1");
    await form.getByLabel("Local Target").fill(other);
    await form.getByLabel("Transformed").check();
    await form.getByRole("button", { name: "Save Target" }).click();
    expect(await page.getByRole("form", { name: "Change target" }).count()).toBe(0);
    await page.getByText(other, { exact: true }).waitFor();
    expect(await stripText()).toContain(" · transformed");
  });

  it("stops the tunnel and offers the setup again", async () => {
    await button("Stop Tunnel").click();
    await page.getByRole("heading", { name: "Start a Tunnel" }).waitFor();
    // Stopping ends the tunnel but keeps its log.
    expect(await rows().count()).toBe(3);
  });

  it("halts a running tunnel on sign-out and resumes it with ⌘. after signing in again", async () => {
    // Only the hook is chosen again; the start relies on the form still holding a local target.
    await page.getByLabel("Hook").selectOption({ label: HOOK_NAME });
    await button("Start Tunnel").click();
    await page.getByRole("region", { name: "Tunnel status" }).waitFor();

    await accountLink().click();
    await button("Sign out").click();
    await page.getByRole("heading", { name: "Sign in to Corvane" }).waitFor();
    await page.getByRole("link", { name: /^Tunnel/ }).click();
    await page.getByRole("heading", { name: "Sign in to tunnel events" }).waitFor();
    // The sidebar still tells the tunnel's state.
    await page.getByText("Not signed in").waitFor();

    // Signs in through the launch helper, as the device page has its own test above.
    await app.signIn();
    await accountLink().click();
    await page.getByRole("heading", { name: "Signed in" }).waitFor();
    await page.getByRole("link", { name: /^Tunnel/ }).click();
    // The text may show more than once, and a wait on several matches would throw without first().
    await page.getByText("Sign in to keep the tunnel running.").first().waitFor();
    // Signing in again does not restart the tunnel: it stays in its error state until the shortcut
    // below resumes it.
    expect(await stripText()).toMatch(/^Error/);
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "tunnel-halted");
    await page.keyboard.press("Meta+Period");
    await button(/^Pause/).waitFor();
  });
});
