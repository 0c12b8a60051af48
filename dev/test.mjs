#!/usr/bin/env node
// `npm test`: typecheck, lint, formatting, lean index files, the security scan, unit tests, then the real-browser tests in Debian's Chromium.
// Every step runs even after a failure, so one run shows everything that is broken.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDependencies } from "./ensure-deps.mjs";

// Before anything else: a fresh clone has nothing installed yet.
const here = dirname(fileURLToPath(import.meta.url));
ensureDependencies(join(here, ".."), "test");

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const npx = process.platform === "win32" ? "npx.cmd" : "npx";

function run(command, args) {
  const result = spawnSync(command, args, { stdio: "inherit", env: process.env });
  if (result.error) console.error(`[test] could not run ${command}: ${result.error.message}`);
  return result.status === 0;
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this directory
    }
  }
  return false;
}

/** Makes sure a Chromium is available; installs Debian's package when we are root and it is missing. */
function ensureChromium() {
  if (process.env.CHROMIUM_PATH || onPath("chromium")) return true;
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (!isRoot) {
    console.error("[test] Chromium is missing: install Debian's chromium package, or set CHROMIUM_PATH.");
    return false;
  }
  console.log("[test] Chromium is missing; installing Debian's chromium package.");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const apt = (args) => spawnSync("apt-get", args, { stdio: "inherit", env }).status === 0;
  if (!apt(["update"]) || !apt(["install", "-y", "chromium"])) {
    console.error("[test] installing chromium with apt-get failed.");
    return false;
  }
  if (!onPath("chromium")) {
    console.error("[test] chromium was installed but is not on PATH.");
    return false;
  }
  return true;
}

const steps = [
  ["typecheck", () => run(npm, ["run", "-s", "typecheck"])],
  ["lint", () => run(npm, ["run", "-s", "lint"])],
  ["format", () => run(npx, ["prettier", "--check", "--log-level", "warn", "."])],
  ["index exports", () => run(process.execPath, [join(here, "index-exports.mjs")])],
  ["security scan", () => run(npm, ["run", "-s", "scan"])],
  ["unit tests", () => run(npm, ["run", "-s", "test:unit"])],
  ["browser tests", () => ensureChromium() && run(npm, ["run", "-s", "test:browser"])],
];

const failed = [];
for (const [name, step] of steps) {
  console.log(`\n[test] ── ${name}`);
  if (!step()) failed.push(name);
}

if (failed.length > 0) {
  console.error(`\n[test] FAILED: ${failed.join(", ")}`);
  process.exit(1);
}
console.log(`\n[test] all steps passed: ${steps.map(([name]) => name).join(", ")}`);
