/*
 * Mounts the test, agent and diff panels and checks them from outside: props go in, clicks and key
 * presses are triggered, and the rendered text and emitted events are read back. The parent's part
 * is played by setProps, since busy and prompt reach the panels as props. Copy feedback depends on
 * time, so the test panel block runs on fake timers and a replaced clipboard that records what is
 * written.
 */
import { mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestResult } from "../../../shared/index.js";
import AgentPanel from "./AgentPanel.vue";
import DiffView from "./DiffView.vue";
import TestPanel from "./TestPanel.vue";

/**
 * Two destinations with different bodies let the copy test tell from the written text which button
 * was used.
 */
const result: TestResult = {
  matched: true,
  validationErrors: [],
  skipped: null,
  errors: [],
  destinations: ["slack", "audit"].map((name) => ({
    name,
    method: "POST",
    url: "https://example.com",
    headers: {},
    body: `body of ${name}`,
    note: null,
    error: null,
  })),
};

const testPanelProps = {
  samples: [],
  sampleId: null,
  body: "",
  headers: "",
  result: null,
  validation: [],
  busy: false,
  disabled: false,
};

describe("test panel", () => {
  let writes: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    writes = [];
    // The property must stay configurable, because this hook defines it again before every test in
    // the block; otherwise the second definition would throw. Each definition writes into the
    // fresh array made just above.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: async (text: string) => void writes.push(text) },
    });
  });
  afterEach(() => vi.useRealTimers());

  it("shows Copied only on the latest copy, for 1500 ms after it", async () => {
    const wrapper = mount(TestPanel, { props: { ...testPanelProps, result } });
    // Looks the button up again on each call, so the label read is the one currently rendered.
    const copyButton = (name: string) =>
      wrapper.get(`[aria-label="Destination ${name}"]`).findAll("button")[0];
    await copyButton("slack").trigger("click");
    await vi.advanceTimersByTimeAsync(1000);
    await copyButton("audit").trigger("click");
    // Advancing by zero lets the pending clipboard promise and the re-render finish without using
    // up any of the 1500 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toEqual(["body of slack", "body of audit"]);
    expect(copyButton("slack").text()).toBe("Copy body");
    expect(copyButton("audit").text()).toBe("Copied");
    // Slack was copied at 0 ms and audit at 1000 ms, so this step ends at 2499 ms. It passes 1500
    // ms, where a timer left over from the slack copy would have cleared the label too early. One
    // more millisecond reaches 2500, the end of audit's own period.
    await vi.advanceTimersByTimeAsync(1499);
    expect(copyButton("audit").text()).toBe("Copied");
    await vi.advanceTimersByTimeAsync(1);
    expect(copyButton("audit").text()).toBe("Copy body");
  });

  it("runs on Cmd or Ctrl+Enter only while it may run, and lists problems with jumps to their lines", async () => {
    const wrapper = mount(TestPanel, {
      props: {
        ...testPanelProps,
        validation: [
          { path: "spec.source", message: "Unknown preset", line: 4 },
          { path: "spec", message: "Missing destinations", line: null },
        ],
      },
    });
    await wrapper.get("section").trigger("keydown", { key: "Enter", metaKey: true });
    await wrapper.setProps({ busy: true });
    await wrapper.get("section").trigger("keydown", { key: "Enter", ctrlKey: true });
    // Two key presses but one event: the first ran while idle, the second came while busy was
    // true. The first also shows that validation problems do not block a run.
    expect(wrapper.emitted("run")).toHaveLength(1);

    expect(wrapper.text()).toContain("2 problems in the YAML. The hook was not evaluated.");
    // A problem with a line is a button whose text starts with that line, and clicking it emits
    // the number alone. The problem whose line is null is only looked for in the panel's text.
    const jump = wrapper.findAll("button").find((b) => b.text().startsWith("line 4"))!;
    expect(jump.text()).toBe("line 4 · spec.source: Unknown preset");
    await jump.trigger("click");
    expect(wrapper.emitted("jump")).toEqual([[4]]);
    expect(wrapper.text()).toContain("spec: Missing destinations");
  });

  it("offers no sample to choose when there are none", () => {
    const wrapper = mount(TestPanel, { props: testPanelProps });
    const select = wrapper.get("select");
    expect(select.element.disabled).toBe(true);
    expect(select.text()).toBe("Choose a sample");
  });
});

describe("agent panel", () => {
  const props = {
    mode: "edit" as const,
    prompt: "",
    newName: "",
    busy: false,
    hasDoc: true,
    hasProposal: false,
    proposalModel: null,
    proposalNotice: null,
  };

  it("generates on Cmd+Enter only with a prompt and while idle", async () => {
    const wrapper = mount(AgentPanel, { props });
    const prompt = wrapper.get("textarea");
    await prompt.trigger("keydown", { key: "Enter", metaKey: true });
    await wrapper.setProps({ prompt: "Add a retry", busy: true });
    await prompt.trigger("keydown", { key: "Enter", metaKey: true });
    // Neither press so far may emit: the first had an empty prompt, the second a prompt but a busy
    // panel. Vue Test Utils returns undefined, not an empty list, for an event never emitted.
    expect(wrapper.emitted("generate")).toBeUndefined();
    expect(wrapper.get('button[type="submit"]').text()).toBe("Generating…");

    await wrapper.setProps({ busy: false });
    await prompt.trigger("keydown", { key: "Enter", metaKey: true });
    await wrapper.get("form").trigger("submit");
    // The shortcut and the form's submit each count once, so a shortcut that also triggered a
    // submit would make this three.
    expect(wrapper.emitted("generate")).toHaveLength(2);
  });

  it("asks for a hook name in mode new and tells when a proposal is ready", async () => {
    const wrapper = mount(AgentPanel, {
      props: {
        ...props,
        mode: "new",
        hasDoc: false,
        hasProposal: true,
        proposalModel: "m-1",
        proposalNotice: "Check it",
      },
    });
    expect(wrapper.findAll("label").map((l) => l.text())).toEqual(["Hook name", "Describe the hook"]);
    expect(wrapper.get('button[aria-pressed="true"]').text()).toBe("New hook");
    // With hasDoc false there is nothing to edit, so the Edit mode button has to be disabled.
    expect(wrapper.findAll("button").find((b) => b.text() === "Edit")!.element.disabled).toBe(true);
    expect(wrapper.text()).toContain("Proposal ready");
    expect(wrapper.text()).toContain("Model: m-1");
    expect(wrapper.text()).toContain("Check it");
  });
});

describe("diff view", () => {
  // A missing final newline is not a change: splitLines in line-diff.ts turns both texts of the
  // second row into the lines a and b. A null note means the note element must be absent, not
  // merely empty.
  it.each([
    ["", "", "0 added, 0 removed", "Both documents are empty."],
    ["a\nb", "a\nb\n", "0 added, 0 removed", "No changes. The proposal matches the buffer."],
    ["a\n", "a\nb\n", "1 added, 0 removed", null],
  ])("for %j against %j sums up %j", (original, proposed, summary, note) => {
    const wrapper = mount(DiffView, { props: { original, proposed } });
    expect(wrapper.get(".diff__summary").text()).toBe(summary);
    if (note) expect(wrapper.get(".diff__note").text()).toBe(note);
    else expect(wrapper.find(".diff__note").exists()).toBe(false);
  });
});
