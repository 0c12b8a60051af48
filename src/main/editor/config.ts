import {
  apiRequest,
  deleteHook,
  deployHook,
  generateHook,
  listHooks,
  type ApiTransport,
  type DeployHookInput,
  type DeployReply,
  type GenerateHookBody,
  type GeneratedHook,
  type Hook,
} from "../api/index.js";
import { createDependencyRecord, type DependencyPatch, type DependencyRecord } from "../base/index.js";

/** The service calls of the agent and of deployment; an `ApiClient` has them all. */
export interface EditorApi {
  listHooks: () => Promise<Hook[]>;
  generateHook: (body: GenerateHookBody) => Promise<GeneratedHook>;
  deployHook: (input: DeployHookInput) => Promise<DeployReply>;
  deleteHook: (id: string) => Promise<void>;
  /** The validated service request, for pulling a deployed hook's document. */
  apiRequest: ApiTransport["apiRequest"];
}

/** Outside facilities the editor service works with; the shell gives them at start. */
export interface EditorDeps {
  /** The user-data directory, where the state file lives. */
  userDataDir: () => string;
  /** The open-folder dialog: the chosen folder, or nothing when the user cancelled. */
  chooseFolder: () => Promise<string | null | undefined>;
  /**
   * "native": the shell shows its own dialog and a page may not name a folder. "page": the shell
   * has none, so the page asks for a path and the service checks it as it would a dialog's choice.
   */
  folderDialog: FolderDialogKind;
  api: EditorApi;
}

export type FolderDialogKind = "native" | "page";

/** What configureEditor takes: any dependency, and the service calls one by one. */
export type EditorConfig = DependencyPatch<EditorDeps, "api">;

async function noFolderChosen(): Promise<null> {
  return null;
}

/** One editor service's dependencies and its approved folder. */
export interface EditorContext {
  readonly deps: DependencyRecord<EditorDeps, "api">;
  /** The approved folder, links resolved; null when none. */
  root: string | null;
  /** Whether the state file has been read since the last configuration. */
  loaded: boolean;
}

export function createEditorContext(): EditorContext {
  return {
    deps: createDependencyRecord<EditorDeps, "api">("editor", "configureEditor", {
      defaults: {
        chooseFolder: noFolderChosen,
        folderDialog: "native",
        api: { listHooks, generateHook, deployHook, deleteHook, apiRequest },
      },
      groups: ["api"],
    }),
    root: null,
    loaded: false,
  };
}
