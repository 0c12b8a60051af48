/**
 * Starts the whole app for a browser test: a local service (unless one is given), a fresh
 * user-data directory pointed at it, and the browser shell running headless with the real
 * start-up. Gives the main window's page and ways to sign in quickly. One app per test file:
 * the services keep module state.
 *
 *   const app = await launchApp();
 *   await app.signIn();
 *   await app.page.getByRole("button", { name: "Start" }).click();
 *   await app.close();
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { inject } from "vitest";
import { startLocalService, type LocalService } from "../../dev/service/index.js";
import { startApp, type RunningApp } from "../../src/main/app/start.js";
import { seedSession } from "../../src/main/auth/index.js";
import {
  buildBrowserPage,
  createBrowserShell,
  type BrowserShell,
} from "../../src/main/platform/browser/index.js";
import { CONTENT_SECURITY_POLICY } from "../../src/main/windows/index.js";
import { createRecordingLogger } from "../../src/test-support/logger.js";

export interface LaunchOptions {
  /** A running local service to use; otherwise one with the demo workspace is started. */
  service?: LocalService;
  /** The first route of the main window, such as "/tunnel". */
  route?: string;
  /** What the editor's folder dialog answers. */
  folder?: string;
  /** The folder the save dialog puts files in; without it the dialog is cancelled. */
  saveDir?: string;
  /** Run the updater against the service's release feed, as a packaged build would run it. */
  updates?: boolean;
  /** Sign in before the page loads (automation seeding). */
  signedIn?: boolean | { email: string };
  /** More fields for the settings file written before start, damaged ones included. */
  settings?: Record<string, unknown>;
}

export interface LaunchedApp {
  /** The main window's page in Chromium. */
  page: Page;
  shell: BrowserShell;
  app: RunningApp;
  service: LocalService;
  userDataDir: string;
  /** Seeds a session for an account of the service (its first owner by default). */
  signIn(email?: string): Promise<void>;
  /** Approves the newest pending device code on the service, as the user would on its page. */
  approveDeviceCode(email?: string): Promise<string>;
  /** Quits the app, closes Chromium, the service it started, and removes the user data. */
  close(): Promise<void>;
}

let builtPage: Promise<string> | null = null;

/** The page app and bridge: the run's one build (global-setup.ts), or one of this process's own. */
function pageDir(): Promise<string> {
  const shared = inject("browserPageDir");
  builtPage ??= shared ? Promise.resolve(shared) : buildBrowserPage();
  return builtPage;
}

async function workspaceOf(
  service: LocalService,
  token: string,
): Promise<{ id: string | null; name: string | null }> {
  const response = await fetch(`${service.url}/api/me`, { headers: { authorization: `Bearer ${token}` } });
  const me = (await response.json()) as { workspace?: { id?: string; name?: string } };
  return { id: me.workspace?.id ?? null, name: me.workspace?.name ?? null };
}

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const ownService = !options.service;
  // A 1 s device-code interval: a sign-in's poll then comes a second after the approval, not five.
  const service = options.service ?? (await startLocalService({ seed: "demo", deviceCode: { interval: 1 } }));
  const userDataDir = await mkdtemp(join(tmpdir(), "corvane-app-"));
  await writeFile(
    join(userDataDir, "settings.json"),
    JSON.stringify({ ...options.settings, apiBaseUrl: service.url }),
  );

  const signIn = async (email = service.accounts[0].email) => {
    const token = service.control.issueToken(email);
    const workspace = await workspaceOf(service, token);
    seedSession(token, service.url, email, workspace.id, workspace.name);
  };

  // The journeys read what the app does from its pages; its log lines and the shell's are
  // recorded, not printed.
  const logger = createRecordingLogger();
  let shell: BrowserShell | null = null;
  try {
    shell = await createBrowserShell({
      logger,
      userDataDir,
      pageDir: await pageDir(),
      contentSecurityPolicy: CONTENT_SECURITY_POLICY,
      headless: true,
      folder: options.folder ?? null,
      saveDir: options.saveDir ?? null,
      openExternal: async () => undefined,
    });
    const started = await startApp(shell, {
      userDataDir,
      route: options.route,
      logger,
      ...(options.updates ? { embeddedServiceFeed: `${service.url}/desktop/` } : {}),
    });
    if (started.status !== "running") throw new Error("another instance holds this user-data directory");
    const app = started;
    if (options.signedIn)
      await signIn(typeof options.signedIn === "object" ? options.signedIn.email : undefined);
    const main = app.windows.getMainWindow();
    const page = main ? await shell.pageOf(main) : null;
    if (!page) throw new Error("the main window has no page");
    await page.waitForFunction(() => "corvane" in globalThis);
    const running = shell;
    return {
      page,
      shell: running,
      app,
      service,
      userDataDir,
      signIn,
      async approveDeviceCode(email) {
        const pending = service.control.deviceCodes().filter((code) => code.status === "pending");
        const newest = pending.at(-1);
        if (!newest) throw new Error("no device code is waiting for approval");
        service.control.approve(newest.userCode, email);
        return newest.userCode;
      },
      async close() {
        await app.quit();
        if (ownService) await service.close();
        await rm(userDataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await shell?.close();
    if (ownService) await service.close();
    await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }
}
