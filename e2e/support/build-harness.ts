import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import vue from "@vitejs/plugin-vue";
import { build } from "vite";

/** Builds one test page of src/renderer/testing (for instance "code-editor.html") into a fresh directory. */
export async function buildHarness(page: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "corvane-harness-"));
  const root = resolve("src/renderer");
  await build({
    configFile: false,
    root,
    base: "./",
    plugins: [vue()],
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, "testing", page) } },
  });
  return outDir;
}
