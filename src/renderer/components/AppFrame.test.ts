/*
 * Tests the frame around the screens by mounting the real App with the real routes on an in-memory
 * history. A fake bridge answers the calls to the main process and records them, so a test sets
 * answers, opens a path, and then checks the page, the route or the recorded calls. Storage,
 * document and bridge are renewed before each test, because the sidebar choice and the attached
 * markup would otherwise carry over.
 */
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryHistory } from "vue-router";
import App from "../App.vue";
import { SIDEBAR_STORAGE_KEY } from "../lib/storage.js";
import { createPageContext } from "../page.js";
import { createAppRouter } from "../router.js";
import { installFakeCorvane, removeCorvane, type FakeCorvane } from "../testing/fake-corvane.js";

/**
 * There is no onboardingDone here, so these settings describe a first run; a test that needs a
 * finished one adds the flag.
 */
const settings = {
  apiBaseUrl: "http://127.0.0.1:1",
  launchAtLogin: false,
  pollIntervalMs: 3000,
  notifications: { failedDeliveries: true, perHookCooldownMinutes: 10 },
};

/**
 * The width is set and the route pushed before mounting, so the frame's first render already sees
 * both. Flushing afterwards lets the initial calls to the fake bridge settle.
 */
async function open(path: string, width = 1280) {
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
  const router = createAppRouter(createMemoryHistory());
  await router.push(path);
  const wrapper = mount(App, { global: { plugins: [router, createPageContext()] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router };
}

enableAutoUnmount(afterEach);

let fake: FakeCorvane;
beforeEach(() => {
  window.localStorage.clear();
  document.body.innerHTML = "";
  fake = installFakeCorvane({
    "auth.status": { signedIn: false, apiBaseUrl: "http://127.0.0.1:1", user: null, workspace: null },
    "settings.get": settings,
  });
});

describe("app frame", () => {
  it("on the tray route shows only the popover screen and makes no calls", async () => {
    const { wrapper } = await open("/tray");
    expect(wrapper.find("aside").exists()).toBe(false);
    // The popover screen reads the tray; the frame itself calls nothing.
    expect(fake.calls.map((call) => call.op).filter((op) => !op.startsWith("tray."))).toEqual([]);
  });

  // Without onboardingDone, "/" and "/tunnel" lead to onboarding while "/settings" stays
  // reachable. With the flag set, "/tunnel" is left alone.
  it.each([
    ["/", settings, "/onboarding"],
    ["/tunnel", settings, "/onboarding"],
    ["/settings", settings, "/settings"],
    ["/tunnel", { ...settings, onboardingDone: true }, "/tunnel"],
  ])("first run on %s with %j lands on %s", async (path, stored, landed) => {
    // Has to come before open, since mounting is what triggers the read of the settings.
    fake.answer("settings.get", stored);
    const { router } = await open(path);
    expect(router.currentRoute.value.path).toBe(landed);
  });

  it("counts failed status calls as signed out and not onboarded", async () => {
    fake.answer("auth.status", () => ({ ok: false, error: "INTERNAL" }));
    fake.answer("settings.get", () => ({ ok: false, error: "INTERNAL" }));
    const { router, wrapper } = await open("/");
    expect(router.currentRoute.value.path).toBe("/onboarding");
    expect(wrapper.get('a[href="#/account"], a[href="/account"]').text()).toContain("Not signed in");
  });

  // The limit is exclusive: 999 starts collapsed and 1000 starts expanded, as long as no choice is
  // stored.
  it("collapses below 1000 pixels until the user chooses, and ⌘\\ stores the choice", async () => {
    const narrow = await open("/settings", 999);
    expect(narrow.wrapper.get("aside").attributes("aria-label")).toBe("Sidebar, collapsed");
    // Unmounted by hand so that the key events below, sent to the shared window object, reach a
    // single frame.
    narrow.wrapper.unmount();

    const { wrapper } = await open("/settings", 1000);
    expect(wrapper.get("aside").attributes("aria-label")).toBe("Sidebar");
    // A held key sends repeated events; they must not toggle, or the sidebar would flicker while
    // the keys are down.
    window.dispatchEvent(
      new KeyboardEvent("keydown", { code: "Backslash", key: "\\", metaKey: true, repeat: true }),
    );
    await flushPromises();
    expect(wrapper.get("aside").attributes("aria-label")).toBe("Sidebar");
    window.dispatchEvent(new KeyboardEvent("keydown", { code: "Backslash", key: "\\", metaKey: true }));
    await flushPromises();
    expect(wrapper.get("aside").attributes("aria-label")).toBe("Sidebar, collapsed");
    expect(window.localStorage.getItem(SIDEBAR_STORAGE_KEY)).toBe("closed");
    // Well above the limit, so the sidebar would expand if width still decided; the stored choice
    // has to win.
    Object.defineProperty(window, "innerWidth", { value: 1600, configurable: true });
    window.dispatchEvent(new Event("resize"));
    await flushPromises();
    expect(wrapper.get("aside").attributes("aria-label")).toBe("Sidebar, collapsed");
  });

  it("shows a failed dashboard open above the screen until the next attempt", async () => {
    fake.answer("dashboard.open", () => ({ ok: false, error: "NETWORK" }));
    const { wrapper } = await open("/settings");
    // Looked up again on each use, so the click goes to the button as currently rendered.
    const dashboard = () => wrapper.findAll("nav button").find((b) => b.text().includes("Dashboard"))!;
    await dashboard().trigger("click");
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toBe("Could not open the dashboard: NETWORK");
    fake.answer("dashboard.open", {});
    await dashboard().trigger("click");
    await flushPromises();
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    // Both attempts reach the bridge with an empty payload, so the earlier failure does not block
    // a retry.
    expect(fake.callsOf("dashboard.open")).toEqual([{}, {}]);
  });

  it("reads the account again when the route changes", async () => {
    const { router } = await open("/settings");
    // Compares with a count taken after mounting, so the test does not depend on how many reads
    // the start itself makes.
    const before = fake.callsOf("auth.status").length;
    await router.push("/account");
    await flushPromises();
    expect(fake.callsOf("auth.status").length).toBeGreaterThan(before);
  });

  it("follows a sign-out on the Account screen in the sidebar without a change of route", async () => {
    const signedOut = { signedIn: false, apiBaseUrl: "http://127.0.0.1:1", user: null, workspace: null };
    const user = { id: "u1", email: "ann@example.com", name: "Ann" };
    fake.answer("auth.status", { ...signedOut, signedIn: true, user });
    fake.answer("auth.whoami", user);
    fake.answer("auth.poll", { state: "idle", message: null });
    fake.answer("auth.logout", {});
    const { wrapper } = await open("/account");
    // Accepts both link forms because the href depends on the router's history: with "#" for a
    // hash history, without it for the memory history.
    const account = () => wrapper.get('a[href="#/account"], a[href="/account"]').text();
    expect(account()).toContain("ann@example.com");

    // Changed before the click, so whatever reads the status after signing out gets the signed-out
    // answer.
    fake.answer("auth.status", signedOut);
    await wrapper
      .findAll("button")
      .find((b) => b.text() === "Sign out")!
      .trigger("click");
    await flushPromises();
    expect(wrapper.text()).toContain("Sign in to Corvane");
    expect(account()).toContain("Not signed in");
  });

  it("says so when the main process cannot be reached", async () => {
    // Undoes the install from beforeEach, and has to run before the mount so that the first calls
    // already find no bridge.
    removeCorvane();
    const { wrapper } = await open("/settings");
    expect(wrapper.get('[role="alert"]').text()).toContain("Lost the connection to Corvane.");
  });
});
