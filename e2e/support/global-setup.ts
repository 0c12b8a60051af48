// Once per browser-test run: the page app and bridge are built a single time for every file that
// launches the app, and the folder goes away with the run.
import { rm } from "node:fs/promises";
import type { TestProject } from "vitest/node";
import { buildBrowserPage } from "../../src/main/platform/browser/index.js";

declare module "vitest" {
  export interface ProvidedContext {
    browserPageDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = await buildBrowserPage();
  project.provide("browserPageDir", dir);
  return () => rm(dir, { recursive: true, force: true });
}
