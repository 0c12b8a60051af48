import type { Rect, Unsubscribe } from "./events.js";
import type { MenuItemSpec } from "./menus.js";

/** An image loaded for the menu bar. */
export interface TrayImage {
  isEmpty(): boolean;
  /** A template image is tinted by the menu bar for its light and dark appearance. */
  setTemplateImage(template: boolean): void;
}

/** The menu-bar icon. */
export interface TrayIcon {
  setToolTip(text: string): void;
  /** The icon's screen bounds; height 0 when the shell cannot tell. */
  getBounds(): Rect;
  onClick(listener: () => void): Unsubscribe;
  onRightClick(listener: () => void): Unsubscribe;
  /** Pops a menu up under the icon. */
  popUpContextMenu(menu: MenuItemSpec[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayPort {
  /** Loads an image file (and its @2x companion); an unreadable file gives an empty image. */
  loadImage(path: string): TrayImage;
  createIcon(image: TrayImage): TrayIcon;
  /**
   * Makes the app the active one, so that the popover shown next can take the keyboard focus.
   * On macOS a click on a menu-bar icon does not activate the app, and a window of an inactive
   * app never becomes key: it would neither lose the focus nor hide on an outside click.
   */
  activateApp(): void;
}
