/*
 * Exercises the modelled tray directly: reading images, placing icons and the life of a context
 * menu. Each test builds its own port, so no icons carry over, and the tests that need no real
 * picture pass a missing path, since an empty image is still accepted for an icon.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MENU_BAR_ITEM_WIDTH, MENU_BAR_RIGHT_INSET, ModelledTrayPort } from "./menu-bar.js";

const SCREEN = { x: 0, y: 0, width: 1440, height: 900 };
/**
 * Stays null in tests that write no files, so the cleanup has nothing to remove.
 */
let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe("modelled menu bar", () => {
  it("loads a PNG, and gives an empty image for a missing or non-PNG file", () => {
    dir = mkdtempSync(join(tmpdir(), "corvane-menu-bar-"));
    // Has a .png name but not the PNG signature in its first eight bytes, which is what the loader
    // compares.
    writeFileSync(join(dir, "text.png"), "not an image");
    const port = new ModelledTrayPort(SCREEN, 24);
    expect(port.loadImage(join(import.meta.dirname, "../../../../build/trayTemplate.png")).isEmpty()).toBe(
      false,
    );
    expect(port.loadImage(join(dir, "text.png")).isEmpty()).toBe(true);
    expect(port.loadImage(join(dir, "missing.png")).isEmpty()).toBe(true);
  });

  it("places icons from the right end of the menu bar, newest to the left", () => {
    const port = new ModelledTrayPort(SCREEN, 24);
    const first = port.createIcon(port.loadImage("/missing.png"));
    const second = port.createIcon(port.loadImage("/missing.png"));
    // With the inset of 8 and width of 22, the first icon starts at 1440 - 8 - 22 = 1410 and the
    // second at 1388.
    expect(first.getBounds()).toEqual({
      x: 1440 - MENU_BAR_RIGHT_INSET - MENU_BAR_ITEM_WIDTH,
      y: 0,
      width: MENU_BAR_ITEM_WIDTH,
      height: 24,
    });
    expect(second.getBounds().x).toBe(first.getBounds().x - MENU_BAR_ITEM_WIDTH);
    expect(port.icon()).toBe(second);
    second.destroy();
    expect(port.icon()).toBe(first);
  });

  it("pops up a menu whose items can be listed and chosen; a click dismisses it", () => {
    const port = new ModelledTrayPort(SCREEN, 24);
    const icon = port.createIcon(port.loadImage("/missing.png"));
    const chosen: string[] = [];
    icon.onRightClick(() =>
      icon.popUpContextMenu([
        { label: "Open", click: () => chosen.push("open") },
        { type: "separator" },
        { label: "Status", enabled: false },
        { role: "quit" },
      ]),
    );
    const clicks: number[] = [];
    const stop = icon.onClick(() => clicks.push(1));

    icon.rightClick();
    // An item with only a role is listed under that role, and a separator has no label and counts
    // as not enabled.
    expect(icon.openMenu()).toEqual([
      { label: "Open", type: "item", enabled: true },
      { label: null, type: "separator", enabled: false },
      { label: "Status", type: "item", enabled: false },
      { label: "quit", type: "item", enabled: true },
    ]);
    expect(() => icon.choose("Status")).toThrow('Menu item "Status" is disabled.');
    // Works without reopening the menu, because the refused choice above left it open.
    icon.choose("Open");
    expect(chosen).toEqual(["open"]);
    expect(icon.openMenu()).toBeNull();
    expect(() => icon.choose("Open")).toThrow('No open menu item "Open".');

    icon.rightClick();
    icon.click();
    expect(icon.openMenu()).toBeNull();
    stop();
    icon.click();
    // One entry, from the click made before stop(); the later click found no listener.
    expect(clicks).toEqual([1]);
    icon.destroy();
    icon.rightClick();
    expect(icon.openMenu()).toBeNull();
  });
});
