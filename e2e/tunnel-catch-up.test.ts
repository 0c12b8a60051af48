/**
 * The tunnel never misses an event, in Chromium through the browser shell against the local
 * service: a start that also forwards the last events, a label rule with its own local target
 * shown in the status strip, and the caught-up notice after a paused tunnel resumes.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type LaunchedApp } from "./support/launch-app.js";
import { keepScreenshot, seriousViolations } from "./support/screens.js";
import { startTargetServer, type TargetServer } from "./support/target-server.js";

const HOOK_ID = "hk_stripe";
const HOOK_NAME = "stripe-payments";

// The second test continues with the tunnel and the counts that the first leaves behind: one
// request at each target.
describe("tunnel catch-up journey", () => {
  let app: LaunchedApp;
  let page: Page;
  let main: TargetServer;
  let invoices: TargetServer;

  // A string must match the whole accessible name; a pattern such as /^Pause/ allows for text
  // after the word.
  const button = (name: string | RegExp) =>
    page.getByRole("button", { name, exact: typeof name === "string" });
  const strip = () => page.getByRole("region", { name: "Tunnel status" });
  // Polls every 50 ms for conditions in the test process, such as the targets' received arrays,
  // which page locators cannot wait for.
  const waitFor = async (check: () => boolean, timeout = 20_000) => {
    const end = Date.now() + timeout;
    while (!check()) {
      if (Date.now() > end) throw new Error("timed out");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  beforeAll(async () => {
    main = await startTargetServer();
    invoices = await startTargetServer();
    app = await launchApp({ signedIn: true, route: "/tunnel" });
    page = app.page;
  });

  afterAll(async () => {
    await app?.close();
    await main?.close();
    await invoices?.close();
  });

  it("starts with the last two events and an invoice rule, shown in the status strip", async () => {
    // Both samples are sent before any tunnel runs, so only the backfill of 2 set below can bring
    // them to the targets.
    await app.service.control.sendSample("stripe-invoice-paid", HOOK_ID);
    await app.service.control.sendSample("stripe-payment-failed", HOOK_ID);
    await page.getByRole("heading", { name: "Start a Tunnel" }).waitFor();

    await page.getByLabel("Hook").selectOption({ label: HOOK_NAME });
    // Exact, because a loose match ignores case and would also find "Rule 1 local target" once a
    // rule has been added.
    await page.getByLabel("Local Target", { exact: true }).fill(main.url);
    const backfill = page.getByLabel("Also forward the last N events");
    expect(await backfill.inputValue()).toBe("0");
    // One above the upper limit of 50, to show that the form blocks the start and not just warns.
    await backfill.fill("51");
    await page.getByText("Enter a whole number from 0 to 50.").waitFor();
    expect(await button("Start Tunnel").isDisabled()).toBe(true);
    await backfill.fill("2");

    await button("Add Rule").click();
    await page.getByLabel("Rule 1 label pattern").fill("invoice.*");
    // A host that is not local must block the start from a rule as well, even though the main
    // target is valid.
    await page.getByLabel("Rule 1 local target").fill("http://example.com/x");
    await page.getByText("Only localhost, 127.0.0.1, [::1] and *.localhost can be tunneled.").waitFor();
    expect(await button("Start Tunnel").isDisabled()).toBe(true);
    await page.getByLabel("Rule 1 local target").fill(invoices.url);
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "tunnel-setup-rules");
    await button("Start Tunnel").click();

    await strip().waitFor();
    const rules = strip().getByRole("list", { name: "Rules" });
    expect(await rules.innerText()).toBe(`invoice.* → ${invoices.url}`);
    // Both stored events go out at once, oldest first, each to where its label says.
    await waitFor(() => main.received.length + invoices.received.length === 2);
    // The total of 2 does not show how the events were split. The invoice.paid event matches
    // invoice.* and goes to the rule's target; the failed payment matches no rule and falls to the
    // main one.
    expect(invoices.received).toHaveLength(1);
    expect(main.received).toHaveLength(1);
    expect(JSON.parse(invoices.received[0].body).type).toBe("invoice.paid");
    // The index starts at zero, so this waits for the second row, one for each forwarded event.
    await page.locator("tbody tr").nth(1).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("shows the caught-up notice after a paused tunnel resumes into waiting events", async () => {
    await button(/^Pause/).click();
    await button(/^Resume/).waitFor();
    // None of these match the invoice rule, so all three are due at the main target.
    for (let i = 0; i < 3; i += 1) await app.service.control.sendSample("stripe-payment-failed", HOOK_ID);
    // Events count as a backlog once they waited more than twice the 3 s interval.
    await new Promise((resolve) => setTimeout(resolve, 6_500));
    // Still the single request from the first test: nothing was forwarded during the 6.5 s pause,
    // which exceeds twice the interval, 6 s.
    expect(main.received).toHaveLength(1);
    await button(/^Resume/).click();
    const notice = page.getByText(
      "Caught up: 3 events that arrived while the tunnel was paused or offline were forwarded.",
    );
    await notice.waitFor({ timeout: 15_000 });
    // One from the first test plus the three that waited. It is checked without polling, so the
    // notice must not appear before the last forward has arrived.
    expect(main.received).toHaveLength(4);
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "tunnel-caught-up");
    await page.getByRole("button", { name: "Dismiss" }).click();
    expect(await notice.count()).toBe(0);
  });
});
