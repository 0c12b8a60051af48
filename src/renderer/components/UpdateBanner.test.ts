/*
 * Tests when the update notice is visible and what it says at each stage. The first group calls
 * the visibility rule directly with a status and a dismissed version. The second mounts the
 * component and drives it with status events from a fake bridge, covering dismissal, download
 * progress and a failed restart.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { beforeEach, describe, expect, it } from "vitest";
import type { UpdaterStatus } from "../../shared/index.js";
import { DISMISS_KEY, isBannerVisible } from "../lib/update-banner.js";
import { createPageContext } from "../page.js";
import { installFakeCorvane, type FakeCorvane } from "../testing/fake-corvane.js";
import UpdateBanner from "./UpdateBanner.vue";

/**
 * Builds a status that varies in state and offered version. The progress of 41.6 is fractional on
 * purpose: the tests below expect it to be shown as 42.
 */
function status(state: UpdaterStatus["state"], availableVersion: string | null = "1.4.0"): UpdaterStatus {
  return {
    state,
    currentVersion: "1.3.0",
    availableVersion,
    releaseNotes: null,
    progressPercent: 41.6,
    error: null,
    checkedAt: null,
  };
}

describe("update banner visibility", () => {
  // A dismissal holds for one version: with "1.4.0" dismissed, 1.4.0 stays hidden both as
  // available and as downloaded, while 1.4.1 shows. A running download shows even for the
  // dismissed version.
  it.each([
    [null, null, false],
    [status("available"), null, true],
    [status("available"), "1.4.0", false],
    [status("downloaded"), "1.4.0", false],
    [status("downloading"), "1.4.0", true],
    [status("available", "1.4.1"), "1.4.0", true],
    [status("not-available", null), null, false],
    [status("error"), null, false],
    [status("checking"), null, false],
  ])("%j with %j dismissed → %s", (current, dismissed, visible) => {
    expect(isBannerVisible(current, dismissed)).toBe(visible);
  });
});

// Each mount gets a fresh page context, as a fresh page would.
describe("UpdateBanner", () => {
  let fake: FakeCorvane;
  beforeEach(() => {
    window.localStorage.clear();
    // This promise does not settle, so the initial status call brings no answer and the banner
    // changes through emitted events alone.
    fake = installFakeCorvane({ "updater.status": () => new Promise(() => {}) });
  });
  const show = () => mount(UpdateBanner, { global: { plugins: [createPageContext()] } });

  it("shows nothing until the updater answers, then the offer; Dismiss hides it for good", async () => {
    const wrapper = show();
    expect(wrapper.text()).toBe("");
    fake.emit("updaterStatus", status("available"));
    await flushPromises();
    expect(wrapper.text()).toContain("Corvane 1.4.0 is available");
    await wrapper.get('button[aria-label="Dismiss update notice"]').trigger("click");
    // The version is stored, not a plain flag, which is what lets a later release show the banner
    // again.
    expect(window.localStorage.getItem(DISMISS_KEY)).toBe("1.4.0");
    expect(wrapper.text()).toBe("");
    wrapper.unmount();
  });

  it("shows the download's progress, then the restart offer", async () => {
    const wrapper = show();
    fake.emit("updaterStatus", status("downloading"));
    await flushPromises();
    expect(wrapper.text()).toContain("Downloading Corvane 1.4.0… 42%");
    expect(wrapper.get("progress").attributes("aria-label")).toBe("Update download progress");
    // The bar and the text have to agree, so both are checked against the rounded value.
    expect(wrapper.get("progress").element.value).toBe(42);
    fake.emit("updaterStatus", status("downloaded"));
    await flushPromises();
    expect(wrapper.text()).toContain("Corvane 1.4.0 is ready — Restart to update");
    // Makes the restart fail, since a successful one would leave no message to check.
    fake.answer("updater.install", () => ({ ok: false, error: "INTERNAL" }));
    await wrapper
      .findAll("button")
      .find((b) => b.text() === "Restart")!
      .trigger("click");
    await flushPromises();
    expect(wrapper.text()).toContain("Could not restart to update.");
    wrapper.unmount();
  });
});
