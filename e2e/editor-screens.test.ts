/**
 * The Editor at the window size a user first meets it, 1280×800: what Run test shows must come into
 * view without scrolling, and a hook starts on its own preset's sample.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type LaunchedApp } from "./support/launch-app.js";
import { keepScreenshot, seriousViolations } from "./support/screens.js";

const VIEWPORT = { width: 1280, height: 800 };

const GITHUB_HOOK = [
  "apiVersion: corvane/v1",
  "kind: Hook",
  "metadata:",
  "  name: github-ci",
  "spec:",
  "  source:",
  "    preset: github",
  "  transform:",
  '    body: \'{"text": "{{payload.action}} by {{payload.sender.login}}"}\'',
  "  destinations:",
  "    - name: chat",
  "      url: ${CHAT_URL}",
  "      headers:",
  "        x-team: ci",
  "        x-kind: pull",
  "        authorization: Bearer ${CHAT_TOKEN}",
  "",
].join("\n");

/** Whether the element's whole box is in sight: inside the window and every box that clips it. */
function inView(target: Locator): Promise<boolean> {
  // Runs inside the page, where the live boxes and computed styles are. It only measures and never
  // scrolls, so it cannot bring about the result it reports.
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const view = element.ownerDocument.defaultView!;
    // Starts with the window and shrinks at each parent that clips. In an 800 px high window with
    // a panel from 100 to 600, the visible part ends at 600, so a box ending at 650 is out of
    // sight although it lies within the window.
    let clip = { top: 0, left: 0, bottom: view.innerHeight, right: view.innerWidth };
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const style = view.getComputedStyle(parent);
      // A parent that lets its content overflow both ways cuts nothing off, so its edges do not
      // narrow the area.
      if (style.overflowX === "visible" && style.overflowY === "visible") continue;
      const edge = parent.getBoundingClientRect();
      clip = {
        top: Math.max(clip.top, edge.top),
        left: Math.max(clip.left, edge.left),
        bottom: Math.min(clip.bottom, edge.bottom),
        right: Math.min(clip.right, edge.right),
      };
    }
    // Half a pixel of tolerance absorbs fractional layout: with a limit of 600, a bottom edge at
    // 600.4 passes and one at 600.6 does not.
    return (
      box.top >= clip.top - 0.5 &&
      box.left >= clip.left - 0.5 &&
      box.bottom <= clip.bottom + 0.5 &&
      box.right <= clip.right + 0.5
    );
  });
}

describe("the Editor at 1280×800", () => {
  let app: LaunchedApp;
  let page: Page;
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "corvane-editor-screens-"));
    await mkdir(join(folder, ".corvane", "hooks"), { recursive: true });
    await writeFile(join(folder, ".corvane", "hooks", "github-ci.yaml"), GITHUB_HOOK);
    // The list is opened and never closed, which gives the last test a document that has a problem
    // as soon as it is opened.
    await writeFile(join(folder, ".corvane", "hooks", "broken.yaml"), "spec: [\n  - a\n  - b\n");
    app = await launchApp({ folder, signedIn: true, route: "/editor" });
    page = app.page;
    // The Editor lays out its panels for the width it is shown at: show it again at this size.
    await page.setViewportSize(VIEWPORT);
    await page.getByRole("link", { name: "Tunnel" }).click();
    await page.getByRole("link", { name: "Editor" }).click();
    await page.getByRole("button", { name: "Open folder" }).click();
  });

  afterAll(async () => {
    await app?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it("a GitHub hook starts on the GitHub sample", async () => {
    expect(await page.getByRole("region", { name: "Agent", exact: true }).count()).toBe(1);
    await page.getByRole("button", { name: "github-ci", exact: true }).click();
    const samples = page.getByLabel("Sample payload");
    // Polled because the sample is chosen only once the hook has been opened, which happens after
    // the click returns.
    await expect
      .poll(() => samples.evaluate((el) => (el as unknown as { value: string }).value))
      .toBe("github-pull-request");
    expect(await page.getByLabel("Payload (request body)").inputValue()).toContain('"pull_request"');
  });

  it("Run test brings the destination's result into view, headers and all", async () => {
    await page.getByRole("button", { name: "Run test" }).click();
    const card = page.getByRole("article", { name: "Destination chat" });
    await card.waitFor();
    // The test does no scrolling of its own, so the page must move the card into view. Polling
    // leaves time for that movement to finish.
    await expect.poll(() => inView(card)).toBe(true);
    const headers = page.getByLabel("Headers (Name: value per line)");
    // Every line of the sample's headers shows without scrolling the box.
    expect(await headers.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    await keepScreenshot(page, "editor-test-result");
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("a document's problems come into view after Run test", async () => {
    await page.getByRole("button", { name: "broken", exact: true }).click();
    await page.getByRole("button", { name: "Run test" }).click();
    const problems = page.getByRole("region", { name: "Test results" }).getByText(/problems? in the YAML/u);
    await problems.waitFor();
    // Measures the message itself and not the region around it, which could be partly visible
    // while the message is still hidden.
    await expect.poll(() => inView(problems)).toBe(true);
    await keepScreenshot(page, "editor-test-problems");
  });
});
