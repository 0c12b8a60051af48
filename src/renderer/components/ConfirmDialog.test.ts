/*
 * Runs the confirm dialog together with useConfirm inside a small host component, from the
 * question to the promise that carries the answer. Opening goes through a real button in the
 * document, because the tests also check where the focus moves and that it returns. A question
 * that is replaced or whose host goes away must still resolve, with false, so that no caller waits
 * forever.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { defineComponent, h } from "vue";
import { useConfirm, type Confirmer } from "../lib/confirm.js";
import ConfirmDialog from "./ConfirmDialog.vue";

afterEach(() => {
  document.body.innerHTML = "";
});

/** The dialog beside the button that asks, as a screen hosts it. */
function host() {
  // Assigned in the host's setup, which runs during mount, so it is set by the time host()
  // returns.
  let confirmer!: Confirmer;
  // Gets one entry for each resolved question asked through the opener, so an answer given twice
  // or not at all would show.
  const answers: boolean[] = [];
  const Host = defineComponent(() => {
    confirmer = useConfirm();
    const ask = () =>
      void confirmer
        .ask("Drop the draft?", {
          detail: "The draft is gone for good.",
          confirmLabel: "Drop",
          cancelLabel: "Keep",
        })
        .then((yes) => answers.push(yes));
    return () => [
      h("button", { id: "opener", onClick: ask }, "Close draft"),
      h(ConfirmDialog, { confirmer }),
    ];
  });
  const wrapper = mount(Host, { attachTo: document.body });
  const open = async () => {
    const opener = wrapper.get<HTMLButtonElement>("#opener");
    // A dispatched click does not move the focus as a real one does. Without this call the dialog
    // would have no opener to give the focus back to.
    opener.element.focus();
    await opener.trigger("click");
    await flushPromises();
  };
  const dialog = () => wrapper.find('[role="alertdialog"]');
  const button = (text: string) => wrapper.findAll("button").find((b) => b.text() === text)!;
  return { wrapper, answers, open, dialog, button, confirmer: () => confirmer };
}

/**
 * The key goes to the window, not to an element, so the dialog has to listen there.
 */
const press = (key: string) => window.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));

describe("confirm dialog", () => {
  it("is an alert dialog named by its question, with the safe choice focused", async () => {
    const { open, dialog } = host();
    await open();
    const panel = dialog().element;
    // The name is resolved through the id, which also proves that aria-labelledby points to an
    // element in the document.
    const name = document.getElementById(panel.getAttribute("aria-labelledby")!);
    expect(name?.textContent).toBe("Drop the draft?");
    expect(document.getElementById(panel.getAttribute("aria-describedby")!)?.textContent).toBe(
      "The draft is gone for good.",
    );
    expect(panel.getAttribute("aria-modal")).toBe("true");
    // "Keep" is the cancel label, so pressing Enter straight away drops nothing.
    expect(document.activeElement?.textContent?.trim()).toBe("Keep");
  });

  it.each([
    ["the confirm button", true],
    ["the cancel button", false],
    ["Escape", false],
  ] as const)("answers through %s, closes and gives the focus back", async (way, expected) => {
    const { open, dialog, button, answers } = host();
    await open();
    if (way === "Escape") press("Escape");
    else await button(way === "the confirm button" ? "Drop" : "Keep").trigger("click");
    await flushPromises();
    expect(answers).toEqual([expected]);
    expect(dialog().exists()).toBe(false);
    expect(document.activeElement?.id).toBe("opener");
  });

  it("a newer question replaces an open one, which counts as no", async () => {
    const { open, answers, confirmer, dialog } = host();
    await open();
    // Asking again settles the first promise with false before anyone has answered the second,
    // which stays open until answer(true) below.
    const second = confirmer().ask("Leave now?");
    await flushPromises();
    expect(answers).toEqual([false]);
    expect(dialog().text()).toContain("Leave now?");
    // Without labels of its own it offers the usual pair.
    expect(dialog().text()).toContain("Keep editing");
    expect(dialog().text()).toContain("Discard changes");
    confirmer().answer(true);
    await expect(second).resolves.toBe(true);
  });

  it("going away with a question open answers it with no", async () => {
    const { open, answers, wrapper } = host();
    await open();
    wrapper.unmount();
    await flushPromises();
    expect(answers).toEqual([false]);
  });
});
