/*
 * Turns environment variables into a directory, a list of routes and a window size, then drives a
 * window through those routes and saves a PNG of each. A null from readCaptureOptions means
 * capture mode is off; otherwise its result is what runCapture takes. The run is strictly
 * sequential because one window is shared by all routes: load, resize, then switch, wait and
 * shoot. The window, the route switch, the wait and the quit come from the caller.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ShellWindow, Size } from "../platform/index.js";
import { consoleLogger, messageOf, type Logger } from "../base/index.js";

export const CAPTURE_ENV = "CORVANE_DESKTOP_CAPTURE";
export const CAPTURE_ROUTES_ENV = "CORVANE_DESKTOP_CAPTURE_ROUTES";
export const CAPTURE_SIZE_ENV = "CORVANE_DESKTOP_CAPTURE_SIZE";
export const DEFAULT_CAPTURE_ROUTES = "/tunnel";
export const DEFAULT_CAPTURE_SIZE = "1280x800";
export const SETTLE_MS = 1500;

export type Env = Readonly<Record<string, string | undefined>>;

export interface CaptureOptions {
  dir: string;
  routes: string[];
  /** Null leaves the window's size alone. */
  size: Size | null;
}

export function parseCaptureRoutes(raw: string | undefined): string[] {
  // `||` rather than `??`, so an empty string falls back to the default too. "/tunnel, editor"
  // gives ["/tunnel"]: the second entry has no leading slash and is dropped.
  return (raw || DEFAULT_CAPTURE_ROUTES)
    .split(",")
    .map((route) => route.trim())
    .filter((route) => route.startsWith("/"));
}

export function parseCaptureSize(raw: string | undefined): Size | null {
  // "900x640" gives 900 and 640; "900" leaves the height undefined, so the result is null.
  const [width, height] = (raw || DEFAULT_CAPTURE_SIZE).split("x").map((part) => Number(part.trim()));
  const usable = (n: number | undefined) => n !== undefined && Number.isInteger(n) && n > 0;
  return usable(width) && usable(height) ? { width, height } : null;
}

/** The picture's file name for a route: "/tunnel" → "tunnel", "/" → "root". */
export function captureSlug(route: string): string {
  // "/a/b?c=1" becomes "a/b?c=1", then "a-b-c-1".
  const slug = route
    .replace(/^\/+/u, "")
    .replace(/[^A-Za-z0-9]+/gu, "-")
    .replace(/^-/u, "")
    .replace(/-$/u, "");
  return slug === "" ? "root" : slug;
}

/** Development builds only: the capture settings, or null when capture mode is off. */
export function readCaptureOptions(env: Env, packaged: boolean): CaptureOptions | null {
  const dir = env[CAPTURE_ENV];
  if (packaged || !dir) return null;
  return {
    dir,
    routes: parseCaptureRoutes(env[CAPTURE_ROUTES_ENV]),
    size: parseCaptureSize(env[CAPTURE_SIZE_ENV]),
  };
}

export interface CaptureDeps {
  /** Switches the window's page to a route. */
  showRoute(route: string): void;
  sleep(ms: number): Promise<void>;
  quit(): void;
  logger?: Logger;
}

function pageLoaded(window: ShellWindow): Promise<void> {
  if (!window.isLoading() && window.currentUrl() !== "") return Promise.resolve();
  return new Promise((resolve, reject) => {
    // Whichever event comes first removes the other listener, so a later load of the same window
    // finds none left over.
    const stopFail = window.once("did-fail-load", (failure) => {
      stopFinish();
      reject(new Error(`page did not load: ${failure.description}`));
    });
    const stopFinish = window.once("did-finish-load", () => {
      stopFail();
      resolve();
    });
  });
}

/** Writes a PNG of each route into the directory, then quits; a failure is logged and quits too. */
export async function runCapture(
  window: ShellWindow,
  options: CaptureOptions,
  deps: CaptureDeps,
): Promise<void> {
  const logger = deps.logger ?? consoleLogger;
  try {
    mkdirSync(options.dir, { recursive: true });
    await pageLoaded(window);
    if (options.size) window.setContentSize(options.size.width, options.size.height);
    for (const route of options.routes) {
      deps.showRoute(route);
      // showRoute returns nothing to wait for, so a fixed pause lets the page draw before the
      // picture.
      await deps.sleep(SETTLE_MS);
      const file = join(options.dir, `${captureSlug(route)}.png`);
      writeFileSync(file, await window.capturePage());
      logger.info(`captured ${file}`);
    }
  } catch (error) {
    logger.error(`capture failed: ${messageOf(error)}`);
  }
  deps.quit();
}
