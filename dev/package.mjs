#!/usr/bin/env node
// `npm run package`: builds the bundles, then the signed macOS dmg and zip into release/.
// Extra arguments go to electron-builder (for instance `-- --arm64` for one architecture).
import { spawnSync } from "node:child_process";

if (process.platform !== "darwin") {
  console.error(
    `[package] the macOS app can only be packaged on a Mac (this is ${process.platform}): signing and the dmg need Apple's tools.`,
  );
  process.exit(1);
}

function run(args) {
  const result = spawnSync("npx", args, { stdio: "inherit", env: process.env });
  if (result.error) console.error(`[package] could not run ${args[0]}: ${result.error.message}`);
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(["electron-vite", "build"]);
// The feed is static files uploaded by the release job; electron-builder only writes them.
run(["electron-builder", "--mac", "--publish", "never", ...process.argv.slice(2)]);
