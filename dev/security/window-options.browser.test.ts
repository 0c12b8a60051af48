// Every kind of window the app opens, as a window of the browser shell in real Chromium: the
// page of another origin that it loads gets no Node, no bridge and no way around web security,
// and the browser runs with none of the switches that would loosen that.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../src/main/platform/browser/index.js";
import { createChromiumWindows } from "../../src/main/platform/browser/chromium-windows.js";
import { WINDOW_KINDS } from "./window-kinds.js";

/** Switches that would weaken what a page may do; none may reach the browser. */
const LOOSENING_SWITCHES = [
  "--disable-web-security",
  "--allow-running-insecure-content",
  "--enable-experimental-web-platform-features",
  "--enable-blink-features",
  "--disable-site-isolation-trials",
  "--ignore-certificate-errors",
  "--allow-file-access-from-files",
  "--js-flags",
  "--remote-debugging-port",
];

/** Runs in the loaded page and records what it can reach in window.__probe. */
const PROBE = `
  const outcome = {
    process: typeof process,
    require: typeof require,
    bridge: typeof corvane,
  };
  fetch(document.body.dataset.other + "/data")
    .then((answer) => answer.text())
    .then(() => "read", () => "refused")
    .then((crossOrigin) => { window.__probe = { ...outcome, crossOrigin }; });
`;

interface Probe {
  process: string;
  require: string;
  bridge: string;
  crossOrigin: string;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("the window kinds in the browser shell", () => {
  let pages: Server;
  let other: Server;
  let pagesOrigin: string;
  let otherOrigin: string;
  let profiles: string;
  let chromium: ReturnType<typeof createChromiumWindows>;

  beforeAll(async () => {
    other = createServer((_request, response) => response.end("secret"));
    otherOrigin = await listen(other);
    pages = createServer((request, response) => {
      if (request.url === "/probe.js") {
        response.writeHead(200, { "content-type": "text/javascript" }).end(PROBE);
        return;
      }
      response.writeHead(200, { "content-type": "text/html" });
      response.end(
        `<!doctype html><body data-other="${otherOrigin}"><script src="/probe.js"></script></body>`,
      );
    });
    pagesOrigin = await listen(pages);
    profiles = mkdtempSync(join(tmpdir(), "corvane-profiles-"));
    chromium = createChromiumWindows({
      executablePath: findChromium(),
      headless: true,
      profilesDir: profiles,
    });
  });

  afterAll(async () => {
    await chromium?.close();
    await Promise.all([pages, other].map((server) => new Promise((done) => server?.close(done))));
    if (profiles) rmSync(profiles, { recursive: true, force: true });
  });

  async function openKind(name: string): Promise<Page> {
    const window = chromium.windows.create(WINDOW_KINDS[name].open(false));
    await window.loadUrl(`${pagesOrigin}/probe.html`);
    const page = await chromium.pageOf(window);
    if (!page) throw new Error("the window has no page");
    return page;
  }

  it.each(Object.keys(WINDOW_KINDS))(
    "the %s window gives a page no Node, no bridge and no cross-origin reads",
    async (name) => {
      const page = await openKind(name);
      await page.waitForFunction(() => "__probe" in globalThis);
      const probe = await page.evaluate<Probe>("window.__probe");
      // The bridge comes with the app's own page from the page server, never with the window.
      expect(probe).toEqual({
        process: "undefined",
        require: "undefined",
        bridge: "undefined",
        crossOrigin: "refused",
      });
    },
  );

  it("runs Chromium without switches that loosen web security or add experiments", async () => {
    const page = await openKind("main");
    // The browser's own page lists the command line it was started with.
    await page.goto("chrome://version");
    const commandLine = (await page.locator("#command_line").textContent()) ?? "";
    expect(commandLine).toContain("--user-data-dir");
    const switches = commandLine.split(/\s+/).filter((entry) => entry.startsWith("--"));
    const names = switches.map((entry) => entry.split("=", 1)[0]);
    expect(names.filter((name) => LOOSENING_SWITCHES.includes(name))).toEqual([]);
    // Chromium refuses its OS sandbox to root, so the shell asks for it for anyone else.
    const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
    expect(names.includes("--no-sandbox")).toBe(isRoot);
  });
});
