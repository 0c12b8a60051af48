/*
 * Drives the settings form against a fake bridge that keeps real state, and checks validation,
 * what gets sent and in which order, and the notices and questions that follow. The handlers read
 * and replace `stored` and `signedIn`, which are reset before each test, so a save is visible to
 * later reads. show() mounts the screen and returns helpers for fields, buttons and submitting.
 * Tests that need a failure swap one handler through fake.answer().
 */
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { h } from "vue";
import { createMemoryHistory, RouterView } from "vue-router";
import { ipcErr, type Settings } from "../../shared/index.js";
import { createPageContext } from "../page.js";
import { createAppRouter } from "../router.js";
import { installFakeCorvane, type FakeCorvane } from "../testing/fake-corvane.js";
import SettingsView from "./SettingsView.vue";

enableAutoUnmount(afterEach);

/**
 * There is no localTimeoutMs here, so the form has to show its default of 10 seconds for that
 * field.
 */
const saved: Settings = {
  apiBaseUrl: "http://localhost:8787",
  launchAtLogin: false,
  pollIntervalMs: 3000,
  notifications: { failedDeliveries: true, perHookCooldownMinutes: 5 },
};

let fake: FakeCorvane;
let stored: Settings;
let signedIn: boolean;
// The clone keeps the shared constant apart from the state a test works on. The function handlers
// look at `stored` and `signedIn` when called, not when installed.
beforeEach(() => {
  stored = structuredClone(saved);
  signedIn = true;
  fake = installFakeCorvane({
    "settings.get": () => ({ ok: true, data: stored }),
    "settings.appInfo": { version: "0.4.1", packaged: false },
    "auth.status": () => ({ ok: true, data: { signedIn } }),
    "updater.status": { state: "idle", currentVersion: "0.4.1" },
    "tray.setNotificationPrefs": (input: unknown) => {
      // Only the notification part is merged and returned, so a patch with one key leaves the
      // other as it was.
      const { patch } = input as { patch: Partial<Settings["notifications"]> };
      stored = { ...stored, notifications: { ...stored.notifications, ...patch } };
      return { ok: true, data: stored.notifications };
    },
    "settings.set": (input: unknown) => {
      // A shallow merge: a top-level key in the patch replaces the stored one whole, and keys not
      // sent stay.
      const { patch } = input as { patch: Partial<Settings> };
      stored = { ...stored, ...patch };
      // A session belongs to the URL it was issued for.
      if (patch.apiBaseUrl) signedIn = false;
      return { ok: true, data: stored };
    },
  });
});

/**
 * Visits /tunnel first, so the settings screen is entered from another page. Attaching to the body
 * is what lets a test check document.activeElement.
 */
async function show() {
  const router = createAppRouter(createMemoryHistory());
  await router.push("/tunnel");
  await router.push("/settings");
  // Through the router's view, so that the screen's leave guard is in place.
  const wrapper = mount(() => h(RouterView), {
    global: { plugins: [router, createPageContext()] },
    attachTo: document.body,
  });
  expect(wrapper.findComponent(SettingsView).exists()).toBe(true);
  await flushPromises();
  const field = (id: string) => wrapper.get<HTMLInputElement>(`#${id}`);
  const type = async (id: string, text: string) => {
    await field(id).setValue(text);
  };
  // Gives undefined when no button has this text, which lets a test check whether a label is
  // present at all.
  const button = (text: string) => wrapper.findAll("button").find((b) => b.text() === text);
  // Fires the form's submit event directly, so it works whatever the save button is currently
  // called.
  const submit = async () => {
    await wrapper.get("form").trigger("submit");
    await flushPromises();
  };
  return { wrapper, router, field, type, button, submit };
}

describe("SettingsView", () => {
  it("shows the saved values and the texts of a development build", async () => {
    const { wrapper, field, button } = await show();
    expect(field("field-apiBaseUrl").element.value).toBe("http://localhost:8787");
    // The form works in seconds while the bridge holds milliseconds: 3000 is shown as 3.
    expect(field("field-pollSeconds").element.value).toBe("3");
    expect(field("field-cooldownMinutes").element.value).toBe("5");
    expect(field("field-localTimeoutSeconds").element.value).toBe("10");
    expect(wrapper.text()).toContain("Saved: 3 s.");
    expect(wrapper.text()).toContain("Saved: 10 s.");
    expect(wrapper.get(".about__version").text()).toMatch(/^Corvane\s*v0\.4\.1\s*\(development build\)$/u);
    expect(wrapper.text()).toContain("Development build: this only works in the installed app.");
    // The saved URL is a localhost one, so there is something to reset.
    expect(button("Reset to corvane.dev")!.attributes("disabled")).toBeUndefined();
    expect(wrapper.text()).not.toContain("Unsaved changes");
  });

  it("blocks a bad draft, names each error and focuses the first field in order", async () => {
    const { wrapper, type, submit } = await show();
    // 2.5005 s would be 2500.5 ms, which is not whole; 301 is one above the upper limit and 0 one
    // below the lower.
    await type("field-pollSeconds", "2.5005");
    await type("field-localTimeoutSeconds", "301");
    await type("field-cooldownMinutes", "0");
    await submit();
    expect(wrapper.findAll(".field__error").map((e) => e.text())).toEqual([
      "Use whole milliseconds, for example 2.5 or 3.",
      "Choose between 1 and 300 seconds.",
      "Choose between 1 and 60 minutes.",
    ]);
    expect(document.activeElement?.id).toBe("field-pollSeconds");
    // The error's id stands before the help's, so it is read out first.
    expect(wrapper.get("#field-pollSeconds").attributes("aria-describedby")).toBe(
      "pollSeconds-error pollSeconds-help",
    );
    // The two kinds of settings go out in separate calls, and a bad field must hold back both.
    expect(fake.callsOf("settings.set")).toEqual([]);
    expect(fake.callsOf("tray.setNotificationPrefs")).toEqual([]);
  });

  it("saves nothing for an unchanged draft", async () => {
    const { wrapper, type, submit } = await show();
    // Outer spaces and the trailing slash are dropped before comparing, which leaves exactly the
    // saved URL.
    await type("field-apiBaseUrl", " http://localhost:8787/ ");
    await submit();
    expect(wrapper.text()).toContain("No changes to save.");
    expect(fake.calls.filter((c) => c.op.endsWith("set") || c.op.endsWith("Prefs"))).toEqual([]);
  });

  it("sends notifications first, keeps the draft when they are refused, and writes no setting", async () => {
    fake.answer("tray.setNotificationPrefs", () =>
      ipcErr("INVALID_INPUT", "perHookCooldownMinutes: too small"),
    );
    const { wrapper, field, type, submit } = await show();
    // Set while the box is still ticked, because the field is disabled once it is off.
    await type("field-cooldownMinutes", "0");
    await wrapper.get('input[type="checkbox"]').setValue(false);
    // Off, the quiet period is neither editable nor checked here, but its change still goes out.
    expect(field("field-cooldownMinutes").attributes("disabled")).toBeDefined();
    await type("field-pollSeconds", "10");
    await submit();
    // Both changed values go in one patch, including the 0 that would be an error with
    // notifications on.
    expect(fake.callsOf("tray.setNotificationPrefs")).toEqual([
      { patch: { failedDeliveries: false, perHookCooldownMinutes: 0 } },
    ]);
    // A refused first call ends the save, so the poll interval is not sent either.
    expect(fake.callsOf("settings.set")).toEqual([]);
    expect(wrapper.get('[role="alert"]').text()).toBe("perHookCooldownMinutes: too small");
    expect(field("field-pollSeconds").element.value).toBe("10");
    expect(wrapper.text()).toContain("Unsaved changes");

    // Without a message from the bridge, the alert falls back to a general text with the code. The
    // draft is still there, so submitting again sends it again.
    fake.answer("tray.setNotificationPrefs", () => ipcErr("INTERNAL"));
    await submit();
    expect(wrapper.get('[role="alert"]').text()).toBe("Could not save notifications (INTERNAL).");

    // Notifications go through, then the settings are refused: the written part stays written.
    fake.answer("tray.setNotificationPrefs", { failedDeliveries: false, perHookCooldownMinutes: 5 });
    fake.answer("settings.set", () => ipcErr("INTERNAL"));
    await submit();
    expect(wrapper.get('[role="alert"]').text()).toBe("Could not save settings (INTERNAL).");
    // The only settings.set in three submits, with 10 s turned into 10,000 ms and no unchanged key
    // beside it.
    expect(fake.callsOf("settings.set")).toEqual([{ patch: { pollIntervalMs: 10_000 } }]);
    expect(field("field-pollSeconds").element.value).toBe("10");
  });

  it("warns that a new URL signs out, and says so after the save", async () => {
    const { wrapper, type, button, submit } = await show();
    await type("field-apiBaseUrl", "https://staging.corvane.dev/");
    expect(wrapper.text()).toContain("Changing the API base URL signs you out.");
    // The button's label changes with the draft, before anything is sent.
    expect(button("Save and sign out")).toBeDefined();
    await submit();
    // Sent without the trailing slash that was typed. The fake then turns signedIn off, as the
    // notice below reports.
    expect(fake.callsOf("settings.set")).toEqual([{ patch: { apiBaseUrl: "https://staging.corvane.dev" } }]);
    expect(wrapper.text()).toContain(
      "Saved. You were signed out because the API base URL changed. Sign in again in Account.",
    );
    // The saved URL is now the draft's, so the label is back to normal and nothing counts as
    // unsaved.
    expect(button("Save changes")).toBeDefined();
    expect(wrapper.text()).not.toContain("Unsaved changes");
  });

  it("saves a longer local request timeout and shows it as saved", async () => {
    const { wrapper, field, type, submit } = await show();
    await type("field-localTimeoutSeconds", "45");
    await submit();
    // 45 s goes out as 45,000 ms. The fake adds the key to `stored` and returns it, which is where
    // "Saved: 45 s." gets its value.
    expect(fake.callsOf("settings.set")).toEqual([{ patch: { localTimeoutMs: 45000 } }]);
    expect(field("field-localTimeoutSeconds").element.value).toBe("45");
    expect(wrapper.text()).toContain("Saved: 45 s.");
  });

  it("Reset to puts back the default URL and clears its error", async () => {
    const { wrapper, type, button, submit } = await show();
    await type("field-apiBaseUrl", "ftp://files");
    await submit();
    expect(wrapper.text()).toContain("Use an https URL, or http on localhost.");
    await button("Reset to corvane.dev")!.trigger("click");
    expect(wrapper.get<HTMLInputElement>("#field-apiBaseUrl").element.value).toBe("https://corvane.dev");
    expect(wrapper.text()).not.toContain("Use an https URL");
    // Disabled because the draft already holds the default, even though that has not been saved.
    expect(button("Reset to corvane.dev")!.attributes("disabled")).toBeDefined();
  });

  it("a settings file that cannot be read shows only its error", async () => {
    // Has to be set before show(), since the screen reads its settings while mounting.
    fake.answer("settings.get", () => ipcErr("INTERNAL"));
    const { wrapper } = await show();
    expect(wrapper.get('[role="alert"]').text()).toBe("Could not read settings (INTERNAL).");
    expect(wrapper.find("form").exists()).toBe(false);
  });

  it("asks before leaving with unsaved changes, and stays when told no", async () => {
    const { wrapper, router, type, button } = await show();
    await type("field-pollSeconds", "12");
    // Not awaited here: the navigation stays pending until the question is answered, so waiting at
    // this point would never end.
    const leaving = router.push("/tunnel");
    await flushPromises();
    expect(wrapper.get('[role="alertdialog"]').text()).toContain("Discard the changes you have not saved?");
    await button("Keep editing")!.trigger("click");
    // A navigation refused by a guard still resolves its promise, so the path has to be checked to
    // see that the page stayed.
    await leaving;
    expect(router.currentRoute.value.path).toBe("/settings");
    expect(wrapper.find('[role="alertdialog"]').exists()).toBe(false);

    // The draft survived the first refusal, so the same navigation asks once more.
    const again = router.push("/tunnel");
    await flushPromises();
    await button("Discard changes")!.trigger("click");
    await again;
    expect(router.currentRoute.value.path).toBe("/tunnel");
  });

  it("shows the link failures with their reason", async () => {
    // One failure carries a message and the other only a code; the notice shows the message where
    // there is one and the code otherwise.
    fake.answer("settings.openExternal", () =>
      ipcErr("INVALID_INPUT", "only corvane.dev pages can be opened"),
    );
    fake.answer("dashboard.open", () => ipcErr("INTERNAL"));
    const { wrapper, button } = await show();
    await button("Docs")!.trigger("click");
    await flushPromises();
    expect(fake.callsOf("settings.openExternal")).toEqual([{ url: "https://corvane.dev/docs" }]);
    expect(wrapper.text()).toContain("Could not open that link: only corvane.dev pages can be opened");
    await button("Dashboard")!.trigger("click");
    await flushPromises();
    expect(wrapper.text()).toContain("Could not open the dashboard: INTERNAL");
  });
});
