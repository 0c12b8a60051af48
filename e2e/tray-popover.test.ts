/**
 * The tray popover screen in its own 360×480 window under the browser shell's menu-bar icon:
 * recent events after a sample arrives, the running tunnel's pill, a failure that shows in the
 * list and as a recorded notification, a pause from the context menu that silences the next
 * failure, and the signed-out prompt that opens the Account screen.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getTray } from "../src/main/tray/index.js";
import { REFRESH_MS } from "../src/renderer/lib/tray-logic.js";
import { launchApp, type LaunchedApp } from "./support/launch-app.js";
import { BLUR_FOCUSED, FOCUSED_NAME } from "./support/probes.js";
import { keepScreenshot, seriousViolations } from "./support/screens.js";
import { startTargetServer, type TargetServer } from "./support/target-server.js";

// The screen refreshes every 5 s on its own; the page's clock is moved on instead of waited for.
const REFRESH_WAIT = 12_000;

/**
 * The part of the page's global API that these tests call; evaluate callbacks cast globalThis to
 * it because the global has no such type here.
 */
type PageApi = {
  corvane: {
    tunnel: { start(input: object): Promise<{ ok: boolean }>; stop(): Promise<unknown> };
    auth: { logout(): Promise<unknown> };
  };
};

describe("tray popover", () => {
  let app: LaunchedApp;
  let popover: Page;
  let target: TargetServer;

  const row = (name: RegExp) => popover.getByRole("button", { name });
  const titles = () => app.shell.notifications.all().map(({ title }) => title);
  /** The screen's next refresh, now: its timer runs on the page's clock, which otherwise keeps real time. */
  const nextRefresh = () => popover.clock.fastForward(REFRESH_MS);
  const menu = () => {
    const icon = app.shell.tray.icon()!;
    icon.rightClick();
    return icon;
  };

  beforeAll(async () => {
    target = await startTargetServer();
    app = await launchApp({ signedIn: true, route: "/tunnel" });
    // Installed before the popover's page exists, so that its refresh timer is on this clock.
    await app.page.context().clock.install();
    await getTray().refreshEvents(20);
    app.shell.tray.icon()!.click();
    const window = getTray().popover()!;
    popover = (await app.shell.pageOf(window))!;
    await popover.getByRole("heading", { name: "Recent events" }).waitFor();
  });

  afterAll(async () => {
    await app?.close();
    await target?.close();
  });

  it("is the screen alone at 360 × 480, listing a new event and the running tunnel", async () => {
    expect(new URL(popover.url()).hash).toBe("#/tray");
    expect(getTray().popover()!.getBounds()).toMatchObject({ width: 360, height: 480 });
    expect(await popover.evaluate<number>("innerWidth")).toBe(360);
    expect(await popover.getByRole("complementary", { name: /Sidebar/u }).count()).toBe(0);
    // The workspace's name, or the e-mail address when the session has no workspace name.
    await popover.getByTitle(/^(Demo workspace|.+@.+)$/u).waitFor();

    const started = await app.page.evaluate(
      (url) =>
        (globalThis as unknown as PageApi).corvane.tunnel.start({
          hookId: "hk_stripe",
          targetUrl: url,
          mode: "raw",
        }),
      target.url,
    );
    expect(started.ok).toBe(true);
    const { eventId } = await app.service.control.sendSample("stripe-invoice-paid", "hk_stripe");
    await getTray().refreshEvents(10);
    const delivered = row(/on stripe-payments, Delivered, just now\. Open in dashboard\.$/u).first();
    await nextRefresh();
    await delivered.waitFor({ timeout: REFRESH_WAIT });
    await popover.getByText("Tunnel on").waitFor();
    expect(await seriousViolations(popover)).toEqual([]);
    await keepScreenshot(popover, "tray-popover", { width: 360, height: 480 });

    // Tab walks the events, then the two footer buttons. (Events may share a name, so the
    // walk counts its steps instead of stopping at the first repeat.)
    const buttons = await popover.getByRole("button").count();
    const order: string[] = [];
    await popover.evaluate(BLUR_FOCUSED);
    for (let i = 0; i < buttons; i++) {
      await popover.keyboard.press("Tab");
      order.push(await popover.evaluate<string>(FOCUSED_NAME));
    }
    expect(order.slice(0, -2).every((name) => name.endsWith("Open in dashboard."))).toBe(true);
    expect(order.slice(-2)).toEqual(["Open Corvane", "Dashboard"]);
    await delivered.focus();
    await popover.keyboard.press("Enter");
    await expect
      .poll(() => app.app.dashboard.getDashboardWindow()?.currentUrl())
      .toBe(`${app.service.url}/app/logs?event=${eventId}`);
    await app.page.evaluate(() => (globalThis as unknown as PageApi).corvane.tunnel.stop());
  });

  it("a failure made at the service shows in the list and as one recorded notification", async () => {
    app.service.control.failDestination("slack", { hookId: "hk_github" });
    await app.service.control.sendSample("github-pull-request", "hk_github");
    await getTray().refreshEvents(10);
    await nextRefresh();
    await row(/on github-prs, Failed, /u).waitFor({ timeout: REFRESH_WAIT });
    expect(titles()).toEqual(["Delivery failed on github-prs"]);
  });

  it("a pause from the context menu shows in the header and silences the next failure", async () => {
    menu().choose("Pause notifications for 1 hour");
    await nextRefresh();
    await popover.getByText("Notifications paused").waitFor({ timeout: REFRESH_WAIT });
    expect(
      menu()
        .openMenu()!
        .map((item) => item.label),
    ).toContain("Resume notifications");

    app.service.control.failDestination("slack", { hookId: "hk_shopify" });
    await app.service.control.sendSample("shopify-order", "hk_shopify");
    await getTray().refreshEvents(10);
    await nextRefresh();
    await row(/on shopify-orders, Failed, /u).waitFor({ timeout: REFRESH_WAIT });
    expect(titles()).toEqual(["Delivery failed on github-prs"]);
    await keepScreenshot(popover, "tray-popover-paused", { width: 360, height: 480 });

    app.shell.tray.icon()!.choose("Resume notifications");
    await nextRefresh();
    await popover.getByText("Notifications paused").waitFor({ state: "detached", timeout: REFRESH_WAIT });
    app.service.control.clearDestinationFailures();
  });

  it("signed out, it asks to sign in and opens the Account screen", async () => {
    await app.page.evaluate(() => (globalThis as unknown as PageApi).corvane.auth.logout());
    const signIn = popover.getByRole("button", { name: "Sign in", exact: true });
    await nextRefresh();
    await signIn.waitFor({ timeout: REFRESH_WAIT });
    expect(await popover.getByText("Sign in to see your recent events.").count()).toBe(1);
    expect(await popover.getByText("Tunnel off").count()).toBe(1);
    expect(await seriousViolations(popover)).toEqual([]);
    await keepScreenshot(popover, "tray-popover-signed-out", { width: 360, height: 480 });
    await signIn.click();
    await expect.poll(() => new URL(app.page.url()).hash).toBe("#/account");
    expect(getTray().popover()?.isVisible()).toBe(false);
  });
});
