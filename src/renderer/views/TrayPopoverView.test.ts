/*
 * Mounts the popover against a fake bridge and checks both what it renders and which requests its
 * buttons send. Each test installs the canned answers first, mounts with a new page context, then
 * flushes promises so that the answers reach the DOM before anything is asserted. The recorded
 * calls are read back from the same fake after the clicks.
 */
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import type { TraySummary } from "../../shared/index.js";
import { createPageContext } from "../page.js";
import { installFakeCorvane } from "../testing/fake-corvane.js";
import TrayPopoverView from "./TrayPopoverView.vue";

enableAutoUnmount(afterEach);

const signedOut: TraySummary = {
  signedIn: false,
  email: null,
  workspaceName: null,
  tunnel: { status: "off", hookName: null },
  notificationsPausedUntil: null,
};
/**
 * Matches the whole text, so a label that merely contains the words is not picked. The `!` only
 * quiets the type checker: a miss is undefined and fails at `.trigger`.
 */
const button = (wrapper: ReturnType<typeof mount>, text: string) =>
  wrapper.findAll("button").find((b) => b.text() === text)!;

describe("TrayPopoverView", () => {
  it("shows the events section until a summary says signed out, then the sign-in prompt", async () => {
    const fake = installFakeCorvane({ "tray.recentEvents": { events: [] }, "tray.openApp": {} });
    const wrapper = mount(TrayPopoverView, { global: { plugins: [createPageContext()] } });
    await flushPromises();
    // No summary yet: the section shows, not the prompt.
    expect(wrapper.text()).toContain("No events yet. They appear here when a hook receives a request.");

    fake.answer("tray.summary", signedOut);
    // The new answer has to be in place before the focus event, because that event is what makes
    // the view ask again.
    window.dispatchEvent(new Event("focus"));
    await flushPromises();
    expect(wrapper.text()).toContain("Sign in to see your recent events.");
    expect(wrapper.text()).not.toContain("Recent events");
    await button(wrapper, "Sign in").trigger("click");
    await button(wrapper, "Open Corvane").trigger("click");
    await button(wrapper, "Dashboard").trigger("click");
    // Listed in click order: Sign in names a route, Open Corvane sends an empty request.
    expect(fake.callsOf("tray.openApp")).toEqual([{ route: "/account" }, {}]);
    expect(fake.callsOf("dashboard.open")).toEqual([{ path: "/app" }]);
  });

  it("lists events as buttons that open them in the dashboard, with a paused header", async () => {
    // One minute ahead, so the pause is still running when the header renders.
    const soon = new Date(Date.now() + 60_000).toISOString();
    const fake = installFakeCorvane({
      "tray.summary": {
        ...signedOut,
        signedIn: true,
        email: "ada@example.com",
        notificationsPausedUntil: soon,
      },
      "tray.recentEvents": {
        events: [
          {
            id: "evt_9",
            hookId: "hk_stripe",
            hookName: "stripe-payments",
            status: "partial",
            receivedAt: new Date().toISOString(),
            label: "invoice.paid",
          },
        ],
      },
    });
    const wrapper = mount(TrayPopoverView, { global: { plugins: [createPageContext()] } });
    await flushPromises();
    expect(wrapper.get(".popover__account").text()).toBe("ada@example.com");
    expect(wrapper.text()).toContain("Notifications paused");
    const row = wrapper.get("button.event");
    // The label is composed from the record: `partial` reads as "Partial" and a `receivedAt` of
    // this moment as "just now".
    expect(row.attributes("aria-label")).toBe(
      "invoice.paid on stripe-payments, Partial, just now. Open in dashboard.",
    );
    await row.trigger("click");
    expect(fake.callsOf("dashboard.openEvent")).toEqual([{ eventId: "evt_9" }]);
  });
});
