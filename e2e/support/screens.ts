import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** Findings below serious that a screen must not have either: headings out of order mislead a reader. */
const ALSO_REFUSED = new Set(["heading-order"]);

/** Rules that a screen must pass: no serious or critical finding, and none of ALSO_REFUSED. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Legacy mode runs axe inside the page itself: the shell refuses the extra blank page axe would open.
  const result = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return result.violations
    .filter(
      (violation) =>
        violation.impact === "serious" || violation.impact === "critical" || ALSO_REFUSED.has(violation.id),
    )
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}

/** With CORVANE_SCREENSHOT_DIR set, keeps a picture of the screen (1280×800 unless sized) for a person to look at. */
export async function keepScreenshot(
  page: Page,
  name: string,
  size: { width: number; height: number } = { width: 1280, height: 800 },
): Promise<void> {
  const dir = process.env.CORVANE_SCREENSHOT_DIR;
  if (!dir) return;
  await mkdir(dir, { recursive: true });
  await page.setViewportSize(size);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** The accessible names of the elements the Tab key visits, in order, up to `limit`. */
export async function tabOrder(page: Page, limit = 60): Promise<string[]> {
  const names: string[] = [];
  await page.evaluate("document.activeElement && document.activeElement.blur()");
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const name = await page.evaluate<string>(`(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return "";
      return (el.getAttribute("aria-label") || el.textContent || el.getAttribute("placeholder") || el.tagName).trim().replace(/\\s+/g, " ");
    })()`);
    if (names.includes(name) && name === names[0]) break;
    names.push(name);
  }
  return names;
}
