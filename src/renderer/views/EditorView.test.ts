/*
 * Mounts the editor screen through the app's router against a fake bridge and checks its panels,
 * its save shortcut and the question it asks before unsaved work is dropped. A fresh fake with one
 * hook on disk is installed before each test; show() then navigates, mounts and waits for the
 * first answers. From there the tests press buttons, type into a text area that takes the place of
 * the code widget, and read the status line. What reached the bridge is read back from the shared
 * `fake`.
 */
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defineComponent, h } from "vue";
import { createMemoryHistory, RouterView } from "vue-router";
import { createPageContext } from "../page.js";
import { createAppRouter } from "../router.js";
import { installFakeCorvane, type FakeCorvane } from "../testing/fake-corvane.js";
import EditorView from "./EditorView.vue";

const HOOKS = "/work/app/.corvane/hooks";

// The real widget needs a laid-out page (its own tests run in Chromium); here a text area stands in.
const CodeEditorStandIn = defineComponent({
  props: { modelValue: { type: String, required: true }, label: { type: String, required: true } },
  emits: ["update:modelValue", "save"],
  // Returning a render function makes props.modelValue be read again on every render, so the text
  // area follows the document when another hook is opened.
  setup:
    (props, { emit }) =>
    () =>
      h("textarea", {
        "aria-label": props.label,
        value: props.modelValue,
        // This is the event v-model listens for, so setValue() in a test changes the document just
        // as typing would.
        onInput: (event: Event) => emit("update:modelValue", (event.target as HTMLTextAreaElement).value),
      }),
});

// show() attaches to document.body, and a screen left mounted could still react to the key presses
// a later test sends to window.
enableAutoUnmount(afterEach);

let fake: FakeCorvane;
// Storage outlives a single test: a "closed" left under corvane.editor.files would hide the file
// panel in the next one.
beforeEach(() => {
  window.localStorage.clear();
  document.body.innerHTML = "";
  // Plain values are answered as successful data. The mtimeMs of 5 given on opening is what a save
  // has to send back; 6 is the answer to that save.
  fake = installFakeCorvane({
    "editor.getState": { folder: "/work/app", hooksDir: HOOKS },
    "editor.listLocalHooks": {
      hooks: [
        { path: `${HOOKS}/a.yaml`, relativePath: "a.yaml", name: "a", updatedAt: "2026-01-01T00:00:00.000Z" },
      ],
    },
    "editor.openFile": { path: `${HOOKS}/a.yaml`, content: "a: 1\n", mtimeMs: 5 },
    "editor.saveFile": { mtimeMs: 6 },
    "editor.testPayload": {
      matched: true,
      validationErrors: [],
      skipped: null,
      destinations: [],
      errors: [],
    },
  });
});

async function show() {
  const router = createAppRouter(createMemoryHistory());
  await router.push("/editor");
  // Through the router's view, so that the screen's leave guard has its route.
  const wrapper = mount(() => h(RouterView), {
    attachTo: document.body,
    global: { plugins: [router, createPageContext()], stubs: { CodeEditor: CodeEditorStandIn } },
  });
  // Fails early if the router ended up on some other screen.
  expect(wrapper.findComponent(EditorView).exists()).toBe(true);
  await flushPromises();
  return wrapper;
}

/**
 * Takes the first button whose text or aria-label matches exactly. A name that matches nothing
 * yields undefined, so the trigger() that follows throws.
 */
const buttonNamed = (wrapper: Awaited<ReturnType<typeof show>>, name: string) =>
  wrapper.findAll("button").find((b) => b.text() === name || b.attributes("aria-label") === name)!;

describe("Editor screen", () => {
  it("keeps the panel choices, showing the agent by default only in a wide window", async () => {
    // One pixel below the width of 1280 at which the agent panel opens by default.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 1279 });
    let wrapper = await show();
    expect(wrapper.find('[aria-label="Hooks"]').exists()).toBe(true);
    expect(wrapper.find('[aria-label="Agent"]').exists()).toBe(false);
    await buttonNamed(wrapper, "Files").trigger("click");
    expect(wrapper.find('[aria-label="Hooks"]').exists()).toBe(false);
    expect(window.localStorage.getItem("corvane.editor.files")).toBe("closed");
    wrapper.unmount();

    Object.defineProperty(window, "innerWidth", { configurable: true, value: 1280 });
    wrapper = await show();
    // The stored "closed" survives the remount, while the agent panel, for which nothing was
    // chosen, follows the new width.
    expect(wrapper.find('[aria-label="Hooks"]').exists()).toBe(false);
    expect(wrapper.find('[aria-label="Agent"]').exists()).toBe(true);
  });

  it("follows the document in its status line and saves once for Ctrl+S", async () => {
    const wrapper = await show();
    await buttonNamed(wrapper, "New hook").trigger("click");
    expect(wrapper.get(".document__status").text()).toBe("New hook, not saved");
    expect(wrapper.get("textarea[aria-label]").attributes("aria-label")).toBe("YAML for hook");

    await buttonNamed(wrapper, "a").trigger("click");
    await flushPromises();
    expect(wrapper.get(".document__status").text()).toBe("Saved");
    // The element is kept, and its disabled state is read again after the edit.
    const save = wrapper.findAll("button").find((b) => b.text().startsWith("Save"))!;
    expect(save.element.disabled).toBe(true);

    await wrapper.get('textarea[aria-label="YAML for a"]').setValue("a: 2\n");
    expect(wrapper.get(".document__status").text()).toBe("Unsaved changes");
    expect(save.element.disabled).toBe(false);

    // A press the code editor has already taken is left alone; a plain one saves, once.
    const taken = new KeyboardEvent("keydown", { key: "s", ctrlKey: true, cancelable: true });
    // Works only because the event is cancelable; the screen then sees defaultPrevented already
    // set.
    taken.preventDefault();
    window.dispatchEvent(taken);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "S", ctrlKey: true, cancelable: true }));
    // Sent without waiting after the Ctrl press, so the first save is still under way and this one
    // must not start a second.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "s", metaKey: true, cancelable: true }));
    await flushPromises();
    // One call for three presses, carrying the edited text and the mtime received when the file
    // was opened.
    expect(fake.callsOf("editor.saveFile")).toEqual([
      { path: `${HOOKS}/a.yaml`, content: "a: 2\n", expectedMtimeMs: 5 },
    ]);
    expect(wrapper.get(".document__status").text()).toBe("Saved");
    expect(wrapper.text()).toContain("Saved.");
  });

  it("asks in the page before dropping unsaved changes, and keeps them on no", async () => {
    const wrapper = await show();
    await buttonNamed(wrapper, "a").trigger("click");
    await flushPromises();
    await wrapper.get('textarea[aria-label="YAML for a"]').setValue("a: 2\n");
    // A function, because the dialog comes and goes and has to be looked up afresh each time.
    const question = () => wrapper.find('[role="alertdialog"]');

    await buttonNamed(wrapper, "New hook").trigger("click");
    await flushPromises();
    expect(question().text()).toContain("Discard unsaved changes to this hook?");
    await buttonNamed(wrapper, "Keep editing").trigger("click");
    await flushPromises();
    expect(question().exists()).toBe(false);
    expect(wrapper.get(".document__status").text()).toBe("Unsaved changes");

    // Having kept the edits once, the screen must ask again on the next attempt.
    await buttonNamed(wrapper, "New hook").trigger("click");
    await flushPromises();
    await buttonNamed(wrapper, "Discard changes").trigger("click");
    await flushPromises();
    expect(wrapper.get(".document__status").text()).toBe("New hook, not saved");
  });
});
