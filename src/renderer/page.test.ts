/*
 * Tests that a page context keeps its stores and its connection state to itself while sharing them
 * among its own screens. Stores can only be looked up during a component's setup, so a helper
 * mounts a throwaway component, reads them there and returns them. Separate contexts play the part
 * of separate pages, and the last tests cover a lost bridge and a missing context.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { defineComponent, h } from "vue";
import { createPageContext } from "./page.js";
import { installFakeCorvane, removeCorvane } from "./testing/fake-corvane.js";
import { usePageContext } from "./stores/page-context.js";
import { useSampleHandoff, type HandedSample } from "./stores/sample-handoff.js";
import { useTunnel } from "./stores/tunnel.js";
import { useUpdater } from "./stores/updater.js";

const sample: HandedSample = { title: "invoice.paid", body: "{}", headers: {}, omittedHeaders: [] };

/** Runs `read` in the setup of a component mounted with these plugins, and hands back what it gave. */
function inSetup<T>(plugins: ReturnType<typeof createPageContext>[], read: () => T): T {
  // The result is boxed in an object, so a read that returns null, as the last test's can, still
  // differs from a setup that never ran.
  let seen: { value: T } | null = null;
  const Reader = defineComponent({
    setup() {
      seen = { value: read() };
      return () => h("div");
    },
  });
  // Setup runs synchronously during mount, so the value is ready before the unmount on the same
  // line. The stores outlive the component because the context owns them.
  mount(Reader, { global: { plugins } }).unmount();
  return seen!.value;
}

/** The page's stores, as a screen of that page reads them. */
const storesOf = (plugins: ReturnType<typeof createPageContext>[]) =>
  inSetup(plugins, () => ({ tunnel: useTunnel(), updater: useUpdater(), samples: useSampleHandoff() }));

describe("page context", () => {
  it("gives every screen of one page the same stores, and another page its own", () => {
    const page = createPageContext();
    const first = storesOf([page]);
    const second = storesOf([page]);
    expect(first.tunnel).toBe(page.tunnel);
    expect(second.updater).toBe(page.updater);
    const other = storesOf([createPageContext()]);
    expect(other.tunnel).not.toBe(page.tunnel);
    expect(other.updater).not.toBe(page.updater);
  });

  it("hands a sample to the next screen once, within its page only", () => {
    const page = createPageContext();
    // The hand-off and the take happen in different mounted components, as they would on two
    // screens. The take from another page must find nothing and must leave this page's sample in
    // place.
    storesOf([page]).samples.handOff(sample);
    expect(storesOf([createPageContext()]).samples.take()).toBeNull();
    const editor = storesOf([page]).samples;
    expect(editor.take()).toEqual(sample);
    expect(editor.take()).toBeNull();
  });

  it("marks the connection lost for the page whose call broke, and clears it on the next answer", async () => {
    // The bridge has to be gone before the check, so that the updater's call fails and marks this
    // page's connection as lost.
    removeCorvane();
    const page = createPageContext();
    const other = createPageContext();
    await page.updater.check();
    expect(page.connection.lost.value).toBe(true);
    expect(other.connection.lost.value).toBe(false);
    installFakeCorvane({ "updater.status": { state: "idle" } });
    // The loss came through the updater store, but an answer to the tunnel store clears it,
    // because both were built on the same connection.
    await page.tunnel.openHook("hk_1");
    expect(page.connection.lost.value).toBe(false);
  });

  it("names the missing install when a screen is mounted without a page context", () => {
    // The error is caught inside setup and returned as a value, so it can be inspected after the
    // mount instead of escaping from it.
    const failure = inSetup([], () => {
      try {
        usePageContext();
        return null;
      } catch (error) {
        return error;
      }
    });
    expect(String(failure)).toContain("install createPageContext() on the app");
  });
});
