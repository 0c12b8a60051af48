/*
 * Checks the application menu as plain data, without a real menu. The template is built with
 * actions that append to one list, so a test can compare either the menu's outline or the order in
 * which its clicks acted. Both helpers walk the template recursively through its submenus.
 */
import { describe, expect, it } from "vitest";
import type { MenuItemSpec } from "../platform/index.js";
import { buildMenuTemplate, DOCUMENTATION_URL, REPORT_ISSUE_URL } from "./menu.js";

function build(packaged: boolean, openDashboard: () => void = () => undefined) {
  const actions: string[] = [];
  const template = buildMenuTemplate({
    packaged,
    showTunnel: () => actions.push("tunnel"),
    // Recorded before the given callback runs, so a callback that throws still leaves "dashboard"
    // in the list, followed by the reported failure.
    openDashboard: () => {
      actions.push("dashboard");
      openDashboard();
    },
    openExternal: (url) => actions.push(url),
    onActionError: (context, error) => actions.push(`${context} failed: ${(error as Error).message}`),
  });
  return { template, actions };
}

/** The menu as text: each item as its label or role, its shortcut, and its submenu. */
function outline(items: MenuItemSpec[]): unknown[] {
  return items.map((item) => {
    if ("type" in item) return "---";
    // A label wins over a role, so the Help menu, which has both, shows as "Help", while a bare
    // role shows in parentheses, as "(close)".
    const name = "label" in item && item.label ? item.label : `(${item.role})`;
    const shortcut = "accelerator" in item && item.accelerator ? ` ${item.accelerator}` : "";
    return "submenu" in item && item.submenu ? { [name]: outline(item.submenu) } : `${name}${shortcut}`;
  });
}

function clickAll(items: MenuItemSpec[]): void {
  // Goes depth first in menu order; role items and separators have no click and are passed over.
  for (const item of items) {
    if ("click" in item) item.click?.();
    if ("submenu" in item && item.submenu) clickAll(item.submenu);
  }
}

describe("application menu", () => {
  it("has the app, File, edit, View, window and help menus in order", () => {
    expect(outline(build(false).template)).toEqual([
      "(appMenu)",
      { File: ["New Tunnel CommandOrControl+T", "Open Dashboard CommandOrControl+D", "---", "(close)"] },
      "(editMenu)",
      { View: ["(reload)", "(forceReload)", "---", "(togglefullscreen)"] },
      "(windowMenu)",
      { Help: ["Documentation", "Report an issue"] },
    ]);
  });

  it("has no reload item in a packaged build", () => {
    // Index 3 is View, after the app, File and edit menus.
    const view = outline(build(true).template)[3];
    expect(view).toEqual({ View: ["(togglefullscreen)"] });
    expect(JSON.stringify(build(true).template)).not.toMatch(/reload/iu);
  });

  it("runs each item's action", () => {
    const { template, actions } = build(true);
    clickAll(template);
    expect(actions).toEqual(["tunnel", "dashboard", DOCUMENTATION_URL, REPORT_ISSUE_URL]);
    expect(DOCUMENTATION_URL).toBe("https://corvane.dev/docs");
    expect(REPORT_ISSUE_URL).toBe("mailto:support@corvane.dev");
  });

  it("reports a failing Open Dashboard instead of throwing out of the click", () => {
    const { template, actions } = build(true, () => {
      throw new Error("API base URL is not usable for the dashboard");
    });
    expect(() => clickAll(template)).not.toThrow();
    // The last two entries show that the clicks after the failing one still ran.
    expect(actions).toEqual([
      "tunnel",
      "dashboard",
      "open dashboard failed: API base URL is not usable for the dashboard",
      DOCUMENTATION_URL,
      REPORT_ISSUE_URL,
    ]);
  });
});
