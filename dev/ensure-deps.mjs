// Installs the project's dependencies from the lock when they are missing or do not match it, so
// a fresh clone needs nothing but `npm start` or `npm test`. Imports nothing outside Node.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

function packagesOf(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8")).packages ?? {};
  } catch {
    return null;
  }
}

/**
 * True when node_modules must be (re)installed: absent, or installed from another lock. npm keeps
 * a record of what it installed in node_modules/.package-lock.json; it is compared entry by entry
 * (file times say nothing after a checkout). Optional packages for other platforms are never there.
 */
export function dependenciesStale(root) {
  const installed = packagesOf(join(root, "node_modules", ".package-lock.json"));
  if (!installed) return true;
  const locked = packagesOf(join(root, "package-lock.json"));
  if (!locked) return false;
  for (const [path, entry] of Object.entries(locked)) {
    if (path === "") continue;
    const present = installed[path];
    if (!present) {
      if (entry.optional) continue;
      return true;
    }
    if (present.version !== entry.version) return true;
  }
  return false;
}

/** Runs `npm ci` when needed; exits the process when it fails. */
export function ensureDependencies(root, tag) {
  if (!existsSync(join(root, "package.json")) || !dependenciesStale(root)) return;
  console.log(`[${tag}] installing dependencies from package-lock.json (npm ci)…`);
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["ci"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`[${tag}] npm ci failed; fix the error above and run the command again.`);
    process.exit(1);
  }
}
