/**
 * The Editor screen in Chromium: a key typed into a 5,000-line document until the next frame is
 * painted, beside the same key typed into a plain text area of the same text; how many validation
 * calls one burst of typing makes; and whether the editor's code waits for the Editor route.
 */
import { rm } from "node:fs/promises";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, bench, describe } from "vitest";
import { buildHarness } from "../../e2e/support/build-harness.js";
import { buildRenderer } from "../../e2e/support/build-renderer.js";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/support/chromium.js";
import { serveDirectory } from "../../e2e/support/static-server.js";
import { afterRun, reportBudget } from "./budget.js";

const LINES = 5000;
/**
 * Each tenth line opens a section and the nine after it are its indented keys: `section_10:` is
 * followed by `key_11` to `key_19`.
 */
const documentText = Array.from({ length: LINES }, (_, i) =>
  i % 10 === 0 ? `section_${i}:` : `  key_${i}: "value ${i} with some words in it"`,
).join("\n");

// Frames are not held to the display's rate, so a measured frame is the work it took, not a vsync wait.
const browser: Browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: [...CHROMIUM_ARGS, "--disable-frame-rate-limit", "--disable-gpu-vsync"],
});
/**
 * Both builds and both servers are ready before any benchmark is registered, because the typing
 * pages further down are opened while this module loads.
 */
const harnessDir = await buildHarness("code-editor.html");
const appDir = await buildRenderer();
const harnessServer = await serveDirectory(harnessDir);
const appServer = await serveDirectory(appDir);

// The browser closes first so that no page still holds a connection to a server, and the
// directories go last, once nothing serves from them.
afterAll(async () => {
  await browser.close();
  await harnessServer.close();
  await appServer.close();
  await rm(harnessDir, { recursive: true, force: true });
  await rm(appDir, { recursive: true, force: true });
});

/** In the page: time from each key press to the first task after the next painted frame. */
const PAINT_PROBE = `(() => {
  window.paintTimes = [];
  window.addEventListener("keydown", () => {
    const start = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.paintTimes.push(performance.now() - start);
      channel.port2.postMessage(null);
    });
  }, true);
})()`;

/**
 * Opens the harness page, runs `setup` in it, and puts the caret into the element matched by
 * `focus`. The wait for an editor line applies to the text area page as well, since both load the
 * same harness. The probe goes in last and starts `paintTimes` empty, so `typeOne` must not be
 * called on a page that did not come from here.
 */
async function typingPage(setup: string, focus: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`${harnessServer.origin}/testing/code-editor.html`);
  await page.evaluate(setup);
  await page.waitForFunction(`document.querySelectorAll(".cm-line").length > 0`);
  await page.locator(focus).click();
  await page.evaluate(PAINT_PROBE);
  return page;
}

/**
 * Waits until the probe has recorded this press before returning, so two presses never overlap.
 * The benchmark's own timing therefore includes the round trips to the browser; the budget uses
 * the times taken inside the page instead.
 */
async function typeOne(page: Page): Promise<void> {
  const before = await page.evaluate<number>("window.paintTimes.length");
  await page.keyboard.press("a");
  await page.waitForFunction(`window.paintTimes.length > ${before}`);
}

/**
 * Sorts a copy and picks by rank without interpolating: of 100 times it returns index 95, the 96th
 * smallest. The list must not be empty, or the index becomes -1 and the result undefined.
 */
function p95(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

const editorPage = await typingPage(
  `window.harness.state.text = ${JSON.stringify(documentText)}; window.harness.goToLine(2500)`,
  ".cm-content",
);
/**
 * The text area is laid over the whole harness page, so the click that focuses it lands on it and
 * not on the editor underneath.
 */
const textareaPage = await typingPage(
  `(() => {
    const area = document.createElement("textarea");
    area.id = "plain";
    area.style.cssText = "position: fixed; inset: 0; width: 100%; height: 100%";
    area.value = ${JSON.stringify(documentText)};
    document.body.append(area);
  })()`,
  "#plain",
);
/**
 * With both times at zero, the iteration counts alone decide how many keys are pressed.
 */
const options = { iterations: 150, warmupIterations: 10, time: 0, warmupTime: 0 };
// The text area is only compared against; fewer presses show its cost well enough.
const baselineOptions = { iterations: 40, warmupIterations: 5, time: 0, warmupTime: 0 };

describe(`typing one character into a ${LINES.toLocaleString("en")}-line document, until painted`, () => {
  bench("plain text area (baseline)", () => typeOne(textareaPage), baselineOptions);
  bench("code editor", () => typeOne(editorPage), {
    ...options,
    ...afterRun(async () => {
      // The probe's list is never cleared, so the warm-up presses count towards the percentile
      // too.
      const times = await editorPage.evaluate<number[]>("window.paintTimes");
      const base = await textareaPage.evaluate<number[]>("window.paintTimes");
      console.log(
        `code editor p95 ${p95(times).toFixed(2)} ms, plain text area p95 ${p95(base).toFixed(2)} ms`,
      );
      reportBudget("key press to paint, 5,000-line document (p95)", p95(times), 16);
    }),
  });
});

/**
 * A page bridge that answers the Editor screen from memory: one local hook of LINES lines, and a
 * count of validate-only calls. Everything else is refused as not available.
 */
const FAKE_BRIDGE = `(() => {
  const text = ${JSON.stringify(documentText)};
  const ok = (data) => Promise.resolve({ ok: true, data });
  window.validations = 0;
  const editor = {
    getState: () => ok({ folder: "/work/app", hooksDir: "/work/app/.corvane/hooks" }),
    listLocalHooks: () => ok({ hooks: [{ path: "/work/app/.corvane/hooks/big.yaml", relativePath: "big.yaml", name: "big", updatedAt: "2026-01-01T00:00:00.000Z" }] }),
    openFile: ({ path }) => ok({ path, content: text, mtimeMs: 1 }),
    testPayload: ({ payload }) => {
      if (payload === null) window.validations++;
      return ok({ matched: true, validationErrors: [], skipped: null, destinations: [], errors: [] });
    },
  };
  const refuse = () => Promise.resolve({ ok: false, error: "NOT_IMPLEMENTED" });
  const namespace = (known) => new Proxy(known, { get: (target, name) => target[name] ?? refuse });
  Object.defineProperty(window, "corvane", {
    value: new Proxy({ editor: namespace(editor), on: () => () => {} }, {
      get: (target, name) => target[name] ?? namespace({}),
    }),
  });
})()`;

describe("the Editor screen in the built page app", () => {
  bench(
    "open the Editor route and type a burst of 20 characters",
    async () => {
      // A fresh page starts with no modules loaded and a validation count of zero. The bridge and
      // the request listener must both be in place before `goto`: the app's scripts then find
      // `window.corvane` from the start, and no early request is missed.
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await page.addInitScript(FAKE_BRIDGE);
      const requested: string[] = [];
      page.on("request", (request) => requested.push(new URL(request.url()).pathname));
      await page.goto(`${appServer.origin}/#/tunnel`);
      await page.waitForLoadState("networkidle");
      // Chunks are recognised by file name, so this depends on the build keeping `EditorView` or
      // `CodeEditor` in the names of the editor's files.
      const beforeEditor = requested.filter((path) => /EditorView|CodeEditor/.test(path)).length;

      // Changing only the hash switches the route without reloading the page, which keeps the
      // request list and the validation counter going.
      await page.evaluate(`location.hash = "#/editor"`);
      await page.getByRole("button", { name: "big" }).click();
      await page.locator(".cm-content").click();
      // Lets any validation caused by opening the file finish, so that it falls into `afterOpen`
      // and is not charged to the typing.
      await page.waitForTimeout(800);
      const afterOpen = await page.evaluate<number>("window.validations");
      // Twenty keys 30 ms apart take about 600 ms. The pause after them gives a validation delayed
      // until typing stops time to be counted: with 1 call before the burst and 2 after it,
      // `perBurst` is 1.
      await page.keyboard.type("abcdefghijklmnopqrst", { delay: 30 });
      await page.waitForTimeout(800);
      const perBurst = (await page.evaluate<number>("window.validations")) - afterOpen;
      const afterEditor = requested.filter((path) => /EditorView|CodeEditor/.test(path)).length;
      await page.close();
      console.log(
        `editor chunk requests before the Editor route: ${beforeEditor}, after: ${afterEditor}; ` +
          `validation calls for one burst of 20 keys: ${perBurst}`,
      );
      // Both halves are needed: zero requests beforehand would also be seen if the file names had
      // changed and nothing matched, but then the count after opening would be zero as well.
      const lazy = beforeEditor === 0 && afterEditor > 0;
      console.log(
        `budget · editor chunk loaded only on the Editor route — ${lazy ? "within budget" : "OVER BUDGET"}`,
      );
      // Exactly one call passes. Zero is over budget too, since it means the typed text was not
      // validated within the wait.
      console.log(
        `budget · validation calls for one burst of typing: ${perBurst} (limit 1) — ${perBurst === 1 ? "within budget" : "OVER BUDGET"}`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
