import { chromium, type Browser } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../../src/main/platform/browser/chromium-path.js";

export { CHROMIUM_ARGS, findChromium };

/** A headless system Chromium; playwright adds --no-sandbox itself, which root needs. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}
