import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Keeps the browser from reaching anything but the loopback servers it is pointed at. */
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-quic",
  // Documents the shell fulfils itself have no address, so Chromium would take them for public
  // pages and refuse their requests to loopback services such as the page server and the service.
  "--disable-features=LocalNetworkAccessChecks",
];

export const CHROMIUM_MISSING_MESSAGE =
  "Chromium not found: install Debian's chromium package or set CHROMIUM_PATH.";

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else `chromium` on PATH (Debian's package). */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH is not an executable file: ${configured}`);
    return configured;
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "chromium");
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(CHROMIUM_MISSING_MESSAGE);
}

/** A display to show windows on: macOS and Windows always have one, elsewhere X11 or Wayland. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === "darwin" || process.platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
