import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { defineComponent, h } from "vue";
import { createPageContext } from "./page.js";
import { useSampleHandoff, type HandedSample } from "./stores/sample-handoff.js";
import { useTunnel } from "./stores/tunnel.js";
import { useUpdater } from "./stores/updater.js";

const sample: HandedSample = { title: "invoice.paid", body: "{}", headers: {}, omittedHeaders: [] };

/** Mounts a component that reads the page's stores in its setup and hands them back. */
function storesOf(plugins: ReturnType<typeof createPageContext>[]) {
  let seen: { tunnel: unknown; updater: unknown; samples: ReturnType<typeof useSampleHandoff> } | null = null;
  const Reader = defineComponent({
    setup() {
      seen = { tunnel: useTunnel(), updater: useUpdater(), samples: useSampleHandoff() };
      return () => h("div");
    },
  });
  mount(Reader, { global: { plugins } }).unmount();
  return seen!;
}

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
    storesOf([page]).samples.handOff(sample);
    expect(storesOf([createPageContext()]).samples.take()).toBeNull();
    const editor = storesOf([page]).samples;
    expect(editor.take()).toEqual(sample);
    expect(editor.take()).toBeNull();
  });

  it("names the missing install when a screen is mounted without a page context", () => {
    expect(() => storesOf([])).toThrow("install createPageContext() on the app");
  });
});
