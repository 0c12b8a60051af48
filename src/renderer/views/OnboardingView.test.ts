/*
 * Walks the welcome screen through its three steps and checks which buttons each offers, what is
 * recorded on leaving and what is said when a call fails. show() mounts the view with its own
 * router and page context and returns helpers that find buttons by their text. Results are read
 * from the page, from the router's current path and from the calls kept by the shared `fake`.
 */
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryHistory } from "vue-router";
import { ipcErr } from "../../shared/index.js";
import { createPageContext } from "../page.js";
import { createAppRouter } from "../router.js";
import { installFakeCorvane, type FakeCorvane } from "../testing/fake-corvane.js";
import OnboardingView from "./OnboardingView.vue";

enableAutoUnmount(afterEach);

let fake: FakeCorvane;
beforeEach(() => {
  fake = installFakeCorvane({ "settings.set": {}, "dashboard.open": {} });
});

/**
 * The view is mounted directly, not through a RouterView, so it stays on the page after a
 * navigation and only currentRoute tells where the user went.
 */
async function show() {
  const router = createAppRouter(createMemoryHistory());
  await router.push("/onboarding");
  const wrapper = mount(OnboardingView, { global: { plugins: [router, createPageContext()] } });
  // Needs the exact button text and throws when there is no such button.
  const click = async (text: string) => {
    await wrapper
      .findAll("button")
      .find((b) => b.text() === text)!
      .trigger("click");
    // Lets the bridge call and any navigation it leads to finish before the test looks.
    await flushPromises();
  };
  const has = (text: string) => wrapper.findAll("button").some((b) => b.text() === text);
  return { wrapper, router, click, has };
}

describe("OnboardingView", () => {
  it("walks three steps with Back absent on the first and Next on the last", async () => {
    const { wrapper, click, has } = await show();
    expect(wrapper.text()).toContain("Welcome · step 1 of 3");
    expect([has("Back"), has("Next")]).toEqual([false, true]);
    await click("Next");
    expect(wrapper.get("h1").text()).toBe("Sign in with your browser");
    // The hidden texts name the steps for screen readers; a step already passed gets ", done"
    // added.
    expect(wrapper.findAll(".visually-hidden").map((s) => s.text())).toEqual([
      "What Corvane does, done",
      "Sign in",
      "Start here",
    ]);
    await click("Continue without signing in");
    expect(wrapper.text()).toContain("Welcome · step 3 of 3");
    expect([has("Back"), has("Next")]).toEqual([true, false]);
    await click("Back");
    expect(wrapper.text()).toContain("Welcome · step 2 of 3");
  });

  it("records the welcome as done when skipped, and Go to Account records nothing", async () => {
    const first = await show();
    await first.click("Skip for now");
    expect(fake.callsOf("settings.set")).toEqual([{ patch: { onboardingDone: true } }]);
    expect(first.router.currentRoute.value.path).toBe("/tunnel");

    // A second screen with a new router but the same fake, so the single settings.set counted at
    // the end is the one from the skip above.
    const second = await show();
    await second.click("Next");
    await second.click("Go to Account");
    expect(second.router.currentRoute.value.path).toBe("/account");
    expect(fake.callsOf("settings.set")).toHaveLength(1);
  });

  it("goes on when the choice cannot be saved, and a failed dashboard replaces that notice", async () => {
    // Holds for the rest of this test; the next beforeEach installs a new fake.
    fake.answer("settings.set", () => ipcErr("INTERNAL"));
    const started = await show();
    await started.click("Next");
    await started.click("Next");
    await started.click("Start a tunnel");
    expect(started.router.currentRoute.value.path).toBe("/tunnel");

    // Mounted anew because the first screen has already gone to /tunnel.
    const dashboard = await show();
    await dashboard.click("Next");
    await dashboard.click("Next");
    await dashboard.click("Open the dashboard");
    // Opening the dashboard succeeded here, so the notice speaks only of the choice that was not
    // saved.
    expect(dashboard.wrapper.get('[role="status"]').text()).toBe(
      "Could not save your choice. This welcome may show again next time.",
    );
    // Both calls fail on the second press, and the dashboard's failure is the one left showing.
    fake.answer("dashboard.open", () => ipcErr("NETWORK"));
    await dashboard.click("Open the dashboard");
    expect(dashboard.wrapper.get('[role="status"]').text()).toBe("Could not open the dashboard: NETWORK");
    expect(dashboard.router.currentRoute.value.path).toBe("/onboarding");
  });
});
