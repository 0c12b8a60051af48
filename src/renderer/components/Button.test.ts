/*
 * Checks the button's default state and its loading state through the rendered element, since
 * disabled and aria-busy are what the browser and assistive technology act on.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import Button from "./Button.vue";

describe("Button", () => {
  it("is a plain enabled button by default", () => {
    const wrapper = mount(Button, { slots: { default: "Save" } });
    const el = wrapper.get("button");
    expect(el.attributes("type")).toBe("button");
    expect(el.element.disabled).toBe(false);
    expect(el.attributes("aria-busy")).toBeUndefined();
    expect(wrapper.find(".spinner").exists()).toBe(false);
  });

  it("while loading shows a spinner before its label, reports busy and refuses clicks", async () => {
    const wrapper = mount(Button, {
      props: { loading: true, variant: "primary" },
      slots: { default: "Save" },
    });
    const el = wrapper.get("button");
    expect(el.element.disabled).toBe(true);
    expect(el.attributes("aria-busy")).toBe("true");
    // The order matters here: the spinner is the first child, and it adds no text of its own to
    // the label.
    expect(el.element.firstElementChild?.classList.contains("spinner")).toBe(true);
    expect(el.text()).toBe("Save");
    // Test Utils does not dispatch events on a disabled element, so this holds as long as loading
    // disables the button.
    await el.trigger("click");
    expect(wrapper.emitted("click")).toBeUndefined();
  });
});
