/**
 * One hook edit from start to end, as a user drives it: the whole app in the browser shell against
 * the local service, with a real folder on disk.
 */
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkDestinationUrl, STRICT_URL_POLICY } from "../src/main/core/index.js";
import { STRIPE_DOC } from "../src/test-support/hook-documents.js";
import { launchApp, type LaunchedApp } from "./support/launch-app.js";
import { keepScreenshot, seriousViolations } from "./support/screens.js";

// The editor's stock Stripe document, renamed, with a secret header and a destination on a private address.
const HOOK =
  STRIPE_DOC.replace("name: stripe-alerts", "name: billing-alerts") +
  [
    "      headers:",
    "        authorization: Bearer ${PUSH_TOKEN}",
    "    - name: internal",
    "      url: https://10.0.0.8/hooks",
    "",
  ].join("\n");

// The tests are one chain and cannot be reordered or run alone: the file opened first is edited,
// saved, changed by the agent, deployed, pulled back and deleted, and each step starts from the
// page and file the previous one left.
describe("editing a hook through the browser shell", () => {
  let app: LaunchedApp;
  let page: Page;
  let folder: string;
  let file: string;

  // Exact matching keeps "billing", the local file, apart from "billing-alerts", the deployed
  // hook, and from the button that deletes that hook.
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  // The full stop counts: "Saved." is the message after a save, while "Saved" is the label for a
  // document without changes.
  const notice = (text: string) => page.getByText(text, { exact: true });
  // CodeMirror keeps only the lines near the visible part in the page, so this is not a reliable
  // copy of a long document. The exact text is checked in the file on disk.
  const editorText = () => page.locator(".cm-content").innerText();
  const focusedText = () => page.evaluate<string>(`document.activeElement?.textContent?.trim() ?? ""`);
  const discardQuestion = () =>
    page.getByRole("alertdialog", { name: "Discard unsaved changes to this hook?" });
  /** Types at the end of the document; CodeMirror is focused by a click into its text. */
  const typeAtEnd = async (text: string) => {
    // The click puts the cursor wherever it lands in the text, so Control+End has to follow before
    // typing.
    await page.locator(".cm-content").click();
    await page.keyboard.press("Control+End");
    await page.keyboard.type(text);
  };

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "corvane-editor-folder-"));
    await mkdir(join(folder, ".corvane", "hooks"), { recursive: true });
    // The file name and the hook's name differ on purpose for the checks below: the local entry is
    // called billing, the deployed one billing-alerts.
    file = join(folder, ".corvane", "hooks", "billing.yaml");
    await writeFile(file, HOOK);
    app = await launchApp({ folder, signedIn: true, route: "/editor" });
    page = app.page;
  });

  afterAll(async () => {
    // The app is closed before its folder is deleted, so it is no longer working in it. The folder
    // check covers a setup that failed before creating one.
    await app?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it("opens the approved folder and a hook file from it", async () => {
    await expect.poll(() => page.getByText("Pick a hook to edit").count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await button("Open folder").click();
    await button("billing").click();
    await expect.poll(editorText).toContain("name: billing-alerts");
    expect(await page.getByText("Saved", { exact: true }).count()).toBe(1);
    expect(await page.getByRole("textbox", { name: "YAML for billing" }).count()).toBe(1);
  });

  it("marks a syntax error and lists the problem, and clears both once it is fixed", async () => {
    // An opened list that is never closed. The text is kept in a constant because its length, 16
    // characters, later decides how many times Backspace is pressed.
    const broken = "extra: [unclosed";
    await typeAtEnd(broken);
    const results = page.getByRole("region", { name: "Test results" });
    await expect.poll(() => results.innerText(), { timeout: 5000 }).toMatch(/1 problems? in the YAML/);
    await expect.poll(() => page.locator(".cm-lint-marker-error").count()).toBeGreaterThan(0);
    expect(await page.getByText("Unsaved changes", { exact: true }).count()).toBe(1);
    await keepScreenshot(page, "editor-1-syntax-error");

    // A problem's line button takes the cursor to that line, in the code editor.
    await page.locator(".cm-content").press("Control+Home");
    // The number follows from how many lines HOOK has, so a longer or shorter document needs
    // another one here.
    await results.getByRole("button", { name: /^line 16 · / }).click();
    // The cursor was just sent to the top of the document, so 16 can only come from the button.
    // The selector names the line-number column because other gutters can mark their active line
    // too.
    await expect.poll(() => page.locator(".cm-lineNumbers .cm-activeLineGutter").innerText()).toBe("16");
    expect(
      await page.evaluate<boolean>(`document.activeElement?.classList.contains("cm-content") ?? false`),
    ).toBe(true);
    // Backspace deletes to the left, so the cursor must stand behind the broken text before the
    // loop removes it.
    await page.keyboard.press("End");

    for (let i = 0; i < broken.length; i++) await page.keyboard.press("Backspace");
    await expect.poll(() => page.locator(".cm-lint-marker-error").count(), { timeout: 5000 }).toBe(0);
    await expect.poll(() => results.innerText()).not.toMatch(/problem/);
    // Nothing was saved in between: the label returns because the text equals the file again, so
    // it depends on the content and not on whether a key was pressed.
    expect(await page.getByText("Saved", { exact: true }).count()).toBe(1);
  });

  it("runs the local test on a sample: rendered bodies, placeholders for secrets, URL verdicts", async () => {
    await page.getByLabel("Sample payload").selectOption("stripe-payment-failed");
    await button("Run test").click();
    const slack = page.getByRole("article", { name: "Destination slack" });
    await expect.poll(() => slack.count()).toBe(1);
    expect(await slack.innerText()).toContain("secret SLACK_URL");
    // innerText leaves out text that is not displayed, so the headers have to be unfolded before
    // they can be read. The label is matched by its beginning because a count follows.
    await slack.getByText("Headers (", { exact: false }).click();
    // Only the ${PUSH_TOKEN} part is replaced by a placeholder; the word Bearer around it stays as
    // written.
    expect(await slack.innerText()).toContain("authorization: Bearer <SECRET:PUSH_TOKEN>");
    const body = await page.getByRole("region", { name: "Rendered body for slack" }).innerText();
    expect(body).toContain("payment_intent.payment_failed");

    const internal = page.getByRole("article", { name: "Destination internal" });
    // The expected wording comes from the same check the main process code exports, so the test
    // does not hold a copy of the message that could drift.
    const verdict = checkDestinationUrl("https://10.0.0.8/hooks", STRICT_URL_POLICY);
    // Besides guarding the assumption, the throw narrows the type to the refused case, the one
    // that carries a reason.
    if (verdict.ok) throw new Error("a private address should be refused");
    expect(await internal.innerText()).toContain(verdict.reason);
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "editor-2-test-results");
  });

  it("saves with Ctrl+S, meets a change made on disk, reloads it, then overwrites it", async () => {
    await typeAtEnd("# edited in the app\n");
    await page.keyboard.press("Control+s");
    await expect.poll(() => notice("Saved.").count()).toBe(1);
    expect(await readFile(file, "utf8")).toBe(`${HOOK}# edited in the app\n`);
    // One key press is one save: a second one would have met its own new file time as a conflict.
    expect(await page.getByText("Reload it, or overwrite it", { exact: false }).count()).toBe(0);

    // Built from HOOK again, so it lacks the line the app has just saved. Reloading must therefore
    // replace the whole text and not merge the two.
    const theirs = `${HOOK}# changed by another program\n`;
    await writeFile(file, theirs);
    // Moves the file's time five seconds ahead, so the change is noticed even when both writes
    // fall within the same tick of the clock.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    await typeAtEnd("# mine\n");
    await page.keyboard.press("Control+s");
    // A locator is looked up afresh at each use, so the same constant serves for the second
    // conflict further down.
    const banner = page.getByText("This file changed on disk since you opened it. Reload it", {
      exact: false,
    });
    await expect.poll(() => banner.count()).toBe(1);
    expect(await notice("The file changed on disk since you opened it.").count()).toBe(1);
    await keepScreenshot(page, "editor-3-conflict");

    await button("Reload").click();
    await expect.poll(() => notice("Reloaded from disk.").count()).toBe(1);
    expect(await banner.count()).toBe(0);
    await expect.poll(editorText).toContain("# changed by another program");

    await writeFile(file, `${HOOK}# changed again\n`);
    // Ten seconds this time, because the time set before was already five seconds ahead and the
    // new one has to differ from it.
    await utimes(file, new Date(), new Date(Date.now() + 10_000));
    await typeAtEnd("# mine after all\n");
    await page.keyboard.press("Control+s");
    await expect.poll(() => banner.count()).toBe(1);
    await button("Overwrite").click();
    await expect.poll(() => notice("Saved.").count()).toBe(1);
    // Overwriting writes the editor's text as a whole: the reloaded line and the new one remain,
    // "# changed again" is gone, and "# mine" was dropped by the reload.
    expect(await readFile(file, "utf8")).toBe(`${theirs}# mine after all\n`);
  });

  it("asks the agent for a change, shows the diff and takes it when accepted", async () => {
    // The panel may be open already, so the button is pressed only when the region is not there.
    if ((await page.getByRole("region", { name: "Agent" }).count()) === 0) await button("Agent").click();
    await page.getByLabel("Describe the change").fill("Keep the payload of every event for debugging.");
    await button("Generate change").click();
    const changes = page.getByRole("region", { name: "Proposed changes" });
    await expect.poll(() => changes.count(), { timeout: 10_000 }).toBe(1);
    expect(await page.getByText("Proposal ready", { exact: true }).count()).toBe(1);
    const summary = await page.locator(".diff__summary").innerText();
    // Asks for at least one added line: "3 added" and "10 added" match, "0 added" does not.
    expect(summary).toMatch(/[1-9]\d* added/);
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "editor-4-proposal");

    await button("Accept").click();
    await expect.poll(() => changes.count()).toBe(0);
    await expect.poll(editorText).not.toBe("");
    // Accepting only changes the text in the editor; it takes a save to bring it to the file.
    await page.keyboard.press("Control+s");
    await expect.poll(() => notice("Saved.").count()).toBe(1);
    expect(await readFile(file, "utf8")).not.toContain("# mine after all\n# mine");
  });

  it("deploys through the dialog, which holds and returns the focus", async () => {
    const deploy = button("Deploy");
    // Opened by keyboard, so that the return of the focus to this button can be checked after
    // Escape.
    await deploy.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Deploy billing-alerts?" });
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await dialog.innerText()).toContain("A new hook is created on Corvane.");
    // Written as text: this file is compiled without the DOM library.
    await expect.poll(focusedText).toBe("Cancel");
    // Two steps lead from Cancel to the dialog's Deploy button and round to Cancel again. Without
    // the focus being held, the second Tab would reach the page behind.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focusedText()).toBe("Cancel");
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "editor-5-deploy-dialog");

    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await focusedText()).toBe("Deploy");

    await deploy.click();
    // Searched inside the dialog, because the page behind has a button with the same name.
    await dialog.getByRole("button", { name: "Deploy", exact: true }).click();
    const outcome = page.getByText("Created billing-alerts. Send events to", { exact: false });
    await expect.poll(() => outcome.count(), { timeout: 10_000 }).toBe(1);
    // One banner says it; no second one repeats it.
    expect(await notice("Created billing-alerts on Corvane.").count()).toBe(0);
    await keepScreenshot(page, "editor-5c-deployed");
    await expect.poll(() => button("billing-alerts").count()).toBe(1);
    expect(await button("Open in dashboard").count()).toBe(1);
    // Deploy was busy while the deploy ran; the focus comes back to it once it is usable again.
    await expect.poll(focusedText).toBe("Deploy");
  });

  it("pulls the deployed hook back as an unsaved document", async () => {
    await button("billing-alerts").click();
    // The pulled document has no local file behind it, so it counts as unsaved from the start, and
    // leaving it brings up the question in the next test.
    await expect.poll(() => page.getByText("Deployed hook, not saved", { exact: true }).count()).toBe(1);
    expect(await editorText()).toContain("name: billing-alerts");
    expect(await page.getByRole("textbox", { name: "YAML for billing-alerts" }).count()).toBe(1);
  });

  it("asks in the page before leaving with unsaved changes and stays when the user says no", async () => {
    const tunnelLink = page.getByRole("link", { name: "Tunnel" });
    await tunnelLink.click();
    const dialog = discardQuestion();
    await dialog.waitFor();
    expect(await focusedText()).toBe("Keep editing");
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "editor-5b-leave-question");
    // Enter answers with the focused button, the safe one.
    await page.keyboard.press("Enter");
    // Waits until the question is gone, so that the address and the focus are read after the
    // answer has taken effect.
    await dialog.waitFor({ state: "detached" });
    expect(page.url()).toContain("#/editor");
    expect(await page.getByText("Deployed hook, not saved", { exact: true }).count()).toBe(1);
    // The focus goes back to the link the user left by.
    expect(await page.evaluate<string | null>(`document.activeElement?.getAttribute("href") ?? null`)).toBe(
      "#/tunnel",
    );
  });

  it("deletes the deployed hook only after its name is typed, closing it in the editor", async () => {
    await button("Delete deployed hook billing-alerts").focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Delete billing-alerts from Corvane?" });
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await dialog.innerText()).toContain(
      "This hook is open in the editor. Its unsaved changes are dropped.",
    );
    const confirm = dialog.getByRole("button", { name: "Delete hook" });
    expect(await confirm.isDisabled()).toBe(true);
    // Right letters in the wrong case do not unlock the button: the comparison respects capitals.
    await page.keyboard.type("Billing-Alerts");
    expect(await confirm.isDisabled()).toBe(true);
    // fill() replaces what was typed before. The spaces around the name are ignored, so a pasted
    // name with stray blanks is still accepted.
    await dialog.getByRole("textbox").fill(" billing-alerts ");
    expect(await confirm.isDisabled()).toBe(false);
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "editor-6-delete-dialog");

    await confirm.click();
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
    expect(await notice("Deleted billing-alerts. Its ingest URL no longer accepts events.").count()).toBe(1);
    expect(await page.getByText("Pick a hook to edit").count()).toBe(1);
    expect(await button("billing-alerts").count()).toBe(0);
    // Its "Send events to" banner is gone with it, and the focus lands on a control still there.
    expect(await button("Open in dashboard").count()).toBe(0);
    await expect.poll(focusedText).not.toBe("");
    await keepScreenshot(page, "editor-7-deleted");
  });

  it("drops unsaved changes when the user says yes", async () => {
    // Limited to the header, since a click needs a locator that matches exactly one button.
    await page.locator("header").getByRole("button", { name: "New hook", exact: true }).click();
    await expect.poll(() => page.getByText("New hook, not saved", { exact: true }).count()).toBe(1);
    await typeAtEnd("# a draft\n");
    await page.getByRole("link", { name: "Tunnel" }).click();
    const dialog = discardQuestion();
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Discard changes" }).click();
    // Compares the hash alone because the port in front of it is not fixed, and polls because the
    // route changes only after the answer.
    await expect.poll(() => new URL(page.url()).hash).toBe("#/tunnel");
    expect(await dialog.count()).toBe(0);
  });
});
