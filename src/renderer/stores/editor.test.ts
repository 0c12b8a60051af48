/*
 * Drives the editor store against a fake main process that has an in-memory disk, a deployed list,
 * samples and a log of calls. Each test builds its own fake, calls store actions as the page
 * would, then compares the store's state with what reached the disk or the log. Refusals are
 * injected by operation name through `fail`. Timers move only by hand and validation answers wait
 * until a test releases them, so the order of late answers is under the test's control.
 */
import { describe, expect, it } from "vitest";
import {
  ipcErr,
  ipcOk,
  type DeployedHook,
  type IpcFailure,
  type Sample,
  type TestResult,
} from "../../shared/index.js";
import { manualRepeater } from "../testing/fake-corvane.js";
import { useEditor, VALIDATE_DEBOUNCE_MS, type EditorStoreDeps } from "./editor.js";

const HOOKS_DIR = "/work/app/.corvane/hooks";
/**
 * Only the issues vary, so a test can compare a whole result with `validResult()` and see at once
 * that nothing else was reported.
 */
const validResult = (issues: TestResult["validationErrors"] = []): TestResult => ({
  matched: true,
  validationErrors: issues,
  skipped: null,
  destinations: [],
  errors: [],
});

/**
 * A stand-in for the editor's main-process side with a small in-memory disk, so that the store meets
 * the same conflicts a real folder gives. `fail` makes one operation answer with a failure envelope.
 */
function fakeMain() {
  const disk = new Map<string, { content: string; mtimeMs: number }>();
  // Saves stamp files from this counter, the first one with 1001. The tests seed disk files with
  // small times such as 5 or 12, so a saved file never carries the same time as a seeded one.
  let clock = 1000;
  const deployed: DeployedHook[] = [];
  const samples: Sample[] = [];
  // Keyed by the operation name, and an entry stays in force until the test deletes it. One `set`
  // therefore refuses every later call of that operation, not just the next.
  const fail = new Map<string, IpcFailure>();
  const calls: string[] = [];
  // Entries stay in request order and are not removed once answered, so `validations[1]` is the
  // second request of the test however the answers are released.
  const validations: Array<{ yaml: string; answer: (result: TestResult | IpcFailure) => void }> = [];
  let confirmAnswer = true;
  const questions: string[] = [];

  // The call is logged before the failure is looked up, so refused calls appear in `calls` too. On
  // a failure `run` is not executed, which leaves the disk and the deployed list as they were.
  const answer = async <T>(name: string, run: () => T) => {
    calls.push(name);
    const failure = fail.get(name);
    return failure ?? ipcOk(run());
  };

  const api: EditorStoreDeps["api"] = {
    editor: {
      pickFolder: () => answer("pickFolder", () => ({ folder: "/work/other" })),
      getState: () => answer("getState", () => ({ folder: "/work/app", hooksDir: HOOKS_DIR })),
      listLocalHooks: () =>
        answer("listLocalHooks", () => ({
          hooks: [...disk.keys()].map((path) => ({
            path,
            relativePath: path.slice(HOOKS_DIR.length + 1),
            name: path.slice(HOOKS_DIR.length + 1).replace(/\.yaml$/, ""),
            updatedAt: "2026-01-01T00:00:00.000Z",
          })),
        })),
      openFile: ({ path }) =>
        answer("openFile", () => {
          const file = disk.get(path);
          // Thrown inside `answer`, this rejects the call instead of giving a failure envelope. A
          // test that wants a refused open sets `fail` for "openFile".
          if (!file) throw new Error(`test opened a missing file ${path}`);
          return { path, ...file };
        }),
      // Written without `answer`, which wraps whatever `run` returns in `ipcOk`: a conflict
      // returned from there would reach the store as a success. The logging and the failure lookup
      // are therefore repeated here.
      saveFile: async ({ path, content, expectedMtimeMs }) => {
        calls.push("saveFile");
        const failure = fail.get("saveFile");
        if (failure) return failure;
        const file = disk.get(path);
        // A null expected time means "create this file", so an entry already at that path is a
        // conflict, even one with empty content.
        if (expectedMtimeMs === null && file)
          return ipcErr("CONFLICT", "A file with this name already exists.");
        if (expectedMtimeMs !== null && (!file || file.mtimeMs !== expectedMtimeMs)) {
          return ipcErr("CONFLICT", "The file changed on disk since you opened it.");
        }
        const written = { content, mtimeMs: ++clock };
        disk.set(path, written);
        return ipcOk({ mtimeMs: written.mtimeMs });
      },
      // The array is copied, so the store's list does not change when the fake deploys or deletes.
      // A change shows up only after the store asks again, or updates its own list.
      listDeployedHooks: () => answer("listDeployedHooks", () => ({ hooks: [...deployed] })),
      pullDeployed: ({ hookId }) =>
        answer("pullDeployed", () => ({
          hookId,
          yaml: `metadata:\n  name: ${deployed.find((hook) => hook.id === hookId)?.name}\n`,
          updatedAt: "2026-01-01T00:00:00.000Z",
        })),
      generate: ({ name }) =>
        answer("generate", () => ({
          yaml: `metadata:\n  name: ${name ?? "Edited"}\n`,
          explanation: null,
          model: "mock-1",
          notice: null,
        })),
      testPayload: ({ yaml, payload }) => {
        // Live validation and Run test share one API method and differ by the payload being null.
        // Logging them as "validate" and "test" lets a test count real runs alone, while a failure
        // set for "testPayload" hits both.
        calls.push(payload === null ? "validate" : "test");
        const failure = fail.get("testPayload");
        if (failure) return Promise.resolve(failure);
        if (payload !== null) return Promise.resolve(ipcOk(validResult()));
        // Validation answers are held back until the test releases them, in any order it likes.
        return new Promise((done) =>
          validations.push({ yaml, answer: (result) => done("ok" in result ? result : ipcOk(result)) }),
        );
      },
      listSamples: () => answer("listSamples", () => ({ samples: [...samples] })),
      deploy: ({ yaml }) =>
        answer("deploy", () => {
          // Takes the first "name: " in the text up to the line's end. That is enough for the
          // small documents used here, and no YAML parser is involved.
          const name = /name: (.*)/.exec(yaml)?.[1] ?? "";
          const existing = deployed.find((hook) => hook.name === name);
          // The id comes from the length before the push, and the answer below uses the length
          // after it. With an empty list both give `hook_1`, so the returned id matches the stored
          // hook.
          if (!existing) deployed.push({ id: `hook_${deployed.length + 1}`, name, updatedAt: "2026-01-01" });
          return { hookId: existing?.id ?? `hook_${deployed.length}`, url: null, created: !existing };
        }),
      deleteDeployed: ({ hookId }) =>
        answer("deleteDeployed", () => {
          deployed.splice(
            deployed.findIndex((hook) => hook.id === hookId),
            1,
          );
          return { hookId, deleted: true as const };
        }),
    },
    dashboard: {
      open: () => answer("dashboard.open", () => ({})),
      openEvent: () => answer("dashboard.openEvent", () => ({})),
      openHook: () => answer("dashboard.openHook", () => ({})),
    },
  };

  // Time stands still unless a test calls `advance`, so the validation delay never runs out by
  // itself during `settle`.
  const timers = manualRepeater();
  const store = useEditor({
    api,
    timers,
    confirm: (question) => {
      questions.push(question);
      return confirmAnswer;
    },
  });
  return {
    store,
    disk,
    deployed,
    samples,
    fail,
    calls,
    validations,
    questions,
    timers,
    // The flag is read each time a question is asked, so the answer is no from here on. Questions
    // asked earlier were answered yes.
    answerNo: () => (confirmAnswer = false),
  };
}

/** Lets the store's awaited answers and Vue's watchers run. */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe("opening documents", () => {
  it("opens a local file clean, and a pulled deployed hook dirty until it is saved as a new file", async () => {
    const main = fakeMain();
    const { store } = main;
    main.disk.set(`${HOOKS_DIR}/billing.yaml`, { content: "a: 1\n", mtimeMs: 5 });
    main.deployed.push({ id: "hook_1", name: "Stripe charges", updatedAt: "2026-01-01" });
    await store.init();
    await settle();
    expect(store.localHooks.map((hook) => hook.name)).toEqual(["billing"]);

    await store.openLocal(store.localHooks[0]);
    expect(store.doc).toMatchObject({ source: "local", content: "a: 1\n", mtimeMs: 5 });
    expect(store.dirty).toBe(false);

    await store.openDeployed(store.deployedHooks[0]);
    // A pulled hook has no file behind it. Its saved text is empty, so the pulled YAML counts as
    // an unsaved change at once.
    expect(store.doc).toMatchObject({ source: "deployed", path: null, savedContent: "" });
    expect(store.dirty).toBe(true);

    // This succeeds only when the store sends a null expected time, since the fake refuses any
    // number for a path that is not on disk. The file name is the slug of "Stripe charges".
    expect(await store.save()).toBe(true);
    expect(store.doc).toMatchObject({ source: "local", path: `${HOOKS_DIR}/stripe-charges.yaml` });
    expect(store.notice).toEqual({ tone: "ok", text: "Saved as stripe-charges.yaml." });
    expect(store.localHooks.map((hook) => hook.name)).toEqual(["billing", "stripe-charges"]);
  });

  it("keeps the previous document when an open fails, and asks before dropping changes", async () => {
    const main = fakeMain();
    const { store } = main;
    main.disk.set(`${HOOKS_DIR}/a.yaml`, { content: "a: 1\n", mtimeMs: 5 });
    await store.init();
    await store.openLocal(store.localHooks[0]);
    store.doc!.content = "a: 2\n";

    // The question is answered yes here, yet the edit must survive, because the document may be
    // replaced only once the new one has arrived.
    main.fail.set("openFile", ipcErr("NOT_FOUND", "That hook file is gone."));
    await store.openLocal(store.localHooks[0]);
    expect(store.doc?.content).toBe("a: 2\n");
    expect(store.notice).toEqual({ tone: "danger", text: "That hook file is gone." });
    expect(main.questions).toEqual(["Discard unsaved changes to this hook?"]);

    // With the answer no, neither action may touch the buffer. The missing "pickFolder" call shows
    // that the question comes before the folder dialog, not after it.
    main.answerNo();
    await store.startNewHook();
    await store.pickFolder();
    expect(store.doc?.content).toBe("a: 2\n");
    expect(main.calls).not.toContain("pickFolder");
  });
});

describe("saving", () => {
  it("marks a conflict and keeps the buffer; Reload takes the disk text, Overwrite writes the buffer", async () => {
    const main = fakeMain();
    const { store } = main;
    const path = `${HOOKS_DIR}/a.yaml`;
    main.disk.set(path, { content: "v: 1\n", mtimeMs: 5 });
    await store.init();
    await store.openLocal(store.localHooks[0]);

    store.doc!.content = "v: mine\n";
    // Changes the file behind the store's back: the document was opened at time 5 and the disk now
    // says 9, so the save meets a conflict.
    main.disk.set(path, { content: "v: theirs\n", mtimeMs: 9 });
    expect(await store.save()).toBe(false);
    expect(store.conflictPath).toBe(path);
    expect(store.notice).toEqual({ tone: "danger", text: "The file changed on disk since you opened it." });
    // `savedContent` keeps the text last read, not the text on disk, so the document stays dirty
    // after the refused save.
    expect(store.doc).toMatchObject({ content: "v: mine\n", savedContent: "v: 1\n" });
    expect(store.busy).toBe("");

    await store.reloadFromDisk();
    expect(store.doc).toMatchObject({ content: "v: theirs\n", savedContent: "v: theirs\n", mtimeMs: 9 });
    expect(store.conflictPath).toBeNull();
    expect(store.notice).toEqual({ tone: "info", text: "Reloaded from disk." });

    store.doc!.content = "v: mine again\n";
    // The reload moved the document to time 9, so a further change at 12 is needed to bring about
    // a second conflict.
    main.disk.set(path, { content: "v: newer\n", mtimeMs: 12 });
    expect(await store.save()).toBe(false);
    // Overwrite gets through only with the time the disk has now, 12. The fake refuses the stale
    // 9, and it refuses null because the path is taken.
    await store.overwriteOnDisk();
    expect(main.disk.get(path)?.content).toBe("v: mine again\n");
    expect(store.conflictPath).toBeNull();
    expect(store.dirty).toBe(false);
    expect(store.notice).toEqual({ tone: "ok", text: "Saved." });
  });

  it("names new files by slug, refuses a taken name and needs a folder", async () => {
    const main = fakeMain();
    const { store } = main;
    // `init` has not run, so the store knows no hooks folder. The save must stop before any call,
    // which the empty log of saves confirms.
    await store.startNewHook();
    expect(await store.save()).toBe(false);
    expect(store.notice).toEqual({ tone: "warn", text: "Open a folder before saving." });
    expect(main.calls).not.toContain("saveFile");

    await store.init();
    store.doc!.content = "x: 1\n";
    // The new document has no name, so the slug falls back to "new-hook".
    expect(await store.save()).toBe(true);
    expect(store.doc?.path).toBe(`${HOOKS_DIR}/new-hook.yaml`);

    main.disk.set(`${HOOKS_DIR}/stripe-charges.yaml`, { content: "", mtimeMs: 3 });
    await store.startNewHook();
    store.doc!.name = "Stripe charges";
    store.doc!.content = "y: 2\n";
    expect(await store.save()).toBe(false);
    // The fake answers with its plain conflict text, but for a new file the store shows a message
    // that names the file. `conflictPath` stays null, as Reload and Overwrite are meant for a file
    // that was opened.
    expect(store.notice).toEqual({
      tone: "danger",
      text: "A hook file named stripe-charges.yaml already exists in this folder. Open it or rename the hook.",
    });
    expect(store.doc).toMatchObject({ path: null, source: "new", content: "y: 2\n" });
    expect(store.conflictPath).toBeNull();
  });

  it("keeps the buffer unsaved when the main process cannot be reached", async () => {
    const main = fakeMain();
    const { store } = main;
    main.disk.set(`${HOOKS_DIR}/a.yaml`, { content: "v: 1\n", mtimeMs: 5 });
    await store.init();
    await store.openLocal(store.localHooks[0]);
    store.doc!.content = "v: 2\n";
    main.fail.set("saveFile", ipcErr("INTERNAL"));
    expect(await store.save()).toBe(false);
    expect(store.dirty).toBe(true);
    expect(store.doc?.content).toBe("v: 2\n");
    expect(store.notice).toEqual({ tone: "danger", text: "Something went wrong. Try again." });
  });
});

describe("live validation", () => {
  it("says while typing that a text is too large for a hook file, and Run test and Save call nothing", async () => {
    const main = fakeMain();
    const { store, timers } = main;
    await store.startNewHook();
    // Leaves a result on screen first, so that the null result further down proves the refused run
    // cleared it.
    await store.runTest();
    expect(store.testResult).toEqual(validResult());
    // One character short of the limit in characters, but over it in bytes.
    store.doc!.content = `a: "${"é".repeat(500_001)}"\n`;
    // The watcher must see the new text and start its timer before time moves. Advancing first
    // would find no timer for this change.
    await settle();
    timers.advance(VALIDATE_DEBOUNCE_MS);
    await settle();
    // The text has 500,007 characters but 1,000,008 bytes, as each é takes two bytes in UTF-8.
    // Only a count of bytes finds it over the limit of 1,000,000.
    const tooLarge = { path: "(document)", message: "The document is larger than 1000 KB.", line: null };
    expect(store.validation).toEqual([tooLarge]);
    // Emptied in place because the fake keeps pushing to this same array; a fresh one would never
    // receive a call.
    main.calls.length = 0;
    await store.runTest();
    expect(store.testResult).toBeNull();
    expect(store.validation).toEqual([tooLarge]);
    expect(await store.save()).toBe(false);
    // No folder is open either, so this notice also shows that size is checked before the folder.
    expect(store.notice).toEqual({ tone: "warn", text: "The document is larger than 1000 KB." });
    expect(main.calls).toEqual([]);
  });

  it("asks once per burst of typing and drops an answer that a newer one has overtaken", async () => {
    const main = fakeMain();
    const { store, timers, validations } = main;
    await store.startNewHook();
    for (const text of ["a", "a:", "a: 1"]) {
      store.doc!.content = text;
      await settle();
      // Each step stops 1 ms short of the 600 ms delay, and the next change starts the delay anew.
      // After 1,797 ms in all nothing has been asked, and the single millisecond below sends only
      // the last text.
      timers.advance(VALIDATE_DEBOUNCE_MS - 1);
    }
    expect(validations).toHaveLength(0);
    timers.advance(1);
    expect(validations.map((v) => v.yaml)).toEqual(["a: 1"]);

    store.doc!.content = "a: [";
    await settle();
    timers.advance(VALIDATE_DEBOUNCE_MS);
    expect(validations).toHaveLength(2);
    const issue = { path: "a", message: "Bad flow", line: 1 };
    // The newer request is answered first. The older, clean answer that follows would wipe the
    // issue if the store did not compare sequence numbers.
    validations[1].answer(validResult([issue]));
    await settle();
    validations[0].answer(validResult());
    await settle();
    expect(store.validation).toEqual([issue]);

    // A failing call keeps the marks; a blank text clears them without a call.
    const failing = store.validateNow();
    // The third request is already listed although nothing was awaited, so `validateNow` has to
    // make its call before it first yields.
    validations[2].answer(ipcErr("INTERNAL"));
    await failing;
    expect(store.validation).toEqual([issue]);
    store.doc!.content = "  \n";
    await store.validateNow();
    expect(store.validation).toEqual([]);
    expect(validations).toHaveLength(3);
  });

  it("forgets the problems of a document that is replaced, also those still on their way", async () => {
    const main = fakeMain();
    const { store, validations } = main;
    await store.startNewHook();
    store.doc!.content = "a: [";
    const pending = store.validateNow();
    // Set by hand so that there are old marks to clear. The request above is still open, which
    // covers both ways an old problem could show up on the new document.
    store.validation = [{ path: "a", message: "old", line: 1 }];
    main.disk.set(`${HOOKS_DIR}/b.yaml`, { content: "b: 1\n", mtimeMs: 2 });
    await store.init();
    await store.openLocal(store.localHooks[0]);
    // Lets the watcher notice the new document. It clears the marks and raises the sequence, so
    // the answer released below is already out of date.
    await settle();
    expect(store.validation).toEqual([]);
    validations[0].answer(validResult([{ path: "a", message: "Bad flow", line: 1 }]));
    await pending;
    expect(store.validation).toEqual([]);
  });

  it("drops answers still on their way after dispose, and stops the timer", async () => {
    const main = fakeMain();
    const { store, timers, validations } = main;
    await store.startNewHook();
    store.doc!.content = "a: 1";
    const late = store.validateNow();
    store.doc!.content = "a: 2";
    // Now one request is under way and one timer is waiting, the two things `dispose` has to put
    // an end to.
    await settle();
    store.dispose();
    expect(timers.pending).toBe(0);
    validations[0].answer(validResult([{ path: "a", message: "late", line: 1 }]));
    await late;
    expect(store.validation).toEqual([]);
  });
});

describe("agent, deploy and delete", () => {
  it("proposes, accepts and saves a new hook under the entered name", async () => {
    const main = fakeMain();
    const { store } = main;
    await store.init();
    await store.startNewHook();
    store.prompt = "Post charges to Slack";
    await store.generate();
    expect(store.notice).toEqual({ tone: "warn", text: "Give the new hook a name first." });

    // The spaces around the name must be gone from the request, or they would show in the YAML,
    // which the fake builds from the name it is given.
    store.newName = "  Stripe charges ";
    await store.generate();
    expect(store.proposal).toMatchObject({
      base: "",
      model: "mock-1",
      yaml: "metadata:\n  name: Stripe charges\n",
    });
    expect(store.doc?.name).toBe("Stripe charges");

    // Accepting also saves: the document gets its path with no separate call to `save`.
    await store.accept();
    expect(store.proposal).toBeNull();
    expect(store.doc).toMatchObject({ source: "local", path: `${HOOKS_DIR}/stripe-charges.yaml` });
  });

  it("takes a new hook written while a file is open into a file of its own", async () => {
    const main = fakeMain();
    const { store } = main;
    const path = `${HOOKS_DIR}/billing.yaml`;
    main.disk.set(path, { content: "billing: 1\n", mtimeMs: 5 });
    await store.init();
    await store.openLocal(store.localHooks[0]);
    store.setMode("new");
    store.newName = "Orders";
    store.prompt = "Forward orders";
    await store.generate();
    // The proposal waits beside the open file. Until it is accepted, the document on screen is
    // still the billing hook.
    expect(store.doc).toMatchObject({ name: "billing", path });

    await store.accept();
    // Had the new hook been accepted into the open document, the save would have gone to
    // billing.yaml and replaced its text.
    expect(main.disk.get(path)?.content).toBe("billing: 1\n");
    expect(main.disk.get(`${HOOKS_DIR}/orders.yaml`)?.content).toBe("metadata:\n  name: Orders\n");
    expect(store.doc).toMatchObject({ source: "local", path: `${HOOKS_DIR}/orders.yaml`, name: "Orders" });
    expect(main.questions).toEqual([]);
  });

  it("takes an accepted proposal into the document even when saving it is refused", async () => {
    const main = fakeMain();
    const { store } = main;
    await store.startNewHook();
    store.newName = "Orders";
    store.prompt = "Forward orders";
    await store.generate();
    await store.accept();
    expect(store.proposal).toBeNull();
    // With no folder the save is refused, but the text stays in the document, so the agent's work
    // is not lost with the proposal.
    expect(store.doc).toMatchObject({ content: "metadata:\n  name: Orders\n", path: null, name: "Orders" });
    expect(store.notice).toEqual({ tone: "warn", text: "Open a folder before saving." });
  });

  it("opens a new document for a proposal made with nothing open, so that it can be reviewed", async () => {
    const main = fakeMain();
    const { store } = main;
    store.prompt = "Change something";
    await store.generate();
    expect(store.doc).toMatchObject({ source: "new", path: null, name: "", content: "" });
    expect(store.proposal?.base).toBe("");
    // The whole log is compared, so opening the empty document must not read or write a file.
    expect(main.calls).toEqual(["generate"]);
  });

  it("plans and deploys by metadata.name, and the deployed list follows", async () => {
    const main = fakeMain();
    const { store } = main;
    await store.startNewHook();
    store.doc!.content = "kind: hook\n";
    store.planDeploy();
    expect(store.notice?.text).toBe("The hook needs a metadata.name before it can be deployed.");
    expect(store.deployPlanning).toBeNull();

    store.doc!.content = "metadata:\n  name: Billing\n";
    store.planDeploy();
    // `created` is judged against the deployed list the store holds. The list is empty, so Billing
    // counts as new.
    expect(store.deployPlanning).toEqual({ name: "Billing", created: true, dirty: true });
    await store.deploy();
    // Gives the refresh of the deployed list time to finish; the test does not ask for that
    // refresh itself.
    await settle();
    expect(store.deployPlanning).toBeNull();
    expect(store.deployed).toEqual({ hookId: "hook_1", url: null, created: true, name: "Billing" });
    // The outcome banner alone says so.
    expect(store.notice).toBeNull();
    expect(store.deployedHooks.map((hook) => hook.name)).toEqual(["Billing"]);

    store.planDeploy();
    expect(store.deployPlanning?.created).toBe(false);
    main.fail.set("listDeployedHooks", ipcErr("NOT_SIGNED_IN"));
    await store.refreshDeployed();
    expect(store.deployedError).toBe("Sign in to Corvane first (Account).");
    store.planDeploy();
    // After a failed refresh the store cannot tell whether the name is taken, so the plan says
    // null instead of keeping the earlier false.
    expect(store.deployPlanning?.created).toBeNull();
  });

  it("closes the open deployed hook it deletes, and keeps everything when the service refuses", async () => {
    const main = fakeMain();
    const { store } = main;
    main.deployed.push(
      { id: "hook_1", name: "Billing", updatedAt: "x" },
      { id: "hook_2", name: "Other", updatedAt: "x" },
    );
    await store.refreshDeployed();
    await store.openDeployed(store.deployedHooks[0]);

    main.fail.set("deleteDeployed", ipcErr("FORBIDDEN", "Only workspace owners can delete hooks."));
    expect(await store.deleteDeployed(store.deployedHooks[0])).toBe(false);
    expect(store.deployedHooks).toHaveLength(2);
    expect(store.notice).toEqual({ tone: "danger", text: "Only workspace owners can delete hooks." });

    main.fail.delete("deleteDeployed");
    // Placed by hand, without a deploy, so that one banner can be watched through both deletions:
    // removing hook_2 must leave it, and removing hook_1 must take it away.
    store.deployed = { hookId: "hook_1", url: "http://127.0.0.1:1/h/hook_1", created: true, name: "Billing" };
    expect(await store.deleteDeployed(store.deployedHooks[1])).toBe(true);
    expect(store.doc?.name).toBe("Billing");
    // Only the deleted hook's own outcome banner goes.
    expect(store.deployed?.hookId).toBe("hook_1");
    expect(await store.deleteDeployed(store.deployedHooks[0])).toBe(true);
    expect(store.doc).toBeNull();
    expect(store.deployed).toBeNull();
    // A pulled hook counts as dirty, yet deleting it closes the document without the question
    // about unsaved changes.
    expect(main.questions).toEqual([]);
    expect(store.notice).toEqual({
      tone: "ok",
      text: "Deleted Billing. Its ingest URL no longer accepts events.",
    });
  });

  it("refuses malformed header lines before running a test", async () => {
    const main = fakeMain();
    const { store } = main;
    await store.startNewHook();
    store.doc!.content = "a: 1";
    // Without a colon `parseHeaderLines` gives null for the whole text, so no header map exists to
    // send.
    store.payloadHeaders = "Content-Type application/json";
    await store.runTest();
    expect(store.notice?.text).toBe("Header lines look like Name: value. Fix them and run the test again.");
    expect(main.calls).not.toContain("test");

    store.payloadHeaders = "Content-Type: application/json";
    await store.runTest();
    expect(store.testResult).toEqual(validResult());
    expect(store.busy).toBe("");

    // A refused run leaves no earlier result on screen as if it were its own.
    store.payloadHeaders = "Content-Type application/json";
    await store.runTest();
    expect(store.testResult).toBeNull();
    expect(main.calls.filter((made) => made === "test")).toHaveLength(1);
  });

  it("tests a payload up to the contract's length, and refuses a longer one without sending it", async () => {
    const main = fakeMain();
    const { store } = main;
    await store.startNewHook();
    store.doc!.content = "a: 1";
    // Exactly the most a test takes, so the limit itself is still allowed.
    store.payloadBody = "x".repeat(1_000_000);
    await store.runTest();
    expect(main.calls.filter((made) => made === "test")).toHaveLength(1);
    expect(store.testResult).toEqual(validResult());

    // 20,971,520 characters. The count of runs stays at one, so the length is checked before the
    // payload is sent.
    store.payloadBody = "x".repeat(20 * 2 ** 20);
    await store.runTest();
    expect(main.calls.filter((made) => made === "test")).toHaveLength(1);
    expect(store.notice).toEqual({
      tone: "warn",
      text: "The test payload is longer than 1,000,000 characters, the most a test takes. Shorten it and run the test again.",
    });
    expect(store.testResult).toBeNull();
  });

  it("keeps a payload handed over from an event when the samples arrive later, until one is picked", async () => {
    const main = fakeMain();
    main.samples.push({
      id: "stripe-invoice-paid",
      label: "Invoice paid",
      description: "",
      presetId: "stripe",
      contentType: "application/json",
      body: '{"type":"invoice.paid"}',
      headers: { "content-type": "application/json" },
    });
    const { store } = main;
    // Handed over before `init`, so the samples load when a payload is already there. A null
    // `sampleId` then says that the body comes from no sample.
    store.takePayload('{"from":"tunnel"}', { "content-type": "application/json", "x-github-event": "push" });
    await store.init();
    await settle();
    expect([store.sampleId, store.payloadBody, store.payloadHeaders]).toEqual([
      null,
      '{"from":"tunnel"}',
      "content-type: application/json\nx-github-event: push",
    ]);
    store.pickSample("stripe-invoice-paid");
    expect(store.payloadBody).toBe('{"type":"invoice.paid"}');
  });

  it("shows each opened hook its own preset's sample until the user picks one", async () => {
    const main = fakeMain();
    const sample = (id: string, presetId: string | null) => ({
      id,
      label: id,
      description: "",
      presetId,
      contentType: "application/json",
      body: `{"sample":"${id}"}`,
      headers: { "content-type": "application/json" },
    });
    main.samples.push(
      sample("standard-webhooks", "standard-webhooks"),
      sample("github-pull-request", "github"),
    );
    const hook = (preset: string) => `spec:\n  source:\n    preset: ${preset}\n`;
    main.disk.set(`${HOOKS_DIR}/ci.yaml`, { content: hook("github"), mtimeMs: 5 });
    main.disk.set(`${HOOKS_DIR}/plain.yaml`, { content: hook("shopify"), mtimeMs: 6 });
    const { store } = main;
    await store.init();
    await settle();
    expect(store.sampleId).toBe("standard-webhooks");

    // The disk is a Map and lists files in the order they were added, so index 0 is ci.yaml with
    // the github preset and index 1 is plain.yaml.
    await store.openLocal(store.localHooks[0]);
    expect([store.sampleId, store.payloadBody]).toEqual([
      "github-pull-request",
      '{"sample":"github-pull-request"}',
    ]);
    // A preset without samples keeps what is shown.
    await store.openLocal(store.localHooks[1]);
    expect(store.sampleId).toBe("github-pull-request");

    store.pickSample("standard-webhooks");
    // This same file switched the sample earlier. After an explicit pick it no longer does, so the
    // user's choice outlasts opening another hook.
    await store.openLocal(store.localHooks[0]);
    expect(store.sampleId).toBe("standard-webhooks");
  });
});
