import type { DeployedHook, LocalHook, OpRequest, OpResponse } from "../../shared/index.js";
import * as agent from "./agent.js";
import { createEditorContext, type EditorConfig } from "./config.js";
import * as deploy from "./deploy.js";
import * as files from "./files.js";
import * as workspace from "./workspace.js";

/** The editor service: the approved folder, its hook files, and the service-backed authoring calls. */
export interface EditorService {
  /** Lays the given dependencies over the current ones and forgets the approved folder. */
  configure(next: EditorConfig): void;
  /** The shell's folder dialog; with a path, the page's own dialog where the shell has none. */
  pickFolder(path?: string): Promise<string | null>;
  /** Approves a folder named by its path, with the checks of a dialog's choice. */
  approveFolder(path: string): string;
  getEditorState(): ReturnType<typeof workspace.getEditorState>;
  /** The approved folder, which must still be there. */
  requireRoot(): string;
  listLocalHooks(folder: string): LocalHook[];
  openFile(path: string): { path: string; content: string; mtimeMs: number };
  saveFile(path: string, content: string, expectedMtimeMs: number | null): { mtimeMs: number; path: string };
  generate(request: OpRequest<"editor", "generate">): Promise<OpResponse<"editor", "generate">>;
  deployDocument(request: OpRequest<"editor", "deploy">): Promise<OpResponse<"editor", "deploy">>;
  listDeployedHooks(): Promise<DeployedHook[]>;
  pullDeployed(hookId: string): Promise<OpResponse<"editor", "pullDeployed">>;
  deleteDeployed(hookId: string): Promise<{ hookId: string; deleted: true }>;
}

export function createEditorService(deps: EditorConfig = {}): EditorService {
  const ctx = createEditorContext();
  ctx.deps.merge(deps);
  return {
    configure(next) {
      ctx.deps.merge(next);
      ctx.root = null;
      ctx.loaded = false;
    },
    pickFolder: (path) => workspace.pickFolderFor(ctx, path),
    approveFolder: (path) => workspace.approveFolder(ctx, path),
    getEditorState: () => workspace.getEditorState(ctx),
    requireRoot: () => workspace.requireRoot(ctx),
    listLocalHooks: (folder) => files.listLocalHooks(ctx, folder),
    openFile: (path) => files.openFile(ctx, path),
    saveFile: (path, content, expectedMtimeMs) => files.saveFile(ctx, path, content, expectedMtimeMs),
    generate: (request) => agent.generate(ctx, request),
    deployDocument: (request) => deploy.deployDocument(ctx, request),
    listDeployedHooks: () => deploy.listDeployedHooks(ctx),
    pullDeployed: (hookId) => deploy.pullDeployed(ctx, hookId),
    deleteDeployed: (hookId) => deploy.deleteDeployed(ctx, hookId),
  };
}

/** The app's own editor service, configured at start-up with `configureEditor`. */
export const defaultEditorService: EditorService = createEditorService();

/** Lays the given dependencies over the app service's current ones and forgets its approved folder. */
export function configureEditor(config: EditorConfig = {}): void {
  defaultEditorService.configure(config);
}

const app = defaultEditorService;
export const pickFolder = (path?: string): Promise<string | null> => app.pickFolder(path);
export const approveFolder = (path: string): string => app.approveFolder(path);
export const getEditorState = (): ReturnType<EditorService["getEditorState"]> => app.getEditorState();
export const requireRoot = (): string => app.requireRoot();
export const listLocalHooks: EditorService["listLocalHooks"] = (folder) => app.listLocalHooks(folder);
export const openFile: EditorService["openFile"] = (path) => app.openFile(path);
export const saveFile: EditorService["saveFile"] = (...args) => app.saveFile(...args);
export const generate: EditorService["generate"] = (request) => app.generate(request);
export const deployDocument: EditorService["deployDocument"] = (request) => app.deployDocument(request);
export const listDeployedHooks: EditorService["listDeployedHooks"] = () => app.listDeployedHooks();
export const pullDeployed: EditorService["pullDeployed"] = (hookId) => app.pullDeployed(hookId);
export const deleteDeployed: EditorService["deleteDeployed"] = (hookId) => app.deleteDeployed(hookId);
