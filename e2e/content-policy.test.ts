/*
 * Builds the renderer, serves it and checks that its content-security policy has the expected
 * wording and takes effect in Chromium. The wording is read from the entry page's file; the effect
 * is tested by a probe script that leaves its findings in window.__policy for the test to collect.
 * A second server provides a script from another origin. The set-up order matters, because the
 * probe contains that server's address and can be written only once the server is running.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildRenderer } from "./support/build-renderer.js";
import { launchChromium } from "./support/chromium.js";
import { serveDirectory, type StaticServer } from "./support/static-server.js";

/** The page's policy, word for word. */
const EXPECTED_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'";

/**
 * A script of the page's own origin that tries each way of running code the policy forbids and
 * records what happened in window.__policy. Running it as a page script (not through the
 * automation channel, which the policy does not govern) is what makes the refusals real.
 */
function probeScript(remoteOrigin: string): string {
  // The probe keeps three kinds of evidence apart: what an attempt threw or reported, which code
  // really ran, and what the browser reported as a violation. One kind alone would mislead, since
  // a refused string timer throws nothing.
  return `
    const results = {};
    const violations = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      violations.push(event.effectiveDirective + " " + (event.blockedURI || ""));
    });
    const attempt = (name, run) => {
      try { run(); results[name] = results[name] ?? "no error"; }
      catch (error) { results[name] = "refused: " + error.name; }
    };
    window.__ran = {};
    attempt("eval", () => { eval("window.__ran.eval = true"); });
    attempt("new Function", () => { new Function("window.__ran.fn = true")(); });
    attempt("string timer", () => { setTimeout("window.__ran.timer = true", 0); });
    const inline = document.createElement("script");
    inline.textContent = "window.__ran.inline = true";
    document.body.append(inline);
    const handler = document.createElement("img");
    handler.setAttribute("onerror", "window.__ran.handler = true");
    handler.src = "data:,not-an-image";
    document.body.append(handler);
    const load = (src) => new Promise((done) => {
      const script = document.createElement("script");
      script.src = src;
      script.onload = () => done("loaded");
      script.onerror = () => done("refused");
      document.body.append(script);
    });
    Promise.all([load("${remoteOrigin}/remote.js"), load("./own.js")]).then(([remote, own]) => {
      results.remote = remote;
      results.own = own;
      // Give the handler, the timer and the violation reports a moment to run or not.
      setTimeout(() => { window.__policy = { results, ran: window.__ran, violations }; }, 200);
    });
  `;
}

interface PolicyOutcome {
  /**
   * Attempts run through attempt() give "no error" or "refused: " with the error's name; the two
   * loaded scripts give "loaded" or "refused".
   */
  results: Record<string, string>;
  /**
   * A key exists only for code that ran, so refused code shows as a missing key and not as false.
   */
  ran: Record<string, boolean>;
  /**
   * Each entry is the effective directive and the blocked URI, joined by a space.
   */
  violations: string[];
}

describe("the content-security policy of the built page", () => {
  let outDir: string;
  let remoteDir: string;
  let server: StaticServer;
  let remote: StaticServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    outDir = await buildRenderer();
    remoteDir = await mkdtemp(join(tmpdir(), "corvane-remote-"));
    // Both scripts would mark that they ran; the policy must let only the page's own one load.
    await writeFile(join(remoteDir, "remote.js"), "window.__ran.remote = true;");
    // Written into the built directory, so it shares the page's origin, which is what 'self'
    // admits.
    await writeFile(join(outDir, "own.js"), "window.__ran.own = true;");
    // Two servers mean two ports and therefore two origins, which puts remote.js outside 'self'.
    [server, remote] = await Promise.all([serveDirectory(outDir), serveDirectory(remoteDir)]);
    await writeFile(join(outDir, "probe.js"), probeScript(remote.origin));
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`${server.origin}/#/tunnel`);
  });

  afterAll(async () => {
    // The browser closes before the servers, and the servers before their directories are removed.
    // filter(Boolean) skips a directory that was never made because beforeAll failed early.
    await browser?.close();
    await Promise.all([server?.close(), remote?.close()]);
    await Promise.all(
      [outDir, remoteDir].filter(Boolean).map((dir) => rm(dir, { recursive: true, force: true })),
    );
  });

  it("ships the policy word for word, once, in the entry page", async () => {
    const html = await readFile(join(outDir, "index.html"), "utf8");
    const policies = [...html.matchAll(/http-equiv="Content-Security-Policy"\s+content="([^"]*)"/g)];
    // The pattern collects every policy tag, so comparing with a list of one fails for a missing,
    // a changed and a repeated policy alike.
    expect(policies.map((match) => match[1])).toEqual([EXPECTED_POLICY]);
  });

  it("refuses eval, inline and remote scripts, and runs the page's own", async () => {
    await page.evaluate(`(() => {
      const probe = document.createElement("script");
      probe.src = "./probe.js";
      document.body.append(probe);
    })()`);
    // A function, not a text: Playwright evaluates predicate texts with eval, which the policy refuses.
    await page.waitForFunction(() => "__policy" in globalThis);
    const outcome = await page.evaluate<PolicyOutcome>("window.__policy");

    expect(outcome.results).toEqual({
      eval: "refused: EvalError",
      "new Function": "refused: EvalError",
      // A string timer is dropped silently rather than thrown.
      "string timer": "no error",
      remote: "refused",
      own: "loaded",
    });
    // An exact match: any other way that got through would add its own key, such as timer or
    // handler, and fail the case.
    expect(outcome.ran).toEqual({ own: true });
    // Order and additional reports do not matter here. The event handler attribute falls under
    // script-src-attr, while the inline and the remote script elements fall under script-src-elem.
    expect(outcome.violations).toEqual(
      expect.arrayContaining([
        "script-src eval",
        "script-src-elem inline",
        "script-src-attr inline",
        `script-src-elem ${remote.origin}/remote.js`,
      ]),
    );
  });
});
