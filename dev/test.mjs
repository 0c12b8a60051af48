#!/usr/bin/env node
// `npm test`: typecheck, lint, formatting, lean index files, the security scan, unit tests, then the real-browser tests in Debian's Chromium.
// Every step runs even after a failure, so one run shows everything that is broken.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, readFileSync } from "node:fs";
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

// The static checks read files and need no timers, so they run side by side with their output
// held and printed in this order. The tests come after them, one suite at a time: some of their
// budgets are in wall-clock time, which the checks would eat into.
const together = [
  ...typecheckHalves(),
  ["lint", npm, ["run", "-s", "lint"]],
  ["format", npx, ["prettier", "--check", "--log-level", "warn", "."]],
  ["index exports", process.execPath, [join(here, "index-exports.mjs")]],
  ["security scan", npm, ["run", "-s", "scan"]],
];

/**
 * The halves of `npm run typecheck` (the main process and tools, then the pages), as two steps:
 * they check different files, so they need not wait for each other.
 */
function typecheckHalves() {
  const script = JSON.parse(readFileSync(join(here, "..", "package.json"), "utf8")).scripts.typecheck;
  const halves = script.split("&&").map((half) => half.trim().split(/\s+/u));
  return halves.map(([command, ...args], index) => [
    halves.length > 1 ? `typecheck ${index + 1}/${halves.length} (${command})` : "typecheck",
    npx,
    [command, ...args],
  ]);
}

/** Runs one step with its output held; resolves with whether it passed, its output and its time. */
function runHeld(command, args) {
  const began = Date.now();
  return new Promise((done) => {
    let output = "";
    const child = spawn(command, args, { env: process.env, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("error", (error) => {
      output += `[test] could not run ${command}: ${error.message}\n`;
    });
    child.on("close", (code) => done({ passed: code === 0, output, seconds: (Date.now() - began) / 1000 }));
  });
}

const began = Date.now();
const failed = [];
const held = together.map(([, command, args]) => runHeld(command, args));
for (const [index, [name]] of together.entries()) {
  const { passed, output, seconds } = await held[index];
  console.log(`\n[test] ── ${name} (${seconds.toFixed(1)} s)`);
  process.stdout.write(output);
  if (!passed) failed.push(name);
}

const inTurn = [
  ["unit tests", () => run(npm, ["run", "-s", "test:unit"])],
  ["browser tests", () => ensureChromium() && run(npm, ["run", "-s", "test:browser"])],
];
for (const [name, step] of inTurn) {
  console.log(`\n[test] ── ${name}`);
  const stepBegan = Date.now();
  if (!step()) failed.push(name);
  console.log(`[test] ${name} took ${((Date.now() - stepBegan) / 1000).toFixed(1)} s`);
}

const names = [...together, ...inTurn].map(([name]) => name);
const total = `${((Date.now() - began) / 1000).toFixed(1)} s`;
if (failed.length > 0) {
  console.error(`\n[test] FAILED: ${failed.join(", ")} (${total})`);
  process.exit(1);
}
console.log(`\n[test] all steps passed in ${total}: ${names.join(", ")}`);
