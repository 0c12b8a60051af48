// `npm run capture`: pictures of the app's screens, taken by the app's own capture mode in the
// browser shell, signed in to a local service with the demo workspace. They land in capture/
// (git-ignored). CORVANE_DESKTOP_CAPTURE_ROUTES and CORVANE_DESKTOP_CAPTURE_SIZE choose what and
// how large, as for the app itself.
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  AUTOMATION_API_BASE_ENV,
  AUTOMATION_EMAIL_ENV,
  AUTOMATION_ENV,
  AUTOMATION_TOKEN_ENV,
} from "../src/main/app/automation.js";
import { CAPTURE_ENV, CAPTURE_ROUTES_ENV, captureSlug, parseCaptureRoutes } from "../src/main/app/capture.js";
import { startApp } from "../src/main/app/start.js";
import { buildBrowserPage, createBrowserShell } from "../src/main/platform/browser/index.js";
import { PACKAGE_VERSION } from "../src/main/settings/index.js";
import { CONTENT_SECURITY_POLICY } from "../src/main/windows/index.js";
import { startLocalService } from "./service/index.js";

/**
 * Stands in when the routes variable is unset or empty. Every route named here must end up with a
 * picture, or the run exits with 1.
 */
const DEFAULT_ROUTES = "/welcome,/tunnel,/editor,/settings,/account,/tray";

/**
 * Resolves to the exit code: 0 when each requested route has its file, 1 when some lack one. A
 * failed start rejects instead, and the handler at the bottom turns that into 1 as well.
 */
async function main(): Promise<number> {
  const out = resolve(process.env[CAPTURE_ENV] || "capture");
  const routes = process.env[CAPTURE_ROUTES_ENV] || DEFAULT_ROUTES;
  const service = await startLocalService({ seed: "demo" });
  const userDataDir = await mkdtemp(join(tmpdir(), "corvane-capture-"));
  const pageDir = await buildBrowserPage();
  try {
    // Written before the app starts on this directory, so its settings name the local service from
    // the outset.
    await writeFile(join(userDataDir, "settings.json"), JSON.stringify({ apiBaseUrl: service.url }));
    const shell = await createBrowserShell({
      userDataDir,
      pageDir,
      contentSecurityPolicy: CONTENT_SECURITY_POLICY,
      headless: true,
      version: PACKAGE_VERSION,
      appPath: resolve(import.meta.dirname, ".."),
    });
    // The inherited environment is spread first so that the keys after it win: a token or API
    // address already set in the caller's shell can't replace the local service's own.
    const started = await startApp(shell, {
      userDataDir,
      env: {
        ...process.env,
        [CAPTURE_ENV]: out,
        [CAPTURE_ROUTES_ENV]: routes,
        [AUTOMATION_ENV]: "1",
        [AUTOMATION_TOKEN_ENV]: service.control.issueToken(),
        [AUTOMATION_API_BASE_ENV]: service.url,
        [AUTOMATION_EMAIL_ENV]: service.accounts[0].email,
      },
    });
    if (started.status !== "running")
      throw new Error("another instance holds the capture's user-data directory");
    // The files are looked for only once the shell has closed; checking earlier could report
    // pictures still to be taken.
    await shell.closed;
    const missing = parseCaptureRoutes(routes).filter(
      (route) => !existsSync(join(out, `${captureSlug(route)}.png`)),
    );
    if (missing.length > 0) {
      console.error(`[capture] no picture of ${missing.join(", ")}`);
      return 1;
    }
    return 0;
  } finally {
    // Runs on success, on missing pictures and on a throw alike, before main's promise settles and
    // the process exits.
    await service.close();
    await rm(userDataDir, { recursive: true, force: true });
    await rm(pageDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`[capture] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
