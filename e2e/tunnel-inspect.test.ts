/**
 * Inspecting and reproducing a forwarded event, as a user does it in Chromium through the browser
 * shell against the local service: copy the request as cURL and run it, repeat it against a
 * handler that answers differently each call, compare the attempts, export the log as HAR, and
 * take the event into the Editor's test panel for a local test run.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HarSchema } from "../src/test-support/har.js";
import { STRIPE_DOC } from "../src/test-support/hook-documents.js";
import { startTargetServer, type ReceivedRequest, type TargetServer } from "../src/test-support/tunnel.js";
import { launchApp, type LaunchedApp } from "./support/launch-app.js";
import { keepScreenshot, seriousViolations } from "./support/screens.js";

const HOOK_ID = "hk_stripe";
const HOOK_NAME = "stripe-payments";
const FORWARD_WAIT = 45_000;
const run = promisify(execFile);

/** What both a forward and its reproduction must agree on; the connection's own headers aside. */
const comparable = (request: ReceivedRequest) => ({
  method: request.method,
  url: request.url,
  headers: request.rawHeaders
    .filter(([name]) => !["host", "connection", "content-length"].includes(name.toLowerCase()))
    .map(([name, value]) => `${name.toLowerCase()}: ${value}`)
    .sort(),
  body: request.body.toString("hex"),
});

describe("inspecting and reproducing a tunnel event", () => {
  let app: LaunchedApp;
  let page: Page;
  let target: TargetServer;
  let folder: string;
  let saveDir: string;
  let calls = 0;

  const button = (name: string | RegExp) =>
    page.getByRole("button", { name, exact: typeof name === "string" });
  const rows = () => page.locator("tbody tr");

  beforeAll(async () => {
    // A handler that is not idempotent: every call answers with its own number.
    target = await startTargetServer((_req, res) => {
      calls += 1;
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ received: true, call: calls }, null, 2));
    });
    folder = await mkdtemp(join(tmpdir(), "corvane-inspect-folder-"));
    saveDir = await mkdtemp(join(tmpdir(), "corvane-inspect-save-"));
    await mkdir(join(folder, ".corvane", "hooks"), { recursive: true });
    await writeFile(join(folder, ".corvane", "hooks", "stripe.yaml"), STRIPE_DOC);
    app = await launchApp({ signedIn: true, route: "/tunnel", folder, saveDir });
    page = app.page;
  });

  afterAll(async () => {
    await app?.close();
    await target?.close();
    for (const dir of [folder, saveDir]) if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("forwards a signed event and copies it as a cURL command that reproduces the forward", async () => {
    await page.getByLabel("Hook").selectOption({ label: HOOK_NAME });
    await page.getByLabel("Local Target").fill(`${target.url}/webhooks?source=stripe`);
    await button("Start Tunnel").click();
    await page.getByRole("region", { name: "Tunnel status" }).waitFor();
    await app.service.control.sendSample("stripe-invoice-paid", HOOK_ID);
    await rows().first().waitFor({ timeout: FORWARD_WAIT });
    const forward = target.received[0];

    await page
      .getByRole("button", { name: /^Details for / })
      .first()
      .click();
    // The shell denies reading the clipboard back; the page keeps what was written instead.
    await page.evaluate(`Object.defineProperty(navigator.clipboard, "writeText", {
      value: (text) => { window.__copied = text; return Promise.resolve(); },
    })`);
    await button("Copy as cURL").click();
    await button("Copied cURL").waitFor();
    const command = await page.evaluate<string>("window.__copied");
    expect(command).toContain("stripe-signature");
    // The session's bearer token is no part of the forward, so it is no part of the command.
    expect(command).not.toMatch(/authorization|bearer/i);

    await run("bash", ["-c", command]);
    expect(target.received).toHaveLength(2);
    expect(comparable(target.received[1])).toEqual(comparable(forward));
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "inspect-details");
  });

  it("sends the event three times in a row and says the handler answers differently", async () => {
    await page.getByLabel("Times to send").selectOption("3");
    await button("Send 3 times in a row").click();
    await page
      .getByText("3 sends: the same status every time (HTTP 200); the response bodies differ.")
      .waitFor({ timeout: 20_000 });
    expect(await page.getByRole("cell", { name: /^[234] · resend$/ }).count()).toBe(3);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("compares the attempts side by side with a line diff of their bodies", async () => {
    await button("Compare 4 Attempts").click();
    const dialog = page.getByRole("dialog", { name: "Compare Attempts" });
    await dialog.waitFor();
    expect(await dialog.getByRole("row").count()).toBe(5);
    expect(await dialog.getByText("The response bodies differ: 1 line removed, 1 line added.").count()).toBe(
      1,
    );
    const lines = dialog.getByRole("region", { name: "Response body differences" });
    expect(await lines.innerText()).toMatch(/-\s+"call": 4\s[\s\S]*\+\s+"call": 5\s/);

    await dialog.getByLabel("Response of").selectOption({ label: "1" });
    await dialog.getByLabel("against").selectOption({ label: "1" });
    await dialog.getByText("The response bodies are the same.").waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "inspect-compare");

    // Escape closes the dialog only; the details panel stays behind it.
    await page.keyboard.press("Escape");
    expect(await dialog.count()).toBe(0);
    expect(await page.getByLabel("Close details").count()).toBe(1);
  });

  it("exports the entries shown as a HAR file that a HAR reader accepts", async () => {
    await page.keyboard.press("Escape");
    await button("Export HAR").click();
    await page.getByText(/^Exported 4 entries to /).waitFor();
    const [file] = await readdir(saveDir);
    expect(file).toMatch(/^corvane-tunnel-.*\.har$/);
    const har = JSON.parse(await readFile(join(saveDir, file), "utf8"));
    expect(() => HarSchema.parse(har)).not.toThrow();
    expect(har.log.entries).toHaveLength(4);
    expect(har.log.entries[0].request.postData.text).toBe(target.received[0].body.toString("utf8"));
    // The live forward answered call 1; the cURL run was call 2 and is no tunnel entry.
    const answers = har.log.entries.map(
      (entry: { response: { content: { text: string } } }) => JSON.parse(entry.response.content.text).call,
    );
    expect(answers).toEqual([1, 3, 4, 5]);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("takes the event into the Editor's test panel and runs the local test on it", async () => {
    await page
      .getByRole("button", { name: /^Details for / })
      .first()
      .click();
    await button("Use as Test Sample").click();
    await page.waitForURL(/#\/editor/);
    await page.getByText(/^Test payload from .*stripe-signature/).waitFor();

    await button("Open folder").click();
    await button("stripe").click();
    const body = page.getByLabel("Payload (request body)");
    await expect.poll(() => body.inputValue()).toBe(target.received[0].body.toString("utf8"));
    const headers = await page.getByLabel("Headers (Name: value per line)").inputValue();
    expect(headers).toContain("content-type: application/json");
    expect(headers).not.toMatch(/signature/i);

    await button("Run test").click();
    await page.getByRole("article", { name: "Destination slack" }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await keepScreenshot(page, "inspect-sample-in-editor");
  });
});
