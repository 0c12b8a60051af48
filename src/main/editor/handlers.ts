import { wrap, type HandlerTable } from "../base/index.js";
import { generate } from "./agent.js";
import { deleteDeployed, deployDocument, listDeployedHooks, pullDeployed } from "./deploy.js";
import { listLocalHooks, openFile, saveFile } from "./files.js";
import { listSamples, testPayload } from "./local-test.js";
import { getEditorState, pickFolder } from "./workspace.js";

/** The `editor.*` operations: each service result becomes the envelope, each error its failure. */
export const editorHandlers: HandlerTable<"editor"> = {
  pickFolder: () => wrap(async () => ({ folder: await pickFolder() })),
  getState: () => wrap(() => getEditorState()),
  listLocalHooks: ({ folder }) => wrap(() => ({ hooks: listLocalHooks(folder) })),
  openFile: ({ path }) => wrap(() => openFile(path)),
  saveFile: ({ path, content, expectedMtimeMs }) => wrap(() => saveFile(path, content, expectedMtimeMs)),
  listDeployedHooks: () => wrap(async () => ({ hooks: await listDeployedHooks() })),
  pullDeployed: ({ hookId }) => wrap(() => pullDeployed(hookId)),
  generate: (request) => wrap(() => generate(request)),
  testPayload: (request) => wrap(() => testPayload(request)),
  listSamples: () => wrap(() => ({ samples: listSamples() })),
  deploy: (request) => wrap(() => deployDocument(request)),
  deleteDeployed: ({ hookId }) => wrap(() => deleteDeployed(hookId)),
};
