// The browser-shell run of `npm start`: the app's main process on Node, its windows in the system
// Chromium, against an embedded local service unless --api-base names another. Ctrl+C quits.
import { mkdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { developmentUserDataDir } from "../src/main/app/dev-naming.js";
import { createEditorService, EditorError } from "../src/main/editor/index.js";
import { startApp } from "../src/main/app/start.js";
import { getSettings, updateSettings, PACKAGE_VERSION } from "../src/main/settings/index.js";
import {
  appDataDir,
  attachMenuBarControl,
  buildBrowserPage,
  CHROMIUM_MISSING_MESSAGE,
  createBrowserShell,
  hasDisplay,
  heldByAnotherInstance,
} from "../src/main/platform/browser/index.js";
import { CONTENT_SECURITY_POLICY } from "../src/main/windows/index.js";
import { readStartArguments, type StartValues } from "./command-line.mjs";
import { STOP_SIGNALS, whenParentGone } from "./process-ties.mjs";
import { startLocalService, type LocalService } from "./service/index.js";

const root = resolve(import.meta.dirname, "..");
const DEFAULT_SERVICE_PORT = 8787;

function say(line: string): void {
  console.log(`[start] ${line}`);
}

function fail(line: string): never {
  console.error(`[start] ${line}`);
  process.exit(1);
}

function usageError(line: string): never {
  console.error(`[start] ${line}`);
  process.exit(2);
}

/** The command line, already checked by the launcher; a direct run gets the same one-line answers. */
function commandLine(): { values: StartValues; positionals: string[] } {
  const read = readStartArguments(process.argv.slice(2));
  if (read.exit === undefined) return read;
  process[read.stream].write(read.text);
  process.exit(read.exit);
}

/** --folder approves a folder before the app reads its editor state, with the dialog's checks. */
function approveStartFolder(folder: string, userDataDir: string): string {
  try {
    return createEditorService({ userDataDir: () => userDataDir }).approveFolder(resolve(folder));
  } catch (error) {
    if (error instanceof EditorError) usageError(`--folder ${folder}: ${error.message}`);
    throw error;
  }
}

/** What a second start handed over, for the terminal of the running one. */
function describeHandOver(argv: readonly string[]): string {
  const given = argv.slice(1).join(" ");
  return given === "" ? "no link" : given.slice(0, 200);
}

function portOf(text: string | undefined, fallback: number, flag: string): number {
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`${flag} needs a port number, not "${text}".`);
  return port;
}

/** A port in use or a missing Chromium is said in one line; anything else keeps its detail. */
function explain(error: unknown, ports: { page: number; service: number }): never {
  const code = (error as NodeJS.ErrnoException)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === "EADDRINUSE") {
    const port = (error as { port?: number }).port;
    const flag = port === ports.service ? "--service-port" : "--port";
    fail(
      `port ${port ?? "?"} is in use: stop what runs there, or pick another with ${flag} N (0 for any free port).`,
    );
  }
  if (message === CHROMIUM_MISSING_MESSAGE || message.startsWith("CHROMIUM_PATH")) fail(message);
  if (/Executable doesn't exist|Failed to launch/iu.test(message)) {
    fail(
      "Chromium could not start: install Debian's chromium package or set CHROMIUM_PATH to a working one.",
    );
  }
  fail(`could not start: ${message}`);
}

async function main(): Promise<void> {
  // A corvane:// link may follow the options, as the OS would pass it.
  const { values, positionals } = commandLine();
  const ports = {
    page: portOf(values.port, 0, "--port"),
    service: portOf(values["service-port"], DEFAULT_SERVICE_PORT, "--service-port"),
  };
  const apiBase = values["api-base"] ?? process.env.CORVANE_API_BASE_URL;
  const userDataDir = resolve(values["user-data-dir"] ?? developmentUserDataDir(appDataDir(), root));
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });

  let service: LocalService | null = null;
  let pageDir: string | null = null;
  const removePage = () => {
    if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  };
  try {
    // A second start only hands its command line to the running one: no service, no browser.
    const second = await heldByAnotherInstance(userDataDir);
    const folder =
      values.folder !== undefined && !second ? approveStartFolder(values.folder, userDataDir) : null;
    if (!apiBase && !second) service = await startLocalService({ port: ports.service, seed: "demo" });
    // Each run builds into a folder of its own, so that two starts (tests run them side by side)
    // never rebuild each other's page, and nothing is left in out/ for packaging to pick up.
    pageDir = await buildBrowserPage();
    const shell = await createBrowserShell({
      userDataDir,
      pageDir,
      contentSecurityPolicy: CONTENT_SECURITY_POLICY,
      port: ports.page,
      // The save dialog's answer: files such as HAR exports land here under their own names.
      saveDir: resolve(values["save-dir"] ?? join(userDataDir, "exports")),
      headless: values.headless ? true : undefined,
      noBrowser: values["no-browser"] === true || second,
      name: "Corvane Dev",
      version: PACKAGE_VERSION,
      appPath: root,
      argv: [process.execPath, ...positionals],
    });
    const app = await startApp(shell, {
      userDataDir,
      // The embedded service has a release feed, so the update banner can be tried for real.
      ...(service ? { embeddedServiceFeed: `${service.url}/desktop/` } : {}),
    });
    if (app.status === "second-instance") {
      const reply = await shell.handedOver();
      await shell.closed;
      await service?.close();
      removePage();
      // The running app proved itself but took nothing; saying it was handed over would be untrue.
      if (!reply)
        fail("the app is already running with this user data, but it did not take the command line.");
      say("the app is already running with this user data; handed it the command line.");
      if (reply?.pageUrl) say(`page      ${reply.pageUrl}`);
      if (values.folder !== undefined) say("--folder was not applied: choose the folder in the running app.");
      process.exit(0);
    }
    app.shell.app.onSecondInstance((argv) => say(`another start handed over: ${describeHandOver(argv)}`));
    const link = positionals.find((arg) => arg.startsWith("corvane://"));
    if (link) app.receiveLink(link);
    const apiBaseUrl = apiBase ?? service?.url ?? getSettings().apiBaseUrl;
    if (getSettings().apiBaseUrl !== apiBaseUrl) updateSettings({ apiBaseUrl });

    // Headless windows are as invisible as missing ones: the user drives the app from this URL.
    const offScreen = values["no-browser"] || values.headless || !hasDisplay();
    // The page alone opens no socket: the user's browser gets in through a link that works once.
    say(
      offScreen
        ? `page      ${shell.openLink()}   (open it in Chromium or Chrome; the link works once)`
        : `page      ${shell.pageUrl}`,
    );
    say(`service   ${apiBaseUrl}${service ? " (embedded, demo workspace)" : ""}`);
    if (service) {
      say(`approve   ${service.url}/device   (after "Sign in with your browser" on Account shows a code)`);
      for (const account of service.accounts) say(`account   ${account.email}  password ${account.password}`);
    }
    say(`user data ${userDataDir}`);
    if (folder) say(`folder    ${folder}`);
    // There is no menu bar to click here, so the terminal stands in for it.
    if (process.stdin.isTTY) {
      attachMenuBarControl({ tray: shell.tray, notifications: shell.notifications }, process.stdin);
      say("menu bar  type click, menu, choose <n>, notes or open <n> here (help lists them)");
    }
    say("Ctrl+C quits.");

    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      say("quitting…");
      void app.quit();
    };
    for (const signal of STOP_SIGNALS) process.on(signal, stop);
    // The launcher may be killed outright; its browser shell must not stay behind holding the ports.
    whenParentGone(stop);
    await shell.closed;
    await service?.close();
    removePage();
    process.exit(0);
  } catch (error) {
    await service?.close().catch(() => undefined);
    removePage();
    explain(error, ports);
  }
}

void main();
