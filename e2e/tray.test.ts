// The tray in the browser shell: the modelled menu-bar icon opens a real popover window on
// #/tray, a failed delivery at the local service becomes one recorded notification, and its
// click opens the dashboard window on that event's page.
import { afterAll, beforeAll, expect, it } from "vitest";
import { getTray } from "../src/main/tray/index.js";
import { launchApp, type LaunchedApp } from "./support/launch-app.js";

let launched: LaunchedApp;

beforeAll(async () => {
  launched = await launchApp({ signedIn: true, route: "/tunnel" });
  // The sign-in's own refresh seeds the notifier; joining it waits for that.
  await getTray().refreshEvents(20);
});

afterAll(async () => {
  await launched?.close();
});

it("opens the popover under the icon, notifies one failure, and opens its dashboard page on click", async () => {
  const { shell, service, app } = launched;
  const icon = shell.tray.icon();
  expect(icon).not.toBeNull();
  expect(icon!.toolTip).toBe("Corvane");
  expect(icon!.image.isEmpty()).toBe(false);
  expect(shell.notifications.all()).toEqual([]);

  service.control.failDestination("slack", { hookId: "hk_stripe" });
  service.control.failDestination("brrr", { hookId: "hk_stripe" });
  const { eventId } = await service.control.sendSample("stripe-invoice-paid", "hk_stripe");

  icon!.click();
  const popover = getTray().popover()!;
  expect(popover.isVisible()).toBe(true);
  const { x, y, width } = popover.getBounds();
  expect(x + width).toBeLessThanOrEqual(1920 - 8);
  expect(y).toBe(icon!.getBounds().y + icon!.getBounds().height + 4);
  const page = await shell.pageOf(popover);
  await page!.waitForFunction(() => "corvane" in globalThis);
  expect(new URL(page!.url()).hash).toBe("#/tray");
  const summary = await page!.evaluate(() =>
    (
      globalThis as unknown as { corvane: { tray: { summary(input: object): Promise<unknown> } } }
    ).corvane.tray.summary({}),
  );
  expect(summary).toMatchObject({ ok: true, data: { signedIn: true, tunnel: { status: "off" } } });

  // The popover's opening refresh is the one that finds the failure.
  await getTray().refreshEvents(10);
  const shown = shell.notifications.onScreen();
  expect(shown.map(({ title }) => title)).toEqual(["Delivery failed on stripe-payments"]);

  shown[0]!.click();
  await expect
    .poll(() => app.dashboard.getDashboardWindow()?.currentUrl(), { timeout: 10_000 })
    .toBe(`${service.url}/app/logs?event=${eventId}`);

  icon!.rightClick();
  expect(icon!.openMenu()!.map((item) => item.label)).toContain("Tunnel: off");
  icon!.choose("Open Dashboard");
  await expect.poll(() => app.dashboard.getDashboardWindow()?.currentUrl()).toBe(`${service.url}/app`);
});

it("hides the popover when another window takes the focus, and a later click on the icon reopens it", async () => {
  const { shell, app } = launched;
  const icon = shell.tray.icon()!;
  if (!getTray().popover()?.isVisible()) icon.click();
  const popover = getTray().popover()!;
  expect(popover.isVisible()).toBe(true);

  app.windows.getMainWindow()!.focus();
  expect(popover.isVisible()).toBe(false);
  // A click right after the hide is held back by the reopen guard; a later one reopens it.
  await expect
    .poll(() => {
      if (!popover.isVisible()) icon.click();
      return popover.isVisible();
    })
    .toBe(true);
  expect(getTray().popover()).toBe(popover);
});
