import {
  deleteHook,
  deployHook,
  generateHook,
  listHooks,
  type DeployHookInput,
  type DeployReply,
  type GenerateHookBody,
  type GeneratedHook,
  type Hook,
} from "../api/index.js";

/** The service calls of the agent and of deployment. */
export interface EditorApi {
  listHooks: () => Promise<Hook[]>;
  generateHook: (body: GenerateHookBody) => Promise<GeneratedHook>;
  deployHook: (input: DeployHookInput) => Promise<DeployReply>;
  deleteHook: (id: string) => Promise<void>;
}

/** Outside facilities the editor service works with; the shell gives them at start. */
export interface EditorDeps {
  /** The user-data directory, where the state file lives. */
  userDataDir: () => string;
  /** The open-folder dialog: the chosen folder, or nothing when the user cancelled. */
  chooseFolder: () => Promise<string | null | undefined>;
  api: EditorApi;
}

/** Service calls are laid over one by one, so the shell can replace the agent alone. */
export interface EditorConfig extends Partial<Omit<EditorDeps, "api">> {
  api?: Partial<EditorApi>;
}

function unconfiguredUserDataDir(): string {
  throw new Error("editor: configureEditor({ userDataDir }) was not called");
}

async function noFolderChosen(): Promise<null> {
  return null;
}

interface EditorState {
  deps: EditorDeps;
  /** The approved folder, links resolved; null when none. */
  root: string | null;
  /** Whether the state file has been read since the last configuration. */
  loaded: boolean;
}

const state: EditorState = {
  deps: {
    userDataDir: unconfiguredUserDataDir,
    chooseFolder: noFolderChosen,
    api: { listHooks, generateHook, deployHook, deleteHook },
  },
  root: null,
  loaded: false,
};

function definedMembers<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/**
 * Lays the given dependencies over the current ones and forgets the approved folder, which is
 * read again from the state file on next use.
 */
export function configureEditor(config: EditorConfig = {}): void {
  const { api, ...rest } = config;
  state.deps = {
    ...state.deps,
    ...definedMembers(rest),
    api: { ...state.deps.api, ...definedMembers(api ?? {}) },
  };
  state.root = null;
  state.loaded = false;
}

export function editorDeps(): EditorDeps {
  return state.deps;
}

/** The module's own state, for the workspace functions only. */
export function editorState(): EditorState {
  return state;
}
