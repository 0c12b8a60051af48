#!/usr/bin/env node
// `npm start`: runs the app. In Electron where it can run (macOS and Windows always; Linux with a
// display once Electron's binary is there, or when asked with --electron), otherwise in our own
// browser shell with an embedded local service. Options after `--` go to the browser shell:
//   --browser            use the browser shell even where Electron could run
//   --electron           use Electron (its package fetches the binary on first use)
//   --headless           run Chromium without windows on screen
//   --no-browser         start no browser; open the printed page URL yourself
//   --api-base URL       talk to this service instead of the embedded one
//   --port N             the page server's port (default: a free one)
//   --service-port N     the embedded service's port (default 8787)
//   --user-data-dir DIR  where settings and the session live (default: a development directory)
//   --save-dir DIR       browser shell: where the save dialog puts files (default: exports/ in the user data)
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDependencies } from "./ensure-deps.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
ensureDependencies(root, "start");

const args = process.argv.slice(2);
const electronDir = join(root, "node_modules", "electron");

function electronInstalled() {
  const pathFile = join(electronDir, "path.txt");
  if (!existsSync(pathFile)) return false;
  const distDir = process.env.ELECTRON_OVERRIDE_DIST_PATH || join(electronDir, "dist");
  return existsSync(join(distDir, readFileSync(pathFile, "utf8").trim()));
}

function useElectron() {
  if (args.includes("--browser") || args.includes("--no-browser") || args.includes("--headless"))
    return false;
  if (args.includes("--electron")) return true;
  if (process.platform === "darwin" || process.platform === "win32") return true;
  const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  return display && electronInstalled();
}

/** Runs a child in the foreground; Ctrl+C reaches it directly and we wait for it to finish. */
function runForeground(command, commandArgs) {
  const child = spawn(command, commandArgs, { cwd: root, stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM"]) {
    process.on(signal, () => {
      if (child.exitCode === null) child.kill(signal);
    });
  }
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 130 : 1)));
  child.on("error", (error) => {
    console.error(`[start] could not run ${command}: ${error.message}`);
    process.exit(1);
  });
}

if (useElectron()) {
  runForeground(process.execPath, [
    join(root, "node_modules", "electron-vite", "bin", "electron-vite.js"),
    "dev",
  ]);
} else {
  const shellArgs = args.filter((arg) => arg !== "--browser");
  runForeground(process.execPath, ["--import", "tsx", join(root, "dev", "browser-shell.ts"), ...shellArgs]);
}
