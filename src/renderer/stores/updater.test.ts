/*
 * Checks the updater store against a fake bridge that knows only `updater.status` until a test
 * adds more answers. The tests cover the single start, pushed statuses and the text each failure
 * ends in: a check returns its text to the caller, while download and install leave theirs in
 * `actionError`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ipcErr, type UpdaterStatus } from "../../shared/index.js";
import { installFakeCorvane, removeCorvane, type FakeCorvane } from "../testing/fake-corvane.js";
import { createUpdaterStore } from "./updater.js";

const available: UpdaterStatus = {
  state: "available",
  currentVersion: "1.3.0",
  availableVersion: "1.4.0",
  releaseNotes: null,
  progressPercent: null,
  error: null,
  checkedAt: null,
};

let fake: FakeCorvane;
beforeEach(() => {
  fake = installFakeCorvane({ "updater.status": available });
});

describe("shared updater state", () => {
  it("starts once, then follows pushed statuses", async () => {
    const store = createUpdaterStore();
    await store.start();
    // The second start returns early, so only one status request is recorded.
    await store.start();
    expect(fake.callsOf("updater.status")).toHaveLength(1);
    expect(store.status.value).toEqual(available);
    fake.emit("updaterStatus", { ...available, state: "downloading", progressPercent: 10 });
    expect(store.status.value?.state).toBe("downloading");
  });

  // The rows go from a fixed text for a missing operation, to the failure's own message, to the
  // bare error code when there is no message.
  it.each([
    [ipcErr("NOT_IMPLEMENTED"), "Automatic updates are not available in this build yet."],
    [ipcErr("NETWORK", "Feed unreachable."), "Could not check for updates: Feed unreachable."],
    [ipcErr("INTERNAL"), "Could not check for updates: INTERNAL"],
  ])("a failed check answers its text and sets no action error", async (failure, message) => {
    fake.answer("updater.check", () => failure);
    const store = createUpdaterStore();
    expect(await store.check()).toEqual({ ok: false, message });
    expect(store.actionError.value).toBeNull();
  });

  it("download stores the new status, or the envelope's message, or the fallback text", async () => {
    const store = createUpdaterStore();
    fake.answer("updater.download", { ...available, state: "downloading" });
    await store.download();
    expect(store.status.value?.state).toBe("downloading");
    expect(store.working.value).toBe(false);

    fake.answer("updater.download", () => ipcErr("CONFLICT", "A download is already running."));
    await store.download();
    expect(store.actionError.value).toBe("A download is already running.");

    // No message comes with this failure. Unlike a check, a download then shows its fallback text
    // and not the code.
    fake.answer("updater.download", () => ipcErr("INTERNAL"));
    await store.download();
    expect(store.actionError.value).toBe("Could not start the download.");
  });

  it("a broken install call reads the fallback text, not the transport's", async () => {
    // With no bridge on the page the call breaks instead of being answered, and the message of
    // such a break is not shown.
    removeCorvane();
    const store = createUpdaterStore();
    await store.install();
    expect(store.actionError.value).toBe("Could not restart to update.");
    expect(store.working.value).toBe(false);
  });
});
