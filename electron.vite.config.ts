import { resolve } from "node:path";
import vue from "@vitejs/plugin-vue";
import { defineConfig } from "electron-vite";

/**
 * Development builds may point the app at other service addresses; production builds always
 * carry the hosted defaults of src/shared/build-settings.ts.
 */
function buildSettings(mode: string): Record<string, string> {
  if (mode === "production") return {};
  const fromEnv: Record<string, string | undefined> = {
    apiBaseUrl: process.env.CORVANE_BUILD_API_BASE_URL,
    webHost: process.env.CORVANE_BUILD_WEB_HOST,
    supportMailbox: process.env.CORVANE_BUILD_SUPPORT_MAILBOX,
    githubWebOrigin: process.env.CORVANE_BUILD_GITHUB_WEB_ORIGIN,
    updateFeedUrl: process.env.CORVANE_BUILD_UPDATE_FEED_URL,
  };
  return Object.fromEntries(Object.entries(fromEnv).filter((entry): entry is [string, string] => !!entry[1]));
}

export default defineConfig(({ mode }) => {
  const define = { __CORVANE_BUILD_SETTINGS__: JSON.stringify(buildSettings(mode)) };
  return {
    main: {
      define,
      build: {
        rollupOptions: { input: { index: resolve("src/main/index.ts") } },
      },
    },
    preload: {
      define,
      build: {
        // Sandboxed preloads can require nothing but electron: bundle zod and the contract in.
        externalizeDeps: false,
        rollupOptions: {
          input: { preload: resolve("src/bridge/preload.ts") },
          external: ["electron"],
          output: { format: "cjs", entryFileNames: "[name].cjs" },
        },
      },
    },
    renderer: {
      define,
      root: resolve("src/renderer"),
      plugins: [vue()],
      build: {
        rollupOptions: { input: { index: resolve("src/renderer/index.html") } },
      },
    },
  };
});
