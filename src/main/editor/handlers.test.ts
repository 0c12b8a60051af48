/*
 * Runs the `editor.*` handlers over a real editor service and a sandbox folder, checking the
 * envelopes a page would receive. Each test gets a fresh service, so a test that needs an approved
 * folder picks it first. Successful answers are also parsed with the response schemas of the
 * shared contract, and a recording logger shows which errors were logged.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ipcOps } from "../../shared/index.js";
import { STRIPE_DOC } from "../../test-support/hook-documents.js";
import { createEditorHandlers } from "./handlers.js";
import { createEditorService } from "./instance.js";
import { createRecordingLogger, type RecordingLogger } from "../../test-support/logger.js";
import { makeSandbox, type Sandbox } from "../../test-support/editor.js";

let box: Sandbox;
let logger: RecordingLogger;
let editorHandlers: ReturnType<typeof createEditorHandlers>;
beforeEach(() => {
  box = makeSandbox();
  logger = createRecordingLogger();
  // Only the folder facilities are replaced; folderDialog keeps its default, `native`, which the
  // first state answer shows.
  editorHandlers = createEditorHandlers(
    createEditorService({ userDataDir: () => box.userData, chooseFolder: async () => box.project }),
    logger,
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  box.cleanup();
});

/** Every success must also fit the operation's response record of the contract. */
function fits<O extends keyof typeof ipcOps.editor>(op: O, answer: { ok: boolean; data?: unknown }): void {
  // The envelope is passed as the message, so a failed check prints the error code and text.
  expect(answer.ok, JSON.stringify(answer)).toBe(true);
  expect(ipcOps.editor[op].response.safeParse(answer.data).success).toBe(true);
}

it("answers the folder and file operations with envelopes that fit the contract", async () => {
  const before = await editorHandlers.getState({});
  expect(before).toEqual({ ok: true, data: { folder: null, hooksDir: null, folderDialog: "native" } });
  fits("getState", before);

  const picked = await editorHandlers.pickFolder({});
  expect(picked).toEqual({ ok: true, data: { folder: box.project } });
  fits("pickFolder", picked);

  const file = path.join(box.hooks, "stripe.yaml");
  // A null time asks for a new file; directoryForSave makes the hooks directory if it is missing.
  const saved = await editorHandlers.saveFile({ path: file, content: STRIPE_DOC, expectedMtimeMs: null });
  fits("saveFile", saved);
  const listed = await editorHandlers.listLocalHooks({ folder: box.project });
  fits("listLocalHooks", listed);
  const opened = await editorHandlers.openFile({ path: file });
  fits("openFile", opened);
  expect(opened).toMatchObject({ ok: true, data: { path: file, content: STRIPE_DOC } });
});

it("turns refusals into their code and message, and other faults into INTERNAL without detail", async () => {
  await editorHandlers.pickFolder({});
  // The path lies outside the folder, yet the answer is NOT_FOUND: resolveExistingFile resolves
  // the path before it checks containment, and a missing file stops it there.
  expect(await editorHandlers.openFile({ path: "/etc/passwd.yaml" })).toEqual({
    ok: false,
    error: "NOT_FOUND",
    message: "That file does not exist.",
  });
  // A time says the file was open before, so its absence is a conflict and the save does not
  // create it.
  expect(
    await editorHandlers.saveFile({ path: path.join(box.hooks, "a.yaml"), content: "x", expectedMtimeMs: 1 }),
  ).toEqual({
    ok: false,
    error: "CONFLICT",
    message: "The file was removed or renamed on disk.",
  });

  // The refused save may have left this directory behind, as directoryForSave runs before the time
  // check. With a regular file in its place, readdirSync throws a plain Error instead of an
  // EditorError.
  fs.rmSync(box.hooks, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(box.hooks), { recursive: true });
  fs.writeFileSync(box.hooks, "not a directory");
  expect(await editorHandlers.listLocalHooks({ folder: box.project })).toEqual({
    ok: false,
    error: "INTERNAL",
    message: "Something went wrong. Try again.",
  });
  // The two refusals above leave no entry, and the entry for the fault names only the error's
  // class, without a path.
  expect(logger.errors).toEqual(["unexpected error: Error"]);
});

it("answers validation, the local test and the samples within the contract", async () => {
  // One operation serves both uses: a null payload here, a request to try below, and both answers
  // must fit the same schema.
  const validated = await editorHandlers.testPayload({ yaml: STRIPE_DOC, payload: null });
  fits("testPayload", validated);
  const tested = await editorHandlers.testPayload({
    yaml: STRIPE_DOC,
    payload: { headers: { "content-type": "application/json" }, body: '{"type":"invoice.paid"}' },
  });
  fits("testPayload", tested);
  const samples = await editorHandlers.listSamples({});
  fits("listSamples", samples);
  // The `ok` test narrows the type; a failed answer yields false, which has no length and fails
  // the check.
  expect(samples.ok && samples.data.samples).toHaveLength(12);
});

it("refuses to deploy an invalid document before any service call", async () => {
  // Validation throws before deployDocument calls listHooks, so this test needs no fake service.
  const answer = await editorHandlers.deploy({ yaml: "kind: Hook\n", hookId: null });
  expect(answer).toMatchObject({ ok: false, error: "INVALID_INPUT" });
  expect(!answer.ok && answer.message).toMatch(/^Fix the YAML before deploying\. /);
});
