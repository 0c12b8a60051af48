/*
 * Tests the two dialogs that guard changes to deployed hooks. The delete dialog runs in a host
 * that owns its target and busy state, and the tests drive it through typing, keys and presses on
 * the backdrop. The deploy dialog has its plan passed directly, as only its wording is checked.
 * Focus is part of the contract, so the host is attached to the document.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { defineComponent, h, nextTick, ref } from "vue";
import DeleteDeployedDialog, { type DeleteTarget } from "./DeleteDeployedDialog.vue";
import DeployDialog from "./DeployDialog.vue";

const hook = { id: "hook_1", name: "Billing", updatedAt: "2026-01-01T00:00:00.000Z" };

/** The dialog beside an opener button, as the screen hosts it. */
function host(initialBusy = false) {
  const target = ref<DeleteTarget | null>(null);
  const busy = ref(initialBusy);
  // Keeps the order and number of the dialog's events, so an unwanted second cancel would fail the
  // comparisons.
  const events: string[] = [];
  const Host = defineComponent(() => () => [
    h("button", { id: "opener", onClick: () => (target.value = { hook, openInEditor: true }) }, "Delete"),
    h(DeleteDeployedDialog, {
      target: target.value,
      busy: busy.value,
      onConfirm: () => events.push("confirm"),
      // The dialog only asks to be closed; clearing the target is the host's job and is what
      // closes it. Confirm is merely recorded and leaves the dialog open.
      onCancel: () => {
        events.push("cancel");
        target.value = null;
      },
    }),
  ]);
  const wrapper = mount(Host, { attachTo: document.body });
  return { wrapper, target, busy, events };
}

const press = (key: string, init: KeyboardEventInit = {}) =>
  window.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, ...init }));

afterEach(() => {
  document.body.innerHTML = "";
});

describe("delete dialog", () => {
  it("enables Delete hook only for the exact name, trimmed", async () => {
    const { wrapper, target } = host();
    target.value = { hook, openInEditor: false };
    await nextTick();
    const field = wrapper.get("input");
    const confirm = () => wrapper.findAll("button").find((b) => b.text() === "Delete hook")!;
    // Blank input stays disabled and case counts, so "billing" does not match "Billing". Spaces
    // around the exact name are trimmed away.
    for (const [typed, enabled] of [
      ["   ", false],
      ["billing", false],
      ["  Billing ", true],
    ] as const) {
      await field.setValue(typed);
      // The typed text is passed as the message, so a failure says which of the three inputs
      // broke.
      expect(confirm().element.disabled, typed).toBe(!enabled);
    }
    expect(wrapper.text()).not.toContain("This hook is open in the editor.");
  });

  it("takes the focus into its field, keeps Tab inside and gives the focus back on close", async () => {
    const { wrapper, target, events } = host();
    const opener = wrapper.get<HTMLButtonElement>("#opener").element;
    // The opener must hold the focus before the dialog opens, since the last check expects it back
    // there.
    opener.focus();
    await wrapper.get("#opener").trigger("click");
    await flushPromises();
    expect(document.activeElement).toBe(wrapper.get("input").element);
    expect(wrapper.get('[role="dialog"]').attributes("aria-modal")).toBe("true");
    expect(wrapper.text()).toContain("This hook is open in the editor. Its unsaved changes are dropped.");

    // Cancel is the last enabled control: Tab from it wraps to the field.
    const cancel = wrapper.findAll("button").find((b) => b.text() === "Cancel")!.element;
    cancel.focus();
    press("Tab");
    expect(document.activeElement).toBe(wrapper.get("input").element);
    // Going backwards from the field wraps to Cancel, because Delete hook is still disabled while
    // the field is empty and so is no stop for Tab.
    press("Tab", { shiftKey: true });
    expect(document.activeElement).toBe(cancel);

    press("Escape");
    await flushPromises();
    expect(events).toEqual(["cancel"]);
    expect(target.value).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("ignores Escape and the backdrop while busy, and starts empty each time it opens", async () => {
    // Busy from the start, as while a delete is running. Neither Escape nor the backdrop may
    // cancel then.
    const { wrapper, target, busy, events } = host(true);
    target.value = { hook, openInEditor: false };
    await nextTick();
    press("Escape");
    await wrapper.get(".backdrop").trigger("pointerdown");
    expect(events).toEqual([]);

    busy.value = false;
    await nextTick();
    // The full name is typed so that the last check has something to find if the text survived
    // closing.
    await wrapper.get("input").setValue("Billing");
    // A press inside the panel must not count as one on the backdrop, or clicking into the dialog
    // would close it.
    await wrapper.get('[role="dialog"]').trigger("pointerdown");
    expect(events).toEqual([]);
    await wrapper.get(".backdrop").trigger("pointerdown");
    expect(events).toEqual(["cancel"]);
    // The cancel above set the target to null, so this opens the dialog a second time.
    target.value = { hook, openInEditor: false };
    await nextTick();
    expect(wrapper.get<HTMLInputElement>("input").element.value).toBe("");
  });
});

describe("deploy dialog", () => {
  // Null means it is unknown whether the hook exists. The summary then names both outcomes, and
  // the button keeps the neutral "Deploy".
  it.each([
    [true, "A new hook is created on Corvane.", "Deploy"],
    [false, "The deployed hook with this name is updated (replaced by this YAML).", "Update hook"],
    [
      null,
      "Could not read your deployed hooks. Deploying updates the hook with this name if it exists, otherwise creates it.",
      "Deploy",
    ],
  ])("with created %s says so and offers %s", (created, summary, action) => {
    const wrapper = mount(DeployDialog, { props: { plan: { name: "Billing", created, dirty: true } } });
    expect(wrapper.get("h2").text()).toBe("Deploy Billing?");
    const describedBy = wrapper.get('[role="dialog"]').attributes("aria-describedby");
    // The attribute selector matches an id with any characters, where "#" would need some of them
    // escaped.
    expect(wrapper.get(`[id="${describedBy}"]`).text()).toBe(summary);
    expect(wrapper.text()).toContain("The editor has unsaved changes.");
    // This is a plain string, not a template, so ${NAME} is expected literally on the screen.
    expect(wrapper.text()).toContain("reference them as ${NAME}.");
    expect(wrapper.findAll("button").map((b) => b.text())).toEqual(["Cancel", action]);
    wrapper.unmount();
  });
});
