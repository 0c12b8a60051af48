/*
 * Loads a harness page in Chromium and checks the code editor and the split pane through it. One
 * build, one static server and one browser serve all cases, while each case gets a new page with
 * cleared storage and the same four-line text. A test acts by real keys and mouse or by setting
 * window.harness.state, and reads the outcome back through the harness or the DOM. A change made
 * through the state reaches the components a little later, so its effect is polled before anything
 * builds on it.
 */
import { rm } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildHarness } from "./support/build-harness.js";
import { launchChromium } from "./support/chromium.js";
import { serveDirectory, type StaticServer } from "./support/static-server.js";

// Page-side code is written as text: this file is compiled without the DOM library.
const TEXT = "name: one\n\nkind: hook\nlast: line";

describe("the code editor and split pane in Chromium", () => {
  let outDir: string;
  let server: StaticServer;
  let browser: Browser;
  let page: Page;

  const content = () => page.locator(".cm-content");
  // The expression is appended to "window.harness.", so "text()" calls a function and
  // "state.saves" reads a field.
  const harness = <T>(expression: string) => page.evaluate<T>(`window.harness.${expression}`);
  const marks = () =>
    harness<Array<{ fromLine: number; toLine: number; from: number; to: number; message: string }>>(
      "marks()",
    );

  beforeAll(async () => {
    outDir = await buildHarness("code-editor.html");
    server = await serveDirectory(outDir);
    browser = await launchChromium();
  });

  beforeEach(async () => {
    page = await browser.newPage({ viewport: { width: 900, height: 800 } });
    await page.goto(`${server.origin}/testing/code-editor.html`);
    await page.evaluate(`window.localStorage.clear()`);
    // JSON.stringify makes the text a valid script literal, with its line breaks escaped.
    await page.evaluate(`window.harness.state.text = ${JSON.stringify(TEXT)}`);
    // Waits until the harness reports the text, so that a case does not start typing into an
    // editor that is still empty.
    await expect.poll(() => harness<string>("text()")).toBe(TEXT);
  });

  afterAll(async () => {
    // The optional calls and the test of outDir cover a beforeAll that failed early. The directory
    // goes last, when nothing is served from it any more.
    await browser?.close();
    await server?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it("reports typing as whole texts and keeps the cursor where the user types", async () => {
    await expect(page.getByRole("textbox", { name: "YAML for harness" })).toBeDefined();
    await page.evaluate(`window.harness.goToLine(3)`);
    await page.keyboard.type("xyz");
    expect(await harness<string>("text()")).toBe("name: one\n\nxyzkind: hook\nlast: line");
    const updates = await harness<string[]>("state.updates");
    expect(updates.at(-1)).toBe("name: one\n\nxyzkind: hook\nlast: line");
    // One report per key, each with the whole text: x, xy and xyz make three. Setting the text in
    // beforeEach added none.
    expect(updates).toHaveLength(3);
    expect(await harness("cursor()")).toEqual({ line: 3, column: 3 });

    // A change from outside replaces the text and is not reported back.
    await page.evaluate(`window.harness.state.text = "other: doc\\n"`);
    await expect.poll(() => harness<string>("text()")).toBe("other: doc\n");
    expect(await harness<string[]>("state.updates")).toHaveLength(3);
  });

  it("refuses typing while read-only and accepts it again afterwards", async () => {
    await page.evaluate(`window.harness.state.readOnly = true`);
    await content().click();
    await page.keyboard.type("nope");
    await page.keyboard.press("Enter");
    expect(await harness<string>("text()")).toBe(TEXT);
    expect(await harness<string[]>("state.updates")).toEqual([]);

    await page.evaluate(`window.harness.state.readOnly = false`);
    // There is no second click, so this also shows that the editor kept the focus while it was
    // read-only.
    await page.keyboard.type("!");
    expect(await harness<string[]>("state.updates")).toHaveLength(1);
  });

  it("marks diagnostics on whole lines, an empty line by one character, a line past the end on the last", async () => {
    await page.evaluate(
      `window.harness.state.diagnostics = [
        { line: 2, message: "empty line" },
        { line: 40, message: "past the end" },
        { line: 0, message: "before the start" },
        { line: null, message: "nowhere" },
      ]`,
    );
    // Four diagnostics give three marks: the one whose line is null has no place in the text and
    // is left out.
    await expect.poll(marks).toHaveLength(3);
    const byMessage = Object.fromEntries((await marks()).map((mark) => [mark.message, mark]));
    // Line 2 is empty: its one-character mark covers only the line break, which the widget draws as a point.
    expect(byMessage["empty line"]).toMatchObject({ fromLine: 2, from: 10 });
    await expect.poll(() => page.locator(".cm-line").nth(1).locator(".cm-lintPoint").count()).toBe(1);
    expect(byMessage["past the end"]).toMatchObject({ fromLine: 4, toLine: 4, from: 22, to: 32 });
    expect(byMessage["before the start"]).toMatchObject({ fromLine: 1, from: 0, to: 9 });
    await expect.poll(() => page.locator(".cm-lint-marker-error").count()).toBe(3);
  });

  it("marks the YAML parse tree's error nodes, an error at the very end on the last character", async () => {
    await page.evaluate(`window.harness.state.text = "a: [1, 2\\nb: }\\n"`);
    await expect.poll(marks).toEqual([
      { fromLine: 2, toLine: 2, from: 12, to: 13, message: "YAML syntax error here" },
      // The unclosed sequence ends at the end of the text; its mark is the final line break.
      { fromLine: 2, toLine: 2, from: 13, to: 13, message: "YAML syntax error here" },
    ]);
  });

  it("saves once for Mod-s and keeps the key from the page", async () => {
    // A window listener runs after the handlers on the elements below it as the event bubbles up,
    // so defaultPrevented already shows what the editor decided.
    await page.evaluate(
      `window.addEventListener("keydown", (e) => { window.lastSaveKeyPrevented = e.defaultPrevented; })`,
    );
    await content().click();
    await page.keyboard.press("Control+s");
    expect(await harness<number>("state.saves")).toBe(1);
    expect(await page.evaluate<boolean>("window.lastSaveKeyPrevented")).toBe(true);
  });

  it("moves the separator by keyboard and pointer within its announced bounds", async () => {
    const separator = page.getByRole("separator", { name: "Resize code editor and test panel" });
    const value = async () => ({
      now: Number(await separator.getAttribute("aria-valuenow")),
      min: Number(await separator.getAttribute("aria-valuemin")),
      max: Number(await separator.getAttribute("aria-valuemax")),
    });
    expect(await separator.getAttribute("aria-orientation")).toBe("horizontal");
    await expect.poll(value).toEqual({ now: 60, min: 27, max: 66 });

    await separator.focus();
    await page.keyboard.press("ArrowUp");
    // One arrow press moves the split by five points, from 60 to 55. Home jumps to the minimum,
    // where a further ArrowUp changes nothing.
    expect((await value()).now).toBe(55);
    await page.keyboard.press("Home");
    expect((await value()).now).toBe(27);
    await page.keyboard.press("ArrowUp");
    expect((await value()).now).toBe(27);
    expect(await page.evaluate(`localStorage.getItem("corvane.editor.split")`)).toBe("27");

    // A 400 px container narrows the bounds; the shown value follows without being stored.
    await page.keyboard.press("End");
    // The separator takes 8 px, which leaves 392 px to share; 160 / 392 is 40.8, shown as 41. The
    // stored 66 stays the user's choice although 49 is shown.
    await page.evaluate(`window.harness.state.height = 400`);
    await expect.poll(value).toEqual({ now: 49, min: 41, max: 49 });
    expect(await page.evaluate(`localStorage.getItem("corvane.editor.split")`)).toBe("66");

    await page.evaluate(`window.harness.state.height = 600`);
    const box = await separator.boundingBox();
    if (!box) throw new Error("separator has no box");
    await page.mouse.move(box.x + 20, box.y + 4);
    await page.mouse.down();
    // The pointer holds the separator 4 px below its top edge, so moving to 104 asks for a top
    // edge at 100.
    await page.mouse.move(box.x + 20, 100 + 4, { steps: 4 });
    // Still the old value in the middle of the drag: the new split is stored on release, not at
    // every move.
    expect(await page.evaluate(`localStorage.getItem("corvane.editor.split")`)).toBe("66");
    await page.mouse.up();
    // Container top is 0 and 592 px are shared: 100 / 592 is below the bound of 160 / 592.
    expect((await value()).now).toBe(27);
    expect(await page.evaluate(`localStorage.getItem("corvane.editor.split")`)).toBe("27");
  });
});
