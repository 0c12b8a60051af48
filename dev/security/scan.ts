/**
 * The static security gate of `npm test`: Electronegativity over the main process, bridge and page
 * sources, plus one rule of our own for pages on file://. Every finding of medium severity or
 * higher fails the scan unless dev/security/waivers.json waives it with a reason; a waiver that
 * no longer matches anything is reported, so the file does not outlive the code it excuses.
 *
 * Run it with `npm run scan`. It makes no network requests.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const require = createRequire(import.meta.url);

export interface Finding {
  check: string;
  /** Path relative to the repository root with forward slashes, or null for a finding about the whole app. */
  file: string | null;
  line: number;
  severity: string;
  sample: string;
}

export interface Waiver {
  check: string;
  /** The files whose findings of this check are waived; none for a finding about the whole app. */
  files?: string[];
  reason: string;
}

export interface WaiverFile {
  /** Checks that are not run at all, each with its reason. */
  skippedChecks: { check: string; reason: string }[];
  waivers: Waiver[];
}

export interface ScanReport {
  /** Findings of medium severity or higher that no waiver covers. */
  unwaived: Finding[];
  /** Findings covered by a waiver. */
  waived: Finding[];
  /** Waivers (check and file) that matched no finding. */
  stale: { check: string; file: string | null }[];
  /** Files the scanner could not parse: a file it cannot read is a file it did not check. */
  parseErrors: { file: string; message: string }[];
}

/** Our own rule: a page loaded from file://, or a trust rule that accepts file: URLs. */
export const FILE_PROTOCOL_CHECK = "FILE_PROTOCOL_PAGE";
const FILE_PROTOCOL_PATTERN = /\.loadFile\(|\bpathToFileURL\(|["'`]file:/;

interface ScannerIssue {
  id: string;
  file: string;
  sample?: string;
  location: { line: number };
  severity: { name: string; value: number };
  confidence: { name: string };
}

interface ScannerResult {
  issues: ScannerIssue[];
  errors: { file: string; message: string; tolerable: boolean }[];
}

type Run = (options: Record<string, unknown>) => Promise<ScannerResult>;

let loadedScanner: Run | null = null;

/**
 * The scanner fetches translations from a remote bucket on every run; answering that request
 * locally keeps the scan offline and quick, and it falls back to its bundled English texts.
 */
function scanner(): Run {
  if (loadedScanner) return loadedScanner;
  const translations = require.resolve("@doyensec/electronegativity/dist/locales/i18n.js");
  const got = require.resolve("got", { paths: [translations] });
  const offline = Object.assign(async () => ({ statusCode: 404, headers: {}, body: "" }), {
    head: async () => {
      throw new Error("the security scan runs offline");
    },
  });
  require.cache[got] = { id: got, filename: got, loaded: true, exports: offline } as unknown as NodeJS.Module;
  loadedScanner = require("@doyensec/electronegativity") as Run;
  return loadedScanner;
}

const MEDIUM = 2;

function isTestFile(path: string): boolean {
  return /\.test\.ts$/.test(path);
}

function toPosix(path: string): string {
  return path.split(sep).join("/");
}

function listSources(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) found.push(...listSources(path));
    else if (/\.(ts|js|mjs|cjs|html)$/.test(entry)) found.push(path);
  }
  return found;
}

function fileProtocolFindings(root: string, dir: string): Finding[] {
  const findings: Finding[] = [];
  for (const path of listSources(dir)) {
    if (isTestFile(path)) continue;
    const lines = readFileSync(path, "utf8").split("\n");
    lines.forEach((text, index) => {
      if (!FILE_PROTOCOL_PATTERN.test(text)) return;
      findings.push({
        check: FILE_PROTOCOL_CHECK,
        file: toPosix(relative(root, path)),
        line: index + 1,
        severity: "MEDIUM",
        sample: text.trim(),
      });
    });
  }
  return findings;
}

/** The repository this file belongs to. */
export const REPOSITORY_ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));

/** Version-gated checks judge the Electron we build with. */
function electronVersion(): string {
  const path = join(REPOSITORY_ROOT, "node_modules/electron/package.json");
  return (JSON.parse(readFileSync(path, "utf8")) as { version: string }).version;
}

function isWaived(finding: Finding, waiver: Waiver): boolean {
  if (waiver.check !== finding.check) return false;
  if (!waiver.files || waiver.files.length === 0) return finding.file === null;
  return finding.file !== null && waiver.files.includes(finding.file);
}

/** Scans the sources under `dir` (inside the repository at `root`) and holds the findings against the waivers. */
export async function scanSources(root: string, dir: string, waiverFile: WaiverFile): Promise<ScanReport> {
  const skipped = waiverFile.skippedChecks.map((entry) => entry.check);
  const result = await scanner()({
    input: dir,
    isRelative: false,
    electronVersionOverride: electronVersion(),
    // The scanner matches checks to skip by their class names, in lower case.
    excludeFromScan: skipped.map((check) => checkClassName(check)),
  });

  const findings: Finding[] = [];
  for (const issue of result.issues) {
    if (issue.severity.value < MEDIUM || skipped.includes(issue.id)) continue;
    const file = issue.file === "N/A" ? null : toPosix(relative(root, issue.file));
    // Tests are not shipped; their fake windows and shells are not the app's posture.
    if (file !== null && isTestFile(file)) continue;
    findings.push({
      check: issue.id,
      file,
      line: issue.location.line,
      severity: issue.severity.name,
      sample: (issue.sample ?? "").trim(),
    });
  }
  findings.push(...fileProtocolFindings(root, dir));

  const unwaived: Finding[] = [];
  const waived: Finding[] = [];
  for (const finding of findings) {
    (waiverFile.waivers.some((waiver) => isWaived(finding, waiver)) ? waived : unwaived).push(finding);
  }

  const stale: ScanReport["stale"] = [];
  for (const waiver of waiverFile.waivers) {
    const files = waiver.files && waiver.files.length > 0 ? waiver.files : [null];
    for (const file of files) {
      if (!waived.some((finding) => finding.check === waiver.check && finding.file === file)) {
        stale.push({ check: waiver.check, file });
      }
    }
  }

  const parseErrors = result.errors
    .filter((error) => !error.tolerable)
    .map((error) => ({ file: toPosix(relative(root, error.file)), message: error.message }));

  return { unwaived, waived, stale, parseErrors };
}

/** AVAILABLE_SECURITY_FIXES_GLOBAL_CHECK → availablesecurityfixesglobalcheck, as the scanner names it. */
function checkClassName(check: string): string {
  return check.replace(/_/g, "").toLowerCase();
}

export function readWaivers(path: string): WaiverFile {
  const parsed = JSON.parse(readFileSync(path, "utf8")) as WaiverFile;
  for (const entry of [...parsed.skippedChecks, ...parsed.waivers]) {
    if (typeof entry.reason !== "string" || entry.reason.trim().length === 0) {
      throw new Error(`${path}: the waiver of ${entry.check} gives no reason`);
    }
  }
  return parsed;
}

function where(finding: Finding | { check: string; file: string | null }): string {
  const line = "line" in finding ? `:${finding.line}` : "";
  return `${finding.check} in ${finding.file ?? "the app as a whole"}${line}`;
}

async function main(): Promise<void> {
  const root = REPOSITORY_ROOT;
  const waiverPath = join(root, "dev/security/waivers.json");
  const report = await scanSources(root, join(root, "src"), readWaivers(waiverPath));

  for (const finding of report.waived) console.log(`[scan] waived: ${where(finding)}`);
  for (const error of report.parseErrors)
    console.error(`[scan] could not parse ${error.file}: ${error.message}`);
  for (const finding of report.unwaived) {
    console.error(`[scan] ${finding.severity} ${where(finding)}\n         ${finding.sample.slice(0, 160)}`);
  }
  // A stale waiver only warns: the code it excused is gone, which is never a new risk.
  for (const waiver of report.stale) {
    console.warn(
      `[scan] stale waiver in dev/security/waivers.json: ${where(waiver)} matches nothing; remove it`,
    );
  }
  const failed = report.unwaived.length + report.parseErrors.length;
  if (failed > 0) {
    console.error(`[scan] FAILED: fix the finding, or waive it with its reason in dev/security/waivers.json`);
    process.exit(1);
  }
  console.log(`[scan] no unwaived finding of medium severity or higher (${report.waived.length} waived)`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(`[scan] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
