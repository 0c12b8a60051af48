#!/usr/bin/env node
// `npm start`: runs the app in Electron (electron-vite dev: page server, main process, bridge)
// where Electron's binary is installed. Elsewhere it says so plainly instead of failing oddly.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const electronDir = join(root, "node_modules", "electron");

/** Electron's package only knows its binary after it has been downloaded (path.txt + dist/). */
function electronBinary() {
  const pathFile = join(electronDir, "path.txt");
  if (!existsSync(pathFile)) return null;
  const relative = readFileSync(pathFile, "utf8").trim();
  const distDir = process.env.ELECTRON_OVERRIDE_DIST_PATH || join(electronDir, "dist");
  const binary = join(distDir, relative);
  return existsSync(binary) ? binary : null;
}

if (!existsSync(electronDir)) {
  console.error("[start] dependencies are not installed: run `npm ci` first.");
  process.exit(1);
}

if (!electronBinary()) {
  console.error(
    [
      "[start] Electron's binary is not installed on this machine, so the desktop app cannot start here.",
      "        On a desktop with internet access, fetch it once with `node node_modules/electron/install.js`",
      "        and run `npm start` again.",
      "        Where it cannot be downloaded (CI, containers), `npm run build` still builds the app and",
      "        `npm test` runs the page app in Chromium; a browser shell for such machines is planned.",
    ].join("\n"),
  );
  process.exit(1);
}

const cli = join(root, "node_modules", "electron-vite", "bin", "electron-vite.js");
const result = spawnSync(process.execPath, [cli, "dev"], { stdio: "inherit", cwd: root });
process.exit(result.status ?? 1);
