/*
 * Runs the security scan over a small source tree in a temporary directory and checks how its
 * findings are sorted into unwaived, waived and stale. The tree is written once and shared by the
 * tests, which leave its sources unchanged; each scan differs only in the waivers it is given. The
 * last test reads a waiver file from disk instead and expects it to be refused.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FILE_PROTOCOL_CHECK, readWaivers, scanSources, type Finding, type WaiverFile } from "./scan.js";

const SKIP_NETWORK_CHECK: WaiverFile["skippedChecks"] = [
  { check: "AVAILABLE_SECURITY_FIXES_GLOBAL_CHECK", reason: "needs the network" },
];

/** A main process with one careless window, one careful window and a permission handler. */
const FIXTURE: Record<string, string> = {
  "src/main/careless.ts": [
    'import { BrowserWindow } from "electron";',
    "export const careless = () =>",
    "  new BrowserWindow({ webPreferences: { nodeIntegration: true, contextIsolation: false, sandbox: false } });",
  ].join("\n"),
  "src/main/page.ts": [
    'import { BrowserWindow, session } from "electron";',
    "export function open(path: string): void {",
    "  session.defaultSession.setPermissionRequestHandler((_c, _p, answer) => answer(false));",
    "  const window = new BrowserWindow({ webPreferences: { sandbox: true } });",
    "  void window.loadFile(path);",
    "}",
  ].join("\n"),
  // Tests are not shipped, so their fakes are not findings.
  "src/main/page.test.ts": [
    'import { BrowserWindow } from "electron";',
    "new BrowserWindow({ webPreferences: { nodeIntegration: true } });",
  ].join("\n"),
};

/**
 * Reduces each finding to its check and file, so the expectations don't depend on line numbers or
 * report order. Duplicates are kept: two findings of one check in one file give two equal strings.
 */
function brief(findings: Finding[]): string[] {
  return findings.map((finding) => `${finding.check} ${finding.file}`).sort();
}

describe("the security scan", () => {
  let root: string;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "corvane-scan-"));
    for (const [path, text] of Object.entries(FIXTURE)) {
      // The fixture files share src/main; recursive also makes mkdirSync accept a directory that
      // already exists.
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("reports unsafe window options and file:// pages, and leaves test files out", async () => {
    const report = await scanSources(root, join(root, "src"), {
      skippedChecks: SKIP_NETWORK_CHECK,
      waivers: [],
    });
    const found = brief(report.unwaived);
    expect(found).toContain("CONTEXT_ISOLATION_JS_CHECK src/main/careless.ts");
    expect(found).toContain("SANDBOX_JS_CHECK src/main/careless.ts");
    expect(found).toContain(`${FILE_PROTOCOL_CHECK} src/main/page.ts`);
    // Comparing the filtered list with [] makes a failure print the unexpected findings
    // themselves.
    expect(found.filter((line) => line.includes("page.test.ts"))).toEqual([]);
    // The permission handler is there, so the whole-app permission finding is not.
    expect(found.filter((line) => line.startsWith("PERMISSION_REQUEST_HANDLER_GLOBAL_CHECK"))).toEqual([]);
    // Guards the absence checks above: a fixture that could not be parsed might also yield no
    // findings.
    expect(report.parseErrors).toEqual([]);
  });

  it("waives only the named check in the named files, and reports waivers that match nothing", async () => {
    const report = await scanSources(root, join(root, "src"), {
      skippedChecks: SKIP_NETWORK_CHECK,
      waivers: [
        { check: FILE_PROTOCOL_CHECK, files: ["src/main/page.ts"], reason: "the page is a file" },
        { check: "SANDBOX_JS_CHECK", files: ["src/main/elsewhere.ts"], reason: "another file" },
      ],
    });
    // An exact match, so the list would also fail on a second waived finding.
    expect(brief(report.waived)).toEqual([`${FILE_PROTOCOL_CHECK} src/main/page.ts`]);
    expect(brief(report.unwaived)).toContain("SANDBOX_JS_CHECK src/main/careless.ts");
    expect(report.stale).toEqual([{ check: "SANDBOX_JS_CHECK", file: "src/main/elsewhere.ts" }]);
  });

  it("refuses a waiver file entry without a reason", () => {
    // The file sits beside src, outside the directory the other tests scan.
    const path = join(root, "waivers.json");
    // The reason is a single space, so this covers a blank reason rather than an absent one. The
    // pattern expects the message to name the offending check.
    writeFileSync(
      path,
      JSON.stringify({ skippedChecks: [], waivers: [{ check: "PRELOAD_JS_CHECK", reason: " " }] }),
    );
    expect(() => readWaivers(path)).toThrow(/PRELOAD_JS_CHECK gives no reason/);
  });
});
