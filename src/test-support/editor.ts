// Shared set-up of the editor's tests: a sandbox with a user-data directory, a project folder
// and a folder outside it that no operation may touch.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { createApiClient, type ApiClient } from "../main/api/index.js";
import { createSessionStore } from "../main/auth/index.js";
import {
  createTestSecureStorage,
  sendJson,
  startTestServer as startRecordingServer,
  type TestServer,
} from "./http.js";
import { createRecordingLogger } from "./logger.js";
import { createEditorService, type EditorService } from "../main/editor/index.js";

export interface Sandbox {
  base: string;
  userData: string;
  project: string;
  hooks: string;
  outside: string;
  cleanup(): void;
}

export function makeSandbox(): Sandbox {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-editor-")));
  const userData = path.join(base, "user-data");
  const project = path.join(base, "project");
  const outside = path.join(base, "outside");
  fs.mkdirSync(project);
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, "secret.yaml"), "outside: do not touch\n");
  return {
    base,
    userData,
    project,
    hooks: path.join(project, ".corvane", "hooks"),
    outside,
    cleanup: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}

/** Configures the editor on the sandbox and approves `folder` (the project by default). */
export async function approve(
  editor: EditorService,
  box: Sandbox,
  folder: string = box.project,
): Promise<string | null> {
  editor.configure({ userDataDir: () => box.userData, chooseFolder: async () => folder });
  return editor.pickFolder();
}

/** Every path below `dir` with its content (files), target (links) or a mark (folders). */
export function snapshotTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (current: string): void => {
    for (const name of fs.readdirSync(current).sort()) {
      const full = path.join(current, name);
      const stat = fs.lstatSync(full);
      const key = path.relative(dir, full);
      if (stat.isSymbolicLink()) out[key] = `link -> ${fs.readlinkSync(full)}`;
      else if (stat.isDirectory()) {
        out[key] = "dir";
        walk(full);
      } else out[key] = `${stat.mode.toString(8)} ${stat.mtimeMs} ${fs.readFileSync(full, "utf8")}`;
    }
  };
  walk(dir);
  return out;
}

/** Names in a directory that look like the save's temporary files. */
export function temporaryFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).filter((name) => name.endsWith(".tmp"));
}

export function expectedMode(mode: number): number {
  return mode & ~process.umask();
}

/** The editor's recording server: canned answers by route, 404 with a JSON body otherwise. */
export function startTestServer(): Promise<TestServer> {
  return startRecordingServer((_request, response) => sendJson(response, 404, { error: "NOT_FOUND" }));
}

const TEST_TOKEN = "tok_editor_test";

export interface SignedIn {
  /** A service client on the session. */
  api: ApiClient;
  /** Moves the session's API base URL away, so the session no longer applies. */
  signOut(): void;
}

/** Signs in to `apiBaseUrl` with a stored session in `userData`, as a user would have. */
export function signIn(userData: string, apiBaseUrl: string, token: string = TEST_TOKEN): SignedIn {
  const store = createSessionStore({
    userDataDir: () => userData,
    secureStorage: createTestSecureStorage(),
    now: () => Date.parse("2025-01-01T00:00:00.000Z"),
    apiBaseUrl: () => apiBaseUrl,
    logger: createRecordingLogger(),
  });
  store.seedSession(token, apiBaseUrl, "dev@example.com", null, null);
  return {
    api: createApiClient({
      session: () => store.requireSession(),
      onUnauthorized: (refused) => store.handleUnauthorized(refused),
    }),
    signOut: () => store.configure({ apiBaseUrl: () => "https://signed-out.invalid" }),
  };
}

/**
 * Registers the set-up shared by the suites that call the service: one recording server and one
 * sandbox for the file, and before each test a fresh request log, a session on that server and
 * an editor service of its own wired to a real API client on that session. Read the returned getters inside tests.
 */
export function useSignedInEditor(): {
  server: () => TestServer;
  box: () => Sandbox;
  editor: () => EditorService;
  session: () => SignedIn;
} {
  let server: TestServer | undefined;
  let box: Sandbox | undefined;
  let editor: EditorService | undefined;
  let session: SignedIn | undefined;
  beforeAll(async () => {
    server = await startTestServer();
    box = makeSandbox();
  });
  afterAll(async () => {
    await server?.close();
    box?.cleanup();
  });
  beforeEach(() => {
    if (!server || !box) throw new Error("useSignedInEditor: set-up did not run");
    server.requests.length = 0;
    session = signIn(box.userData, server.url);
    editor = createEditorService({ userDataDir: () => box!.userData, api: session.api });
  });
  const need = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("useSignedInEditor: set-up did not run");
    return value;
  };
  return {
    server: () => need(server),
    box: () => need(box),
    editor: () => need(editor),
    session: () => need(session),
  };
}
