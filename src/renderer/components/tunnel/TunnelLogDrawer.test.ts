/*
 * Mounts the tunnel log drawer on made-up entries and checks what a user would read, press and
 * send on. The clipboard, the timer and the bridge to the main process are replaced by fakes, so a
 * test decides when a copy succeeds, when time passes and what a call answers. Plain resends are
 * read from the events the component emits, while the cURL and repeat buttons are followed through
 * the fake bridge and the page's store.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { ipcErr } from "../../../shared/index.js";
import { entry } from "../../testing/entries.js";
import { installFakeCorvane, manualRepeater, removeCorvane } from "../../testing/fake-corvane.js";
import { createPageContext } from "../../page.js";
import TunnelLogDrawer from "./TunnelLogDrawer.vue";

/**
 * Read while the module loads, before a test puts its own clipboard in place.
 */
const original = Object.getOwnPropertyDescriptor(navigator, "clipboard");
afterEach(() => {
  if (original) Object.defineProperty(navigator, "clipboard", original);
  removeCorvane();
});

function clipboard(write: (text: string) => Promise<void>) {
  // The property has to stay configurable, or the next test could not define it again.
  Object.defineProperty(navigator, "clipboard", { value: { writeText: write }, configurable: true });
}

function drawer(extra = {}) {
  // This timer moves only when a test advances it, so a label that resets after a delay stays put
  // until then.
  const timers = manualRepeater();
  const wrapper = mount(TunnelLogDrawer, {
    props: {
      entry: entry("a", "2026-01-01T00:00:01.000Z", { responseBody: '{"ok":1}', ...extra }),
      resending: false,
      repeater: timers,
    },
    global: { plugins: [createPageContext()] },
  });
  // Looks the button up afresh on each call and by its aria-label, since the visible text changes.
  // "Copy response body", "Copied response body" and "Copy of the response body failed" all match.
  const copy = () =>
    wrapper.findAll("button").find((b) => /response body/.test(b.attributes("aria-label") ?? ""))!;
  return { wrapper, timers, copy };
}

describe("TunnelLogDrawer", () => {
  it("copies the body as the target sent it, then reads Copy again 1600 ms later", async () => {
    const written: string[] = [];
    clipboard(async (text) => void written.push(text));
    const { timers, copy } = drawer();
    await copy().trigger("click");
    // The label changes only after the clipboard promise settles, and the reset timer starts after
    // that, so the promises must be flushed before time is advanced.
    await flushPromises();
    expect(written).toEqual(['{"ok":1}']);
    expect([copy().text(), copy().attributes("aria-label")]).toEqual(["Copied", "Copied response body"]);
    // 1599 ms and then 1 ms more pin the reset to exactly 1600 ms.
    timers.advance(1599);
    await flushPromises();
    expect(copy().text()).toBe("Copied");
    timers.advance(1);
    await flushPromises();
    expect([copy().text(), copy().attributes("aria-label")]).toEqual(["Copy", "Copy response body"]);
  });

  it("says Copy Failed when the clipboard refuses", async () => {
    clipboard(() => Promise.reject(new Error("NotAllowedError")));
    const { copy } = drawer();
    await copy().trigger("click");
    await flushPromises();
    expect([copy().text(), copy().attributes("aria-label")]).toEqual([
      "Copy Failed",
      "Copy of the response body failed",
    ]);
  });

  it("shows why an entry was skipped as information, not as an error", async () => {
    const { wrapper } = drawer({ status: "skipped", error: "Skipped by the rule 'ping'", httpStatus: null });
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    expect(wrapper.get('[role="status"]').text()).toBe("Skipped by the rule 'ping'");
  });

  it("offers no copy without a body, shows the error and the signature warning, and resends with the override", async () => {
    const { wrapper } = drawer({
      responseBody: null,
      error: "connect ECONNREFUSED 127.0.0.1:3000",
      signatureWarning: "Stripe rejects signatures older than five minutes.",
    });
    // Searches by itself because the copy helper asserts that its button exists, and here there
    // must be none.
    expect(
      wrapper.findAll("button").some((b) => /response body/.test(b.attributes("aria-label") ?? "")),
    ).toBe(false);
    expect(wrapper.text()).toContain("No response body was stored for this attempt.");
    expect(wrapper.get('[role="alert"]').text()).toBe("Error. connect ECONNREFUSED 127.0.0.1:3000");
    expect(wrapper.get('[role="status"]').text()).toBe("Stripe rejects signatures older than five minutes.");

    const resend = () => wrapper.findAll("button").find((b) => b.text() === "Resend Event")!;
    // An address outside this machine keeps the resend disabled; the local one below is accepted
    // in spite of the spaces around it.
    await wrapper.get("input").setValue("http://example.com/");
    expect(resend().element.disabled).toBe(true);
    await wrapper.get("input").setValue(" http://localhost:4000/ ");
    await wrapper.get("form").trigger("submit");
    await wrapper.get("input").setValue("");
    await wrapper.get("form").trigger("submit");
    // Both submits are checked together, in order: the override arrives trimmed, and an emptied
    // field is sent as undefined, not as an empty string.
    expect(wrapper.emitted("resend")).toEqual([
      ["evt_a", "http://localhost:4000/"],
      ["evt_a", undefined],
    ]);
  });

  it.each([
    [true, "GitHub signatures carry no timestamp, so this resend still verifies."],
    [
      false,
      "Stripe's library will refuse this resend: its signature is 7 min old, past the 300-second tolerance.",
    ],
  ])("shows the provider's verdict (verifies: %s) beside the resend", (verifies, text) => {
    const verdict = { provider: "x", scheme: "timestamped", toleranceSeconds: 300, verifies, text };
    const { wrapper } = drawer({ signatureVerdict: verdict });
    // Picked by its text, as the drawer may show other status notes; the class then tells an
    // informing notice from a warning one.
    const notice = wrapper.findAll('[role="status"]').find((node) => node.text() === text);
    expect(notice?.classes().join(" ")).toMatch(verifies ? /info/ : /warn/);
  });

  it("copies the main process's curl command, repeats with the override and count, and shows refusals", async () => {
    // The cURL answer is given as bare data, while the repeat answer is a function that returns
    // the whole envelope and puts the requested event id on its entries.
    const fake = installFakeCorvane({
      "tunnel.curlCommand": { command: "curl --request 'POST'" },
      "tunnel.repeat": ({ eventId }: { eventId: string }) => ({
        ok: true,
        data: {
          entries: [2, 3].map((attempt) =>
            entry(`r${attempt}`, "2026-01-01T00:00:01.000Z", { eventId, attempt, resend: true }),
          ),
          sameStatus: true,
          bodiesDiffer: false,
        },
      }),
    });
    const written: string[] = [];
    clipboard(async (text) => void written.push(text));
    const page = createPageContext();
    // The same page context is installed in the component below, so entries added by the repeat
    // can be read here.
    const store = page.tunnel;
    const wrapper = mount(TunnelLogDrawer, {
      props: { entry: entry("a", "2026-01-01T00:00:01.000Z"), resending: false, repeater: manualRepeater() },
      global: { plugins: [page] },
    });
    const byText = (text: string) => wrapper.findAll("button").find((b) => b.text() === text)!;

    await byText("Copy as cURL").trigger("click");
    await flushPromises();
    expect(written).toEqual(["curl --request 'POST'"]);
    expect(byText("Copied cURL").exists()).toBe(true);

    await wrapper.get("input").setValue("http://localhost:4000/");
    await wrapper.get("select").setValue("2");
    await byText("Send ×2").trigger("click");
    await flushPromises();
    // The select holds the text "2", but the request must carry the number 2.
    expect(fake.callsOf("tunnel.repeat")).toEqual([
      { eventId: "evt_a", count: 2, targetUrl: "http://localhost:4000/" },
    ]);
    expect(wrapper.text()).toContain(
      "2 sends: the same status every time (HTTP 200); the response bodies are the same.",
    );
    // The answer listed r2 before r3 with equal times, so the store must put the later attempt
    // first without help from the timestamps.
    expect(store.entries.value.map((e) => e.id)).toEqual(["r3", "r2"]);

    fake.answer("tunnel.curlCommand", () =>
      ipcErr("NOT_FOUND", "This entry is no longer in the tunnel log."),
    );
    // No time has passed on this drawer's manual timer, so the button still bears its "Copied"
    // label and has to be found by it.
    await byText("Copied cURL").trigger("click");
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toBe("This entry is no longer in the tunnel log.");
  });
});
