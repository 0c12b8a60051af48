import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import { build } from "vite";
import { BRIDGE_SCRIPT_FILE } from "./page-server.js";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../../../..");

/**
 * The page is built at every start; a slow machine's note on how long the plugins took is not
 * for the terminal of `npm start`, whose lines the user reads for the page's address.
 */
const QUIET_BUILD = { checks: { bundlerTimings: false } };

/**
 * Builds what the browser shell serves: the page app as the packaged build has it, plus the
 * socket bridge as one classic script beside it. Gives the directory.
 */
export async function buildBrowserPage(outDir?: string): Promise<string> {
  const dir = outDir ?? (await mkdtemp(join(tmpdir(), "corvane-page-")));
  await build({
    configFile: false,
    root: join(root, "src/renderer"),
    base: "./",
    plugins: [vue()],
    logLevel: "warn",
    build: { outDir: dir, emptyOutDir: true, rolldownOptions: QUIET_BUILD },
  });
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    build: {
      outDir: dir,
      emptyOutDir: false,
      copyPublicDir: false,
      minify: false,
      rolldownOptions: QUIET_BUILD,
      lib: {
        entry: join(root, "src/bridge/browser-entry.ts"),
        formats: ["iife"],
        name: "corvaneBridge",
        fileName: () => BRIDGE_SCRIPT_FILE,
      },
    },
  });
  return dir;
}
