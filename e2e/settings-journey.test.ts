/**
 * The Settings screen in Chromium through the browser shell against the local service: a
 * repaired settings file, field errors that keep the focus, a poll interval that re-arms a
 * running tunnel, notification preferences the tray obeys, the update check with the frame's
 * banner following it, and a new API base URL that signs the user out.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getTray } from "../src/main/tray/index.js";
import { launchApp, type LaunchedApp } from "./support/launch-app.js";
import { BANNER_TEXTS, FOCUSED_ID, FOCUSED_NAME, RECORD_BANNER_TEXTS } from "./support/probes.js";
import { keepScreenshot, seriousViolations, tabOrder } from "./support/screens.js";
import { startTargetServer, type TargetServer } from "./support/target-server.js";

// The cases run in order on one app and one page, and each starts from the settings and field
// contents the previous one left. The base URL change comes last because it signs the user out.
describe("settings journey", () => {
  let app: LaunchedApp;
  let page: Page;
  let target: TargetServer;

  // Exact matching matters for both lookups: by default Playwright accepts any name that contains
  // the text, in any case.
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  const field = (name: string) => page.getByLabel(name, { exact: true });
  // Finds the button by its first word, because its label changes when saving would also sign the
  // user out. Waiting for the status message means the save has been answered before a case goes
  // on.
  const save = async (expected = "Saved.") => {
    await page.getByRole("button", { name: /^Save/u }).click();
    await page.getByRole("status").filter({ hasText: expected }).waitFor();
  };
  const activeId = () => page.evaluate<string>(FOCUSED_ID);
  const activeName = () => page.evaluate<string>(FOCUSED_NAME);
  // Counts only the event requests that name a hook; requests to the same route without a hookId
  // are left out.
  const tunnelPolls = () =>
    app.service.control.received({ route: "GET /api/events" }).filter((r) => r.path.includes("hookId="));

  beforeAll(async () => {
    target = await startTargetServer();
    // The update check and a signed-in account are switched on here because later cases depend on
    // them.
    app = await launchApp({
      signedIn: true,
      route: "/settings",
      updates: true,
      // Damaged fields, which the store repairs one by one.
      settings: { pollIntervalMs: 999_999, launchAtLogin: "yes", notifications: { failedDeliveries: 1 } },
    });
    page = app.page;
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    await field("API base URL").waitFor();
    // The sign-in's own refresh seeds the tray's notifier; joining it waits for that.
    await getTray().refreshEvents(20);
  });

  afterAll(async () => {
    await app?.close();
    await target?.close();
  });

  it("shows the repaired values, passes axe, and the keyboard reaches every control", async () => {
    expect(await field("API base URL").inputValue()).toBe(app.service.url);
    // The damaged 999_999 ms has become 3 s. In the same way "yes" for launching at login ends up
    // unchecked, and the 1 for failed deliveries ends up checked.
    expect(await field("Poll interval (seconds)").inputValue()).toBe("3");
    expect(await field("Quiet period per hook (minutes)").inputValue()).toBe("5");
    expect(await field("Launch at login").isChecked()).toBe(false);
    expect(await field("Notify me when a delivery fails").isChecked()).toBe(true);
    expect(await page.getByText("Saved: 3 s.").count()).toBe(1);
    expect(await page.getByText("(development build)").count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "settings");

    const order = await tabOrder(page);
    const controls = [
      "Reset to corvane.dev",
      "Poll interval slider (seconds)",
      "Save changes",
      "Check for updates",
      "Docs",
      "Dashboard",
      "Report an issue",
    ];
    // Filtering for the names that are missing makes a failure list the controls the keyboard
    // cannot reach.
    expect(controls.filter((name) => !order.includes(name))).toEqual([]);
    // The check above rules out -1 for both names, so this compares real positions.
    expect(order.indexOf("Reset to corvane.dev")).toBeLessThan(order.indexOf("Save changes"));
  });

  it("an invalid API base URL shows its error on Return and keeps the focus in its field", async () => {
    await field("API base URL").fill("http://example.com");
    await field("API base URL").press("Enter");
    const error = page
      .getByRole("alert")
      .filter({ hasText: "Use https. Plain http is only allowed for localhost." });
    await error.waitFor();
    // The focus must stay in the field although Return started a save.
    expect(await activeId()).toBe("field-apiBaseUrl");
    expect(await field("API base URL").getAttribute("aria-invalid")).toBe("true");
    expect(await seriousViolations(page)).toEqual([]);

    // Saved from the bottom of the screen, the field takes the focus with its card's title in sight,
    // not tucked under the drag strip at the top of the window.
    await page.setViewportSize({ width: 1280, height: 800 });
    // The browser limits scrollTop to the largest possible value, so this lands at the very bottom
    // whatever the screen's height.
    await page.evaluate(`document.querySelector("main").scrollTop = 1e6`);
    // Either label is accepted, since the edited URL may already have changed it.
    await page.getByRole("button", { name: /^Save (changes|and sign out)$/u }).click();
    await expect.poll(activeId).toBe("field-apiBaseUrl");
    // The card's title must lie wholly inside the scrolling area, whose top edge stays 44 px below
    // the window's. A title top of 40 would fail, one of 44 passes. It is polled because scrolling
    // may take several frames.
    const titleClear = () =>
      page.evaluate<boolean>(`(() => {
        const title = document.getElementById("settings-api").getBoundingClientRect();
        const content = document.querySelector("main").getBoundingClientRect();
        // The frame itself never moves: the drag strip stays at the window's top.
        return content.top === 44 && title.top >= content.top && title.bottom <= content.bottom;
      })()`);
    await expect.poll(titleClear).toBe(true);
    await keepScreenshot(page, "settings-focus-after-error");

    // Restores the valid URL first, so that the poll interval is the only field left in error.
    await field("API base URL").fill(app.service.url);
    // 2.5005 s is 2500.5 ms, which is not a whole number of milliseconds.
    await field("Poll interval (seconds)").fill("2.5005");
    await field("Poll interval (seconds)").press("Enter");
    await page.getByText("Use whole milliseconds, for example 2.5 or 3.").waitFor();
    expect(await activeId()).toBe("field-pollSeconds");
    // The earlier error went with this save's check.
    expect(await error.count()).toBe(0);

    // Leaving with the unsaved edit asks first; Escape keeps the user here.
    await page.getByRole("complementary", { name: "Sidebar" }).getByRole("link", { name: "Tunnel" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Discard the changes you have not saved?" });
    await dialog.waitFor();
    // The focus starts on the choice that loses nothing, so a stray Return does not discard the
    // edit.
    expect(await activeName()).toBe("Keep editing");
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "settings-leave");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The route has not changed, and the rejected 2.5005 is replaced when the next case fills the
    // field.
    expect(new URL(page.url()).hash).toBe("#/settings");
  });

  it("a shorter poll interval re-arms the running tunnel at once", async () => {
    // A minute is far longer than the wait below, so a poll that arrives within it cannot come
    // from the old timer.
    await field("Poll interval (seconds)").fill("60");
    await save();
    // Starts the tunnel through the page's bridge, which keeps the Settings screen open. The
    // function runs in the browser and cannot see the test's variables, so the target's URL is
    // passed in as an argument.
    const started = await page.evaluate(
      (url) =>
        (
          globalThis as unknown as {
            corvane: { tunnel: { start(input: object): Promise<{ ok: boolean }> } };
          }
        ).corvane.tunnel.start({ hookId: "hk_stripe", targetUrl: url, mode: "raw" }),
      target.url,
    );
    expect(started.ok).toBe(true);
    // The first poll has to be in before the count is taken, or it would pass for the re-armed
    // one.
    await expect.poll(() => tunnelPolls().length).toBeGreaterThan(0);
    const before = tunnelPolls().length;

    // Dragging the slider to its left end sets the field too.
    const slider = page.getByRole("slider", { name: "Poll interval slider (seconds)" });
    await slider.focus();
    // Home moves a slider to its minimum, here 2.5 s.
    await page.keyboard.press("Home");
    expect(await field("Poll interval (seconds)").inputValue()).toBe("2.5");
    // Taken before the save, so the measured time includes the save itself.
    const savedAt = Date.now();
    await save();
    // Armed for 60 s before the save; within a few seconds after it.
    await expect.poll(() => tunnelPolls().length, { timeout: 15_000 }).toBeGreaterThan(before);
    // The old count is also the index of the first new poll: with 1 poll before, entry 1 is the
    // second one. Its arrival time is compared, not the moment the test noticed it.
    expect(Date.parse(tunnelPolls()[before]!.at) - savedAt).toBeLessThan(15_000);
    expect(await page.getByText("Saved: 2.5 s.").count()).toBe(1);

    // Ends the polling so that it does not run on through the later cases.
    await page.evaluate(() =>
      (globalThis as unknown as { corvane: { tunnel: { stop(): Promise<unknown> } } }).corvane.tunnel.stop(),
    );
  });

  it("notification preferences saved here decide what the tray announces", async () => {
    const { service, shell } = app;
    await field("Notify me when a delivery fails").uncheck();
    // The quiet period means nothing while notifications are off, so its field is locked.
    expect(await field("Quiet period per hook (minutes)").isDisabled()).toBe(true);
    await save();
    service.control.failDestination("slack", { hookId: "hk_github" });
    await service.control.sendSample("github-pull-request", "hk_github");
    // Refreshing the tray by hand makes it look at the failed delivery now; otherwise an empty
    // list might only mean that it had not looked yet.
    await getTray().refreshEvents(20);
    expect(shell.notifications.all()).toEqual([]);

    await field("Notify me when a delivery fails").check();
    await save();
    // A different hook from the one that failed while notifications were off, so the two failures
    // can be told apart by title.
    service.control.failDestination("slack", { hookId: "hk_shopify" });
    await service.control.sendSample("shopify-order", "hk_shopify");
    await getTray().refreshEvents(20);
    // The list holds everything announced so far, so this also shows that the earlier failure on
    // hk_github was not announced late.
    expect(shell.notifications.all().map(({ title }) => title)).toEqual([
      "Delivery failed on shopify-orders",
    ]);
    service.control.clearDestinationFailures();
  });

  it("Check for updates walks the update through download, and the banner follows", async () => {
    // Recording has to begin before the update is offered, because the download texts are replaced
    // as it goes on.
    await page.evaluate(RECORD_BANNER_TEXTS);
    // Ten chunks 120 ms apart stretch the download to about 1.2 s, long enough for the banner to
    // show progress.
    app.service.control.releases.offer({ version: "9.1.0", chunks: 10, chunkDelayMs: 120 });
    await button("Check for updates").click();
    await button("Restart to update").waitFor({ timeout: 20_000 });
    await page.getByText("The update is downloaded. Restart Corvane to install it.").waitFor();

    const texts = await page.evaluate<string[]>(BANNER_TEXTS);
    // Only the beginning is compared, since the rest of the text may change with the progress.
    expect(texts.some((text) => text.startsWith("Downloading Corvane 9.1.0…"))).toBe(true);
    expect(texts.at(-1)).toBe("Corvane 9.1.0 is ready — Restart to update");
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "settings-update");
  });

  it("a new API base URL warns, labels the button, and saving signs out", async () => {
    // The same service under another name: the token was issued for the old one.
    const other = app.service.url.replace("127.0.0.1", "localhost");
    // The slash at the end is deliberate: the field must show the address without it once saved.
    await field("API base URL").fill(`${other}/`);
    await page.getByText("Changing the API base URL signs you out.", { exact: false }).waitFor();
    expect(await page.getByText("Unsaved changes").count()).toBe(1);
    await save("Saved. You were signed out because the API base URL changed. Sign in again in Account.");
    expect(await field("API base URL").inputValue()).toBe(other);
    // With the new address saved there is nothing left that would sign the user out, so the button
    // has its plain label again.
    expect(await button("Save changes").count()).toBe(1);
    // The sidebar follows at once, without a change of route.
    await page.getByRole("complementary", { name: "Sidebar" }).getByText("Not signed in").waitFor();
  });
});
