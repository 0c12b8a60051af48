import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { CHROMIUM_ARGS } from "./chromium-path.js";

export interface ChromiumProfilesOptions {
  executablePath: string;
  headless: boolean;
  /** Persistent profiles live here, one directory per page session. */
  profilesDir: string;
}

function runsAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/**
 * One Chromium browser per page session, each on its own profile directory, started on first
 * use. `prepare` runs on every new browser before any window gets a page of it.
 */
export function createChromiumProfiles(
  options: ChromiumProfilesOptions,
  prepare: (context: BrowserContext, partition: string) => Promise<void>,
) {
  const contexts = new Map<string, Promise<BrowserContext>>();
  const temporaryProfiles: string[] = [];

  const profileDir = (partition: string) => {
    if (partition === "") return join(options.profilesDir, "default");
    if (partition.startsWith("persist:")) {
      return join(options.profilesDir, partition.slice("persist:".length).replace(/[^A-Za-z0-9_-]/gu, "_"));
    }
    // Sessions without "persist:" live only as long as the process.
    const dir = mkdtempSync(join(tmpdir(), "corvane-session-"));
    temporaryProfiles.push(dir);
    return dir;
  };

  const contextFor = (partition: string): Promise<BrowserContext> => {
    let context = contexts.get(partition);
    if (!context) {
      const dir = profileDir(partition);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      context = chromium
        .launchPersistentContext(dir, {
          executablePath: options.executablePath,
          headless: options.headless,
          args: CHROMIUM_ARGS,
          // Pages keep Chromium's OS sandbox; only root goes without, since Chromium refuses it there.
          chromiumSandbox: !runsAsRoot(),
          viewport: null,
          acceptDownloads: false,
          // Quitting closes the browsers in order; Playwright's own handlers would exit at once.
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        })
        .then(async (created) => {
          await prepare(created, partition);
          return created;
        });
      contexts.set(partition, context);
    }
    return context;
  };

  return {
    contextFor,
    /** Closes every browser of every profile and removes the profiles that were only temporary. */
    async close() {
      const all = await Promise.allSettled(contexts.values());
      await Promise.all(
        all.map((result) =>
          result.status === "fulfilled" ? result.value.close().catch(() => undefined) : undefined,
        ),
      );
      contexts.clear();
      for (const dir of temporaryProfiles.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}
