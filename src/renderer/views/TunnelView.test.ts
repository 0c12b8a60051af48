/*
 * Drives the tunnel page through a real router and a fake bridge, covering setup, the log table,
 * the status strip and the details pane. State reaches the view in two ways: `fake.answer` sets
 * what a request returns, and `fake.emit` pushes an event to the mounted page. Answers needed at
 * mount must therefore be set before `show()`, while events are emitted after it and followed by a
 * flush. Most checks read the rendered text or the requests the fake recorded.
 */
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryHistory } from "vue-router";
import { ipcErr } from "../../shared/index.js";
import { createPageContext } from "../page.js";
import { createAppRouter } from "../router.js";
import { entry, idle, running } from "../testing/entries.js";
import { installFakeCorvane, type FakeCorvane } from "../testing/fake-corvane.js";
import TunnelView from "./TunnelView.vue";

// A view left mounted could still react to the window key events that a later test sends.
enableAutoUnmount(afterEach);

/**
 * Replaced before each test, so recorded calls and changed answers do not carry over.
 */
let fake: FakeCorvane;
beforeEach(() => {
  // A started tunnel stores its target here, and a leftover one could fill the field that the
  // first test expects to be empty.
  window.localStorage.clear();
  document.body.innerHTML = "";
  // The defaults describe a signed-in user with an idle tunnel. Only hk_1 can be chosen, since
  // hk_2 does not retain payloads, and of the two log entries only "a" has failed. Tests override
  // single answers on top of this.
  fake = installFakeCorvane({
    "auth.status": { signedIn: true, apiBaseUrl: "http://127.0.0.1:1", user: null, workspace: null },
    "tunnel.state": idle,
    "tunnel.listHooks": {
      hooks: [
        { id: "hk_1", name: "Shop", slug: null, retainPayload: true },
        { id: "hk_2", name: "Quiet", slug: null, retainPayload: false },
      ],
    },
    "tunnel.logEntries": {
      entries: [
        entry("a", "2026-01-01T00:00:03.000Z", { status: "failed", httpStatus: 500 }),
        entry("b", "2026-01-01T00:00:02.000Z", { eventLabel: "invoice.paid" }),
      ],
    },
  });
});

// Each mount gets a fresh page context, as a fresh page would.
async function show(path = "/tunnel") {
  const router = createAppRouter(createMemoryHistory());
  // Awaited before mounting, so the view finds the path and its query on its first render.
  await router.push(path);
  const wrapper = mount(TunnelView, {
    global: { plugins: [router, createPageContext()] },
    attachTo: document.body,
  });
  await flushPromises();
  return { wrapper, router };
}

/**
 * Matches by prefix after collapsing whitespace, so a button may carry further text after its
 * label. The first match in document order wins, and a miss returns undefined, which lets a test
 * assert presence with `toBeDefined`.
 */
const button = (wrapper: Awaited<ReturnType<typeof show>>["wrapper"], text: string) =>
  wrapper.findAll("button").find((b) => b.text().replace(/\s+/g, " ").trim().startsWith(text));

/**
 * Sent to the window itself, so the shortcuts are tested without any element having the focus.
 */
const press = (init: KeyboardEventInit) => window.dispatchEvent(new KeyboardEvent("keydown", init));

describe("TunnelView", () => {
  it("starts with the hint, not an error, and Start Tunnel disabled", async () => {
    const { wrapper } = await show();
    expect(wrapper.text()).toContain("Localhost only. Example: http://localhost:3000/webhooks");
    expect(wrapper.find(".field__error").exists()).toBe(false);
    expect(button(wrapper, "Start Tunnel")!.element.disabled).toBe(true);
    // Each option becomes a pair of text and disabled flag. The placeholder is disabled too, so it
    // cannot be picked again as a hook.
    const options = wrapper.findAll("option").map((o) => [o.text(), o.element.disabled]);
    expect(options).toEqual([
      ["Choose a hook", true],
      ["Shop", false],
      ["Quiet (payloads not stored)", true],
    ]);
  });

  it("a target typed and cleared again keeps saying why Start Tunnel is disabled", async () => {
    const { wrapper } = await show();
    // The field ends up as empty as in the test above. What differs is that it has been edited,
    // and that turns the neutral hint into an error.
    await wrapper.get('input[type="url"]').setValue("h");
    await wrapper.get('input[type="url"]').setValue("");
    expect(wrapper.get(".field__error").text()).toBe(
      "Enter a local URL, for example http://localhost:3000/webhooks.",
    );
    expect(button(wrapper, "Start Tunnel")!.element.disabled).toBe(true);
  });

  it("starts a tunnel with the trimmed target and remembers it", async () => {
    fake.answer("tunnel.start", running);
    const { wrapper } = await show();
    await wrapper.get("select").setValue("hk_1");
    await wrapper.get('input[type="url"]').setValue("localhost:3000");
    expect(wrapper.text()).toContain("Use http:// or https://.");
    await wrapper.get('input[type="url"]').setValue("  http://localhost:3000/hooks ");
    await wrapper.get("form").trigger("submit");
    await flushPromises();
    // The spaces around the typed target are gone, and `mode` is sent as "raw" although the test
    // never picks one.
    expect(fake.callsOf("tunnel.start")).toEqual([
      { hookId: "hk_1", targetUrl: "http://localhost:3000/hooks", mode: "raw" },
    ]);
    expect(window.localStorage.getItem("corvane.tunnel.target")).toBe("http://localhost:3000/hooks");
  });

  it("filters by the route's status query and keeps other query keys", async () => {
    const { wrapper, router } = await show("/tunnel?status=failed&from=tray");
    // The filter comes from the URL alone here; nothing has been clicked yet. Entry "a" is the
    // single failed one, hence one row.
    expect(button(wrapper, "Failed")!.attributes("aria-pressed")).toBe("true");
    expect(wrapper.findAll("tbody tr")).toHaveLength(1);
    await button(wrapper, "All")!.trigger("click");
    await flushPromises();
    // Choosing All removes the `status` key instead of setting it to a value, and `from` survives
    // because the rest of the query is carried over.
    expect(router.currentRoute.value.query).toEqual({ from: "tray" });
    expect(wrapper.findAll("tbody tr")).toHaveLength(2);
    await button(wrapper, "Pending")!.trigger("click");
    await flushPromises();
    expect(wrapper.text()).toContain("No pending events in this view.");
  });

  it("⌘. pauses a running tunnel and resumes one in error; idle does nothing", async () => {
    fake.answer("tunnel.pause", { ...running, status: "paused" });
    fake.answer("tunnel.resume", running);
    const { wrapper } = await show();
    // The tunnel is idle at this point, so the shortcut has nothing to pause and must send no
    // request.
    press({ key: ".", metaKey: true });
    await flushPromises();
    expect(fake.callsOf("tunnel.pause")).toHaveLength(0);

    fake.emit("tunnelState", running);
    await flushPromises();
    // A held key produces events with `repeat` set. These two events must give one pause call, or
    // holding the shortcut would send a stream of requests.
    press({ key: ".", metaKey: true, repeat: true });
    press({ key: ".", metaKey: true });
    await flushPromises();
    expect(fake.callsOf("tunnel.pause")).toHaveLength(1);

    // The same shortcut now has to choose resume, because the pushed status is "error" instead of
    // "running".
    fake.emit("tunnelState", {
      ...running,
      status: "error",
      lastError: "Sign in to keep the tunnel running.",
    });
    await flushPromises();
    expect(wrapper.text()).toContain("Sign in to keep the tunnel running.");
    expect(button(wrapper, "Retry")).toBeDefined();
    press({ key: ".", metaKey: true });
    await flushPromises();
    expect(fake.callsOf("tunnel.resume")).toHaveLength(1);
  });

  it("shows a read being retried on the status strip until it ends", async () => {
    fake.answer("tunnel.state", running);
    const { wrapper } = await show();
    // The numbers go straight into the text: attempt 2 with attempts 3 reads "(2 of 3)". No
    // separate event ends the retry; the next state without `readRetry` does.
    fake.emit("tunnelState", { ...running, readRetry: { eventId: "evt_7", attempt: 2, attempts: 3 } });
    await flushPromises();
    // This wrapper is kept across the updates below, so the strip has to stay the same element
    // while its content changes.
    const strip = wrapper.get('[aria-label="Tunnel status"]');
    expect(strip.text()).toContain("Retrying the read of evt_7 (2 of 3)");
    fake.emit("tunnelState", running);
    await flushPromises();
    expect(strip.text()).not.toContain("Retrying");
  });

  it("starts with skip rules and the shorthand for forwarding only some events", async () => {
    fake.answer("tunnel.start", running);
    const { wrapper } = await show();
    await wrapper.get("select").setValue("hk_1");
    await wrapper.get('input[type="url"]').setValue("http://localhost:3000/hooks");
    await button(wrapper, "Add Rule")!.trigger("click");
    await wrapper.get('input[aria-label="Rule 1 label pattern"]').setValue("ping");
    // The option value "true" stands for skipping. A skipped event goes nowhere, so the rule's
    // local target field has to disappear.
    await wrapper.get('select[aria-label="Rule 1 target kind"]').setValue("true");
    expect(wrapper.find('input[aria-label="Rule 1 local target"]').exists()).toBe(false);
    // The field is reached through its label's `for` attribute, which also proves that the two are
    // connected.
    const only = wrapper.findAll("label").find((l) => l.text() === "Only forward events matching…")!;
    await wrapper.get(`#${only.attributes("for")}`).setValue(" pull_request.*, issues.* ");
    await wrapper.get("form").trigger("submit");
    await flushPromises();
    // Order matters in this list: the explicit rule comes first, then one rule for each
    // comma-separated pattern, trimmed and without a target of its own. The closing `*` skip rule
    // is what turns the patterns into "only these".
    expect(fake.callsOf("tunnel.start")).toEqual([
      {
        hookId: "hk_1",
        targetUrl: "http://localhost:3000/hooks",
        mode: "raw",
        routes: [
          { pattern: "ping", skip: true },
          { pattern: "pull_request.*" },
          { pattern: "issues.*" },
          { pattern: "*", skip: true },
        ],
      },
    ]);
  });

  it("refuses more patterns than a tunnel takes rules", async () => {
    const { wrapper } = await show();
    await wrapper.get("select").setValue("hk_1");
    await wrapper.get('input[type="url"]').setValue("http://localhost:3000/hooks");
    const only = wrapper.findAll("label").find((l) => l.text() === "Only forward events matching…")!;
    const field = wrapper.get(`#${only.attributes("for")}`);
    // The catch-all skip rule counts as well: 19 patterns plus 1 make 20 and still fit, while 20
    // plus 1 make 21 and are refused.
    await field.setValue(Array.from({ length: 19 }, (_, n) => `kind${n}.*`).join(", "));
    expect(button(wrapper, "Start Tunnel")!.element.disabled).toBe(false);
    await field.setValue(Array.from({ length: 20 }, (_, n) => `kind${n}.*`).join(", "));
    expect(wrapper.text()).toContain("A tunnel takes at most 20 rules, these patterns included.");
    expect(field.attributes("aria-invalid")).toBe("true");
    expect(button(wrapper, "Start Tunnel")!.element.disabled).toBe(true);
  });

  it("shows the wait for the local app, the skip count and skip rules on the status strip", async () => {
    // Given as the answer to the first read, so the counts and rules must show without any event
    // arriving.
    fake.answer("tunnel.state", {
      ...running,
      skippedCount: 3,
      routes: [{ pattern: "ping", skip: true }, { pattern: "pull_request.*" }],
    });
    const { wrapper } = await show();
    const strip = wrapper.get('[aria-label="Tunnel status"]');
    expect(strip.text()).toContain("0 forwarded · 0 failed · 3 skipped · last poll");
    // A rule without a target shows the tunnel's own target after the arrow, while a skip rule
    // shows "Skip".
    expect(
      strip
        .get('[aria-label="Rules"]')
        .findAll("li")
        .map((li) => li.text()),
    ).toEqual(["ping → Skip", "pull_request.* → http://localhost:3000/"]);
    // A wait of 1 s stays hidden and one of 12 s is shown, so short waits do not make the strip
    // flicker. The exact threshold between them is not pinned here.
    fake.emit("tunnelState", { ...running, localWaitSeconds: 1 });
    await flushPromises();
    expect(strip.text()).not.toContain("Waiting for the local app");
    fake.emit("tunnelState", { ...running, localWaitSeconds: 12 });
    await flushPromises();
    expect(strip.text()).toContain("Waiting for the local app (12 s)…");
  });

  it("offers the certificate choice once a forward failed on a certificate, and sends it with the target", async () => {
    fake.answer("tunnel.state", running);
    // The reply repeats `acceptAnyCertificate`, so the box is still ticked once the returned state
    // has been applied.
    fake.answer("tunnel.setTarget", { ...running, certificateRejected: true, acceptAnyCertificate: true });
    const { wrapper } = await show();
    // A function, not a stored wrapper, because the label does not exist until the rejection event
    // arrives and has to be looked up again each time.
    const choice = () =>
      wrapper.findAll("label").find((l) => l.text() === "Accept any certificate from this local target");
    expect(choice()).toBeUndefined();
    fake.emit("tunnelState", { ...running, certificateRejected: true });
    await flushPromises();
    await choice()!.get("input").setValue(true);
    await flushPromises();
    // Ticking the box sends the complete target, with the current URL and mode, and not just the
    // flag.
    expect(fake.callsOf("tunnel.setTarget")).toEqual([
      { targetUrl: "http://localhost:3000/", mode: "raw", acceptAnyCertificate: true },
    ]);
    expect((choice()!.get("input").element as HTMLInputElement).checked).toBe(true);
  });

  it("says whether the tunnel is live or polling", async () => {
    fake.answer("tunnel.state", { ...running, live: true });
    const { wrapper } = await show();
    const strip = wrapper.get('[aria-label="Tunnel status"]');
    expect(strip.text()).toContain("Live · ");
    // Both fields change together: `live` is cleared and 6000 ms is shown as 6 s.
    fake.emit("tunnelState", { ...running, live: undefined, pollEveryMs: 6000 });
    await flushPromises();
    expect(strip.text()).toContain("Polling every 6 s · ");
    expect(strip.text()).not.toContain("Live");
  });

  it("offers the certificate choice on the setup card after a certificate failure, and starts with it", async () => {
    // The tunnel is idle, yet its state still tells of the rejected certificate. The choice
    // therefore appears on the setup card, and the flag travels with `tunnel.start` instead of
    // `tunnel.setTarget`.
    fake.answer("tunnel.state", { ...idle, targetUrl: "https://localhost:3443/", certificateRejected: true });
    fake.answer("tunnel.start", running);
    const { wrapper } = await show();
    await wrapper.get("select").setValue("hk_1");
    await wrapper.get('input[type="url"]').setValue("https://localhost:3443/");
    const choice = wrapper
      .findAll("label")
      .find((l) => l.text() === "Accept any certificate from this local target")!;
    await choice.get("input").setValue(true);
    await wrapper.get("form").trigger("submit");
    await flushPromises();
    expect(fake.callsOf("tunnel.start")).toEqual([
      { hookId: "hk_1", targetUrl: "https://localhost:3443/", mode: "raw", acceptAnyCertificate: true },
    ]);
  });

  it("closes the target form at once, even when the engine refuses the target", async () => {
    fake.answer("tunnel.state", running);
    // Given as a function so that the call yields a failure envelope instead of a state.
    fake.answer("tunnel.setTarget", () => ipcErr("INVALID_INPUT", "Only local targets can be tunneled."));
    const { wrapper } = await show();
    await button(wrapper, "Change Target")!.trigger("click");
    const form = wrapper.get('form[aria-label="Change target"]');
    expect((form.get("input").element as HTMLInputElement).value).toBe("http://localhost:3000/");
    await form.get("input").setValue("http://localhost:4000/");
    await form.trigger("submit");
    // Checked before the promises are flushed: closing the form must not wait for the reply. The
    // refusal appears afterwards as an alert.
    expect(wrapper.find('form[aria-label="Change target"]').exists()).toBe(false);
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toContain("Only local targets can be tunneled.");
  });

  it("opens details, returns the focus on Escape, and closes by itself when the entry is cleared", async () => {
    const { wrapper } = await show();
    const row = wrapper.get('button[aria-label="Details for invoice.paid"]');
    // A dispatched click does not move the focus as a real one does, so the row is focused by
    // hand. Otherwise there would be no row for Escape to return the focus to.
    (row.element as HTMLElement).focus();
    await row.trigger("click");
    await flushPromises();
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Close details");
    expect(row.attributes("aria-current")).toBe("true");
    press({ key: "Escape" });
    await flushPromises();
    expect(wrapper.find('button[aria-label="Close details"]').exists()).toBe(false);
    expect(document.activeElement).toBe(row.element);

    await row.trigger("click");
    await flushPromises();
    // Clears the log while the details are open. The entry they show is gone, so the pane must
    // close without Escape or its own button.
    await button(wrapper, "Clear View")!.trigger("click");
    await flushPromises();
    expect(wrapper.find('button[aria-label="Close details"]').exists()).toBe(false);
    expect(wrapper.text()).toContain("No events yet");
  });
});
