import { defineConfig } from "vitest/config";

/** Real-browser tests: they build the page app and drive Debian's Chromium, so they get time. */
export default defineConfig({
  test: {
    name: "browser",
    environment: "node",
    include: ["e2e/**/*.test.ts", "src/**/*.browser.test.ts", "dev/**/*.browser.test.ts"],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    globalSetup: ["e2e/support/global-setup.ts"],
    // Files run side by side: each starts its own service, shell and Chromium on ports of their
    // own (port 0) with its own temporary folders, so none shares a port or a folder with another.
  },
});
