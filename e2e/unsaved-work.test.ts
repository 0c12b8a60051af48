/**
 * Unsaved work meets a closing or reloading window: the page refuses to unload and the user is
 * asked first, in the browser shell's windows (the page asks itself) as in a plain browser.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STRIPE_DOC } from "../src/test-support/hook-documents.js";
import { launchApp, type LaunchedApp } from "./support/launch-app.js";
import { keepScreenshot, seriousViolations } from "./support/screens.js";

// The three tests share one app and page and run in order. The second leaves an edited hook
// unsaved, and the third needs that unsaved text, since without it the page has nothing to refuse
// a reload for.
describe("closing or reloading with unsaved changes", () => {
  let app: LaunchedApp;
  let page: Page;
  let folder: string;

  const question = () => page.getByRole("alertdialog", { name: "Leave without saving?" });
  const pollField = () => page.getByLabel("Poll interval (seconds)", { exact: true });
  /** A reload the page starts itself, as a reload key would: it may be refused. */
  const reload = () => page.evaluate("location.reload()").catch(() => undefined);

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "corvane-unsaved-"));
    await mkdir(join(folder, ".corvane", "hooks"), { recursive: true });
    await writeFile(join(folder, ".corvane", "hooks", "billing.yaml"), STRIPE_DOC);
    app = await launchApp({ folder, signedIn: true, route: "/settings" });
    page = app.page;
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  afterAll(async () => {
    // If beforeAll fails part-way, app or folder may still be unset, so both are guarded here. The
    // app closes before its folder is deleted.
    await app?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it("Settings: a reload with a changed draft stays and asks; once discarded, the next reload goes", async () => {
    // The stored interval is 3, as the last check shows, so 5 makes a draft: the field keeps 5
    // after the refused reload and reads 3 after the one that goes through.
    await pollField().fill("5");
    await reload();
    await question().waitFor();
    expect(await pollField().inputValue()).toBe("5");
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "leave-question");

    await question().getByRole("button", { name: "Discard changes" }).click();
    await reload();
    await expect.poll(() => pollField().inputValue(), { timeout: 10_000 }).toBe("3");
  });

  it("Editor: closing the window with an edited hook keeps it open and the text as typed", async () => {
    await page.getByRole("link", { name: "Editor" }).click();
    await page.getByRole("button", { name: "Open folder" }).click();
    await page.getByRole("button", { name: "billing", exact: true }).click();
    await page.locator(".cm-content").click();
    // The click puts the caret wherever it lands, so it is moved to the end, where a comment line
    // cannot split existing YAML.
    await page.keyboard.press("Control+End");
    await page.keyboard.type("# not saved yet\n");
    // Closing before the page has registered the edit could go through unrefused.
    await expect.poll(() => page.getByText("Unsaved changes", { exact: true }).count()).toBe(1);

    // Playwright skips beforeunload handlers on close unless runBeforeUnload is set; with it,
    // close returns without waiting for the page to go.
    await page.close({ runBeforeUnload: true });
    await question().waitFor();
    expect(page.isClosed()).toBe(false);
    await question().getByRole("button", { name: "Keep editing" }).click();
    expect(await page.locator(".cm-content").innerText()).toContain("# not saved yet");
  });

  it("the refusal is the page's own beforeunload, which a plain browser asks about itself", async () => {
    const dialogs: string[] = [];
    // Listening starts before the reload, so the dialog it raises is recorded.
    page.on("dialog", (dialog) => dialogs.push(dialog.type()));
    // The shell's handler answers it; here only its kind is read.
    await reload();
    await expect.poll(() => dialogs).toEqual(["beforeunload"]);
  });
});
