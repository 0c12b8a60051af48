import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import vue from "@vitejs/plugin-vue";
import { build } from "vite";

/** Builds only the page app, as the packaged build does, into a fresh temporary directory. */
export async function buildRenderer(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "corvane-renderer-"));
  await build({
    configFile: false,
    root: resolve("src/renderer"),
    base: "./",
    plugins: [vue()],
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
