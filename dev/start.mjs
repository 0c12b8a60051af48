#!/usr/bin/env node
// `npm start`: runs the app. In Electron where it can run (macOS and Windows always; Linux with a
// display once Electron's binary is there, or when asked with --electron), otherwise in our own
// browser shell with an embedded local service. `npm start -- --help` lists the options.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { readStartArguments } from "./command-line.mjs";
import { ensureDependencies } from "./ensure-deps.mjs";
import { exitStatusOf, STOP_SIGNALS, whenParentGone } from "./process-ties.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const read = readStartArguments(args);
if (read.exit !== undefined) {
  process[read.stream].write(read.text);
  process.exit(read.exit);
}
ensureDependencies(root, "start");
const electronDir = join(root, "node_modules", "electron");

function electronInstalled() {
  const pathFile = join(electronDir, "path.txt");
  if (!existsSync(pathFile)) return false;
  const distDir = process.env.ELECTRON_OVERRIDE_DIST_PATH || join(electronDir, "dist");
  return existsSync(join(distDir, readFileSync(pathFile, "utf8").trim()));
}

function useElectron({ values }) {
  // Options that only the browser shell has choose it.
  if (values.browser || values["no-browser"] || values.headless || values.folder !== undefined) return false;
  if (values.electron) return true;
  if (process.platform === "darwin" || process.platform === "win32") return true;
  const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  return display && electronInstalled();
}

/**
 * Runs a child in the foreground and ends with it. Every stop signal is passed on, and so is the
 * loss of our parent (npm's shell can die of SIGTERM without passing it on): the child quits
 * cleanly and we exit when it has, so nothing of the app outlives this process.
 */
function runForeground(command, commandArgs) {
  const child = spawn(command, commandArgs, { cwd: root, stdio: "inherit" });
  const stop = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, () => stop(signal));
  whenParentGone(() => stop("SIGTERM"));
  child.on("exit", (code, signal) => process.exit(exitStatusOf(code, signal)));
  child.on("error", (error) => {
    console.error(`[start] could not run ${command}: ${error.message}`);
    process.exit(1);
  });
}

if (useElectron(read)) {
  runForeground(process.execPath, [
    join(root, "node_modules", "electron-vite", "bin", "electron-vite.js"),
    "dev",
  ]);
} else {
  const shellArgs = args.filter((arg) => arg !== "--browser");
  runForeground(process.execPath, ["--import", "tsx", join(root, "dev", "browser-shell.ts"), ...shellArgs]);
}
