/*
 * Maps each `editor.*` request to a call on the given service, or to the local test functions,
 * which need no service. Results that are a bare list or folder are put under a named key to match
 * the contract's response records.
 */
import { wrap, type HandlerTable, type Logger } from "../base/index.js";
import type { EditorService } from "./instance.js";
import { listSamples, testPayload } from "./local-test.js";

/** The `editor.*` operations over one service: each result becomes the envelope, each error its failure. */
export function createEditorHandlers(editor: EditorService, logger: Logger): HandlerTable<"editor"> {
  // The call is handed over as a function so that a synchronous throw, as from openFile, happens
  // inside wrap and becomes a failure envelope.
  const run = <T>(call: () => T | Promise<T>) => wrap(call, logger);
  return {
    pickFolder: ({ path }) => run(async () => ({ folder: await editor.pickFolder(path) })),
    getState: () => run(() => editor.getEditorState()),
    listLocalHooks: ({ folder }) => run(() => ({ hooks: editor.listLocalHooks(folder) })),
    openFile: ({ path }) => run(() => editor.openFile(path)),
    saveFile: ({ path, content, expectedMtimeMs }) =>
      run(() => editor.saveFile(path, content, expectedMtimeMs)),
    listDeployedHooks: () => run(async () => ({ hooks: await editor.listDeployedHooks() })),
    pullDeployed: ({ hookId }) => run(() => editor.pullDeployed(hookId)),
    generate: (request) => run(() => editor.generate(request)),
    testPayload: (request) => run(() => testPayload(request)),
    listSamples: () => run(() => ({ samples: listSamples() })),
    deploy: (request) => run(() => editor.deployDocument(request)),
    deleteDeployed: ({ hookId }) => run(() => editor.deleteDeployed(hookId)),
  };
}
