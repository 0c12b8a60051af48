/** The records of the Editor screen's page state. */
import type { DeployedHook, LocalHook, Sample, TestResult, ValidationIssue } from "../../shared/index.js";
import type { PageNotice } from "../lib/tones.js";

export type { PageNotice };

export type DocSource = "local" | "deployed" | "new";
export interface EditorDoc {
  path: string | null;
  name: string;
  source: DocSource;
  content: string;
  savedContent: string;
  mtimeMs: number | null;
}

export interface Proposal {
  yaml: string;
  /**
   * The name of the new hook the agent wrote, or null for a change of the open document. A new hook
   * never replaces a file or a deployed hook that happens to be open: it becomes a document of its own.
   */
  newHookName: string | null;
  base: string;
  model: string | null;
  notice: string | null;
}

export type BusyKind = "" | "open" | "pull" | "generate" | "save" | "deploy" | "delete" | "test";
export type AgentMode = "edit" | "new";

export interface DeployPlan {
  name: string;
  created: boolean | null;
  dirty: boolean;
}

export interface DeployOutcome {
  hookId: string;
  url: string | null;
  created: boolean;
  name: string;
}

/** The page's own folder dialog, where the shell has none: open while not null. */
export interface FolderPrompt {
  /** Why the last path was refused, or null. */
  error: string | null;
  busy: boolean;
}

export interface EditorState {
  folder: string | null;
  /** "page": the shell has no folder dialog, so "Open folder" asks for a path on the page. */
  folderDialog: "native" | "page";
  folderPrompt: FolderPrompt | null;
  hooksDir: string | null;
  localHooks: LocalHook[];
  deployedHooks: DeployedHook[];
  deployedError: string | null;
  doc: EditorDoc | null;
  proposal: Proposal | null;
  notice: PageNotice | null;
  busy: BusyKind;
  deployed: DeployOutcome | null;
  deployPlanning: DeployPlan | null;
  prompt: string;
  newName: string;
  agentMode: AgentMode;
  conflictPath: string | null;
  samples: Sample[];
  sampleId: string | null;
  payloadBody: string;
  payloadHeaders: string;
  testResult: TestResult | null;
  validation: ValidationIssue[];
}
