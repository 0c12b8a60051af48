/*
 * Builds the page app, serves the result from a static server and opens it in Chromium with no
 * main process behind it. The cases share that one page and the build directory. They check what
 * the page shows without its bridge, what its first scripts contain and that its policy stops
 * inline code.
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildRenderer } from "./support/build-renderer.js";
import { launchChromium } from "./support/chromium.js";
import { INLINE_SCRIPT_PROBE } from "./support/probes.js";
import { serveDirectory, type StaticServer } from "./support/static-server.js";

/**
 * Compared as one exact string, so adding, dropping or reordering a directive in the page means
 * changing it here too.
 */
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'";

describe("the built page app in Chromium", () => {
  let outDir: string;
  let server: StaticServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    outDir = await buildRenderer();
    server = await serveDirectory(outDir);
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`${server.origin}/#/tunnel`);
  });

  afterAll(async () => {
    // Each step is guarded, so a setup that failed halfway still cleans up what it had made.
    await browser?.close();
    await server?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it("loads with its title, language, dark scheme and policy, and runs its own script", async () => {
    expect(await page.title()).toBe("Corvane");
    expect(await page.getAttribute("html", "lang")).toBe("en");
    expect(await page.getAttribute('meta[name="color-scheme"]', "content")).toBe("dark");
    expect(await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content")).toBe(POLICY);
    // The frame is rendered by the bundled module script, which the policy must allow; with no
    // bridge to the main process it says so instead of waiting forever.
    const notice = page.getByRole("alert").filter({ hasText: "Lost the connection to Corvane" });
    await notice.waitFor({ timeout: 10_000 });
    // The sidebar must be there beside the notice: a lost connection does not blank the frame.
    expect(await page.getByRole("complementary", { name: "Sidebar" }).count()).toBe(1);
  });

  it("loads no zod with the first screen: the main process validates every call", async () => {
    const html = await readFile(join(outDir, "index.html"), "utf8");
    // Collects the scripts that the HTML itself loads or preloads. For example,
    // src="./assets/index.js" yields "assets/index.js", which can be joined to the build
    // directory. Chunks imported later on are not in this list.
    const initial = [
      ...html.matchAll(/<(?:script|link rel="modulepreload")[^>]*(?:src|href)="\.\/([^"]+\.js)"/gu),
    ];
    // With no match the loop below would check nothing and pass.
    expect(initial.length).toBeGreaterThan(0);
    for (const [, file] of initial) {
      // zod names each of its classes in a string, which minifying keeps.
      expect(await readFile(join(outDir, file), "utf8")).not.toMatch(/\$?Zod(Type|Error|Object)\b/u);
    }
  });

  it("refuses an inline script", async () => {
    const outcome = await page.evaluate<{ ran: boolean; directive: string | null }>(INLINE_SCRIPT_PROBE);
    // For an inline script element the browser reports script-src-elem, even though the policy
    // only sets script-src, which that directive falls back to.
    expect(outcome).toEqual({ ran: false, directive: "script-src-elem" });
  });
});
