/*
 * Mounts the sidebar alone, with props in place of the bridge, and checks what it shows and how it
 * names its items when collapsed, expanded and signed out. A real router supplies the links and
 * the current item. Toggling and opening the dashboard are checked as emitted events, since the
 * sidebar leaves both actions to its parent.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { createMemoryHistory } from "vue-router";
import { createAppRouter } from "../router.js";
import AppSidebar from "./AppSidebar.vue";

/**
 * The given props are spread last and so override the defaults. The router is already on /tunnel
 * at mount, which makes the tunnel link the current item.
 */
async function sidebar(props: Partial<InstanceType<typeof AppSidebar>["$props"]>) {
  const router = createAppRouter(createMemoryHistory());
  await router.push("/tunnel");
  return mount(AppSidebar, {
    props: {
      signedIn: true,
      user: { id: "u1", email: "ann@example.com", name: "ann" },
      workspace: { id: "w1", name: "Acme" },
      tunnelStatus: "running",
      version: "1.2.3",
      collapsed: false,
      ...props,
    },
    global: { plugins: [router] },
  });
}

/**
 * An aria-label wins over the text, as it does for a screen reader. Expanded items without one
 * fall back to their text, with runs of whitespace reduced to one space.
 */
const names = (wrapper: Awaited<ReturnType<typeof sidebar>>) =>
  wrapper
    .findAll("nav a, nav button")
    .map((el) => el.attributes("aria-label") ?? el.text().replace(/\s+/g, " "));

describe("AppSidebar", () => {
  it("collapsed, names every item by its label, the tunnel with its status", async () => {
    const wrapper = await sidebar({ collapsed: true });
    expect(wrapper.get("aside").attributes("aria-label")).toBe("Sidebar, collapsed");
    expect(names(wrapper)).toEqual([
      "Tunnel, running",
      "Editor",
      "Settings",
      "Dashboard (opens in a window)",
    ]);
    // The account link is named by the email, not by the user's name "ann".
    expect(wrapper.get('a[href="/account"]').attributes("aria-label")).toBe("ann@example.com");
    expect(wrapper.text()).not.toContain("v1.2.3");
    const toggle = wrapper.get("button[aria-keyshortcuts]");
    expect(toggle.attributes("aria-label")).toBe("Expand sidebar");
    expect(toggle.attributes("title")).toBe("Expand sidebar (⌘\\)");
    expect(toggle.attributes("aria-expanded")).toBe("false");
  });

  it("expanded, shows the labels, account lines and version, and marks the current item", async () => {
    const wrapper = await sidebar({ tunnelStatus: "idle" });
    expect(names(wrapper)).toEqual(["Tunnel", "Editor", "Settings", "Dashboard↗(opens in a window)"]);
    expect(wrapper.get('a[href="/tunnel"]').attributes("aria-current")).toBe("page");
    // text() puts no separator between elements, so the letter A, the email and the workspace name
    // run together.
    expect(wrapper.get('a[href="/account"]').text()).toBe("Aann@example.comAcme");
    expect(wrapper.text()).toContain("v1.2.3");
  });

  it("signed out, offers the sign-in line with a question mark", async () => {
    const wrapper = await sidebar({ signedIn: false, user: null, workspace: null, tunnelStatus: null });
    expect(wrapper.get('a[href="/account"]').text()).toBe("?Not signed inSign in to connect this Mac");
  });

  it("signals toggle and openDashboard", async () => {
    const wrapper = await sidebar({});
    await wrapper.get("button[aria-keyshortcuts]").trigger("click");
    await wrapper.get("nav button").trigger("click");
    expect(wrapper.emitted("toggle")).toHaveLength(1);
    expect(wrapper.emitted("openDashboard")).toHaveLength(1);
  });
});
