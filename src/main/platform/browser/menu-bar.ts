// The browser shell's menu bar: a modelled icon with screen bounds at the right end of a modelled
// menu bar, clickable by tests and by the shell's own controls, and the context menu it pops up,
// whose items can be listed and chosen.
import { readFileSync } from "node:fs";
import type { Rect, Unsubscribe } from "../events.js";
import type { MenuItemSpec } from "../menus.js";
import type { TrayIcon, TrayImage, TrayPort } from "../tray.js";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Width of one menu-bar item and the gap kept at the right end, as the macOS menu bar has them. */
export const MENU_BAR_ITEM_WIDTH = 22;
export const MENU_BAR_RIGHT_INSET = 8;

/** One item of a popped-up menu as a test or a control sees it. */
export interface ListedMenuItem {
  label: string | null;
  type: "separator" | "item";
  enabled: boolean;
}

export class ModelledTrayImage implements TrayImage {
  template = false;
  constructor(
    readonly path: string,
    private readonly bytes: Buffer | null,
  ) {}
  isEmpty(): boolean {
    return this.bytes === null;
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
}

function readPng(path: string): Buffer | null {
  try {
    const bytes = readFileSync(path);
    return bytes.subarray(0, 8).equals(PNG_SIGNATURE) ? bytes : null;
  } catch {
    return null;
  }
}

type Listener = () => void;

function listenerSet() {
  const listeners = new Set<Listener>();
  return {
    add(listener: Listener): Unsubscribe {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    fire(): void {
      for (const listener of [...listeners]) listener();
    },
  };
}

export class ModelledTrayIcon implements TrayIcon {
  toolTip = "";
  private readonly clicks = listenerSet();
  private readonly rightClicks = listenerSet();
  private menu: MenuItemSpec[] | null = null;
  private destroyed = false;

  constructor(
    readonly image: ModelledTrayImage,
    private bounds: Rect,
  ) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  /** Moves the icon, or models a shell that reports no height. */
  setBounds(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  onClick(listener: Listener): Unsubscribe {
    return this.clicks.add(listener);
  }
  onRightClick(listener: Listener): Unsubscribe {
    return this.rightClicks.add(listener);
  }
  popUpContextMenu(menu: MenuItemSpec[]): void {
    if (!this.destroyed) this.menu = menu;
  }
  destroy(): void {
    this.destroyed = true;
    this.menu = null;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A left click as the user makes it: a click also dismisses an open menu. */
  click(): void {
    if (this.destroyed) return;
    this.menu = null;
    this.clicks.fire();
  }
  rightClick(): void {
    if (this.destroyed) return;
    this.rightClicks.fire();
  }
  /** The menu popped up under the icon and still open, or null. */
  openMenu(): ListedMenuItem[] | null {
    return this.menu && this.menu.map(listed);
  }
  /** Chooses an enabled item of the open menu by its label; the menu closes as a real one does. */
  choose(label: string): void {
    const item = this.menu?.find((entry) => "label" in entry && entry.label === label);
    if (!item) throw new Error(`No open menu item "${label}".`);
    if ("enabled" in item && item.enabled === false) throw new Error(`Menu item "${label}" is disabled.`);
    this.menu = null;
    if ("click" in item) item.click?.();
  }
  dismissMenu(): void {
    this.menu = null;
  }
}

function listed(item: MenuItemSpec): ListedMenuItem {
  if ("type" in item) return { label: null, type: "separator", enabled: false };
  return {
    label: item.label ?? item.role ?? null,
    type: "item",
    enabled: !("enabled" in item) || item.enabled !== false,
  };
}

/** The tray port of the browser shell, over a modelled menu bar along the top of `screen`. */
export class ModelledTrayPort implements TrayPort {
  private readonly created: ModelledTrayIcon[] = [];

  constructor(
    private readonly screen: Rect,
    private readonly menuBarHeight: number,
  ) {}

  loadImage(path: string): ModelledTrayImage {
    return new ModelledTrayImage(path, readPng(path));
  }

  createIcon(image: TrayImage): ModelledTrayIcon {
    if (!(image instanceof ModelledTrayImage)) throw new TypeError("Not an image of this shell.");
    // New icons take the place left of the ones that are still there.
    const slot = this.created.filter((icon) => !icon.isDestroyed()).length + 1;
    const x = this.screen.x + this.screen.width - MENU_BAR_RIGHT_INSET - slot * MENU_BAR_ITEM_WIDTH;
    const icon = new ModelledTrayIcon(image, {
      x,
      y: this.screen.y,
      width: MENU_BAR_ITEM_WIDTH,
      height: this.menuBarHeight,
    });
    this.created.push(icon);
    return icon;
  }

  /** How often the tray asked for the app to be activated. */
  activations = 0;

  /** A page of the browser shell takes the focus on its own; activation is only counted. */
  activateApp(): void {
    this.activations += 1;
  }

  /** The live icon (the newest one not destroyed), or null. */
  icon(): ModelledTrayIcon | null {
    return this.created.filter((icon) => !icon.isDestroyed()).at(-1) ?? null;
  }
}
