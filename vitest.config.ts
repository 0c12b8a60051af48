/*
 * Splits the tests into two projects: one in plain Node, and one for the renderer with a simulated
 * DOM and the Vue plugin.
 */
import vue from "@vitejs/plugin-vue";
import { configDefaults, defineConfig } from "vitest/config";

/** Real-browser tests run from vitest.browser.config.ts only. */
const exclude = [...configDefaults.exclude, "**/*.browser.test.ts"];

/**
 * Setting `exclude` replaces Vitest's own list, which is why the shared constant spreads the
 * defaults back in.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/main/**/*.test.ts",
            "src/shared/**/*.test.ts",
            "src/bridge/**/*.test.ts",
            "dev/**/*.test.ts",
          ],
          exclude,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: "renderer",
          environment: "happy-dom",
          include: ["src/renderer/**/*.test.ts"],
          exclude,
        },
      },
    ],
  },
});
