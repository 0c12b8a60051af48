// Shared set-up of the editor's tests: a sandbox with a user-data directory, a project folder
// and a folder outside it that no operation may touch.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { createApiClient, type ApiClient } from "../api/index.js";
import { createSessionStore } from "../auth/index.js";
import { createTestSecureStorage } from "../../test-support/http.js";
import { createEditorService, type EditorService } from "./instance.js";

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

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export type Reply = { status: number; body?: unknown };

/** A loopback HTTP server answering from a per-test table and recording what it received. */
export interface TestServer {
  url: string;
  requests: RecordedRequest[];
  answer(route: string, reply: Reply | ((request: RecordedRequest) => Reply)): void;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, Reply | ((request: RecordedRequest) => Reply)>();
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: text === "" ? undefined : JSON.parse(text),
      };
      requests.push(recorded);
      const route = routes.get(`${recorded.method} ${recorded.url}`);
      const reply =
        typeof route === "function"
          ? route(recorded)
          : (route ?? { status: 404, body: { error: "NOT_FOUND" } });
      res.writeHead(reply.status, { "content-type": "application/json" });
      res.end(reply.body === undefined ? "" : JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (route, reply) => routes.set(route, reply),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const TEST_TOKEN = "tok_editor_test";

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
