// The newcomer's path into the Editor in the browser shell: a fresh user-data directory, no folder
// dialog of the shell's own, so the page asks for the folder's path and the main process checks it.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it, type ExpectStatic } from "vitest";
import { launchChromium } from "./support/chromium.js";
import { keepScreenshot, seriousViolations } from "./support/screens.js";
import { printed, startRun, type StartRun as Run } from "./support/start-run.js";

/**
 * The fixed options come first and the case's own follow. Port 0 lets the system pick a free port
 * for the service, so starts that run side by side cannot collide.
 */
function start(args: string[]): Run {
  return startRun(["--no-browser", "--service-port", "0", ...args]);
}

/**
 * Takes the test's own `expect`, which concurrent cases need so that a poll is counted for the
 * right test. The address is read only after the "Ctrl+C quits." line has appeared, when the start
 * has printed it.
 */
async function pageUrlOf(run: Run, expect: ExpectStatic): Promise<string> {
  await expect.poll(() => run.output(), { timeout: 90_000, interval: 200 }).toContain("Ctrl+C quits.");
  return printed(run, "page");
}

/** The Editor of a running start, with every console error of the page kept. */
async function openEditor(browser: Browser, pageUrl: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const errors: string[] = [];
  // Attached before the page is opened, so errors from the very first load are kept too.
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(`${pageUrl}#/editor`);
  // The button says "Open folder" while none is approved and "Change folder" once one is, so this
  // wait serves a fresh start and one with --folder alike.
  await page.getByRole("button", { name: /^(Open|Change) folder$/u }).waitFor();
  return { page, errors };
}

// Each start has a user-data directory of its own and ports 0, so the three go side by side.
describe.concurrent("choosing the Editor's folder in the browser shell", () => {
  let base: string;
  let project: string;
  let browser: Browser;
  const runs: Run[] = [];

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "corvane-folder-"));
    project = join(base, "project");
    mkdirSync(join(project, ".corvane", "hooks"), { recursive: true });
    // The file name has a hyphen and the name inside it a space. The cases look for a "github-ci"
    // button, so they expect the list to go by the file name.
    writeFileSync(join(project, ".corvane", "hooks", "github-ci.yaml"), "metadata:\n  name: github ci\n");
    writeFileSync(join(base, "notes.txt"), "not a folder\n");
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the browser was launched. The starts are
    // killed before their directories are removed, and killing one that has already ended does
    // nothing.
    await browser?.close();
    for (const run of runs) run.child.kill("SIGKILL");
    rmSync(base, { recursive: true, force: true });
  });

  it("from a fresh user-data directory the page's dialog refuses bad paths with the reason and approves a folder", async ({
    expect,
  }) => {
    // Made inside `base`, so the single removal at the end clears it as well.
    const userData = mkdtempSync(join(base, "user-data-"));
    expect(readdirSync(userData)).toEqual([]);
    const run = start(["--user-data-dir", userData]);
    runs.push(run);
    const { page, errors } = await openEditor(browser, await pageUrlOf(run, expect));

    const dialog = page.getByRole("dialog", { name: "Open hooks folder" });
    const field = dialog.getByLabel("Folder path");
    await page.getByRole("button", { name: "Open folder" }).click();
    // Polled, because the focus may reach the field a moment after the click returns.
    await expect.poll(() => field.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Open folder" }).click();
    // One relative path, one path that does not exist and one that is a file. The dialog is opened
    // once for all three, so each refusal must leave it open for the next.
    for (const [typed, reason] of [
      ["project", "Enter the folder's full path, starting with / or ~/."],
      [join(base, "missing"), "That folder does not exist."],
      [join(base, "notes.txt"), "That path is a file, not a folder."],
    ]) {
      await field.fill(typed);
      await dialog.getByRole("button", { name: "Open" }).click();
      await expect.poll(() => dialog.getByRole("alert").textContent()).toBe(reason);
      // Clicking Open moves the focus to that button, so finding it in the field again shows that
      // the refusal brought it back.
      await expect.poll(() => field.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    }
    expect(await field.getAttribute("aria-invalid")).toBe("true");
    await keepScreenshot(page, "editor-folder-dialog");
    expect(await seriousViolations(page)).toEqual([]);

    await field.fill(project);
    await field.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "github-ci" }).waitFor();
    expect(await page.getByRole("button", { name: "Change folder" }).isVisible()).toBe(true);
    // Compared whole: the state file must hold the folder and nothing else. It is read once,
    // without polling, so it must be written by the time the hook is listed.
    expect(JSON.parse(readFileSync(join(userData, "editor-state.json"), "utf8"))).toEqual({
      folder: project,
    });
    // The page asks for no file the server lacks (a favicon included).
    expect(errors).toEqual([]);
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
  });

  it("--folder approves the folder at start: the Editor lists its hook files", async ({ expect }) => {
    const run = start(["--user-data-dir", mkdtempSync(join(base, "user-data-")), "--folder", project]);
    runs.push(run);
    const { page } = await openEditor(browser, await pageUrlOf(run, expect));
    expect(run.output()).toContain(`[start] folder    ${project}`);
    await page.getByRole("button", { name: "github-ci" }).waitFor();
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
  });

  it("--folder with a path that is no folder ends the start with the reason and status 2", async ({
    expect,
  }) => {
    // This start never gets as far as a page address, so only its exit is awaited. The reason is
    // the same sentence the dialog gives for that file.
    const run = start([
      "--user-data-dir",
      mkdtempSync(join(base, "user-data-")),
      "--folder",
      join(base, "notes.txt"),
    ]);
    expect(await run.exited).toBe(2);
    expect(run.output().trim()).toBe(
      `[start] --folder ${join(base, "notes.txt")}: That path is a file, not a folder.`,
    );
  });
});
