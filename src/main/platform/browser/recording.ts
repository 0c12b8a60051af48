import { existsSync } from "node:fs";
import type { AutoUpdateFacility } from "../auto-update.js";
import type { Rect, Unsubscribe } from "../events.js";
import type { AppMenuPort, MenuItemSpec } from "../menus.js";
import type { DesktopNotification, NotificationPort } from "../notifications.js";
import type { TrayIcon, TrayImage, TrayPort } from "../tray.js";

/**
 * Simple shell facilities that keep what they were asked to do, so tests and the development run
 * can see it: the menu bar's icon and menus, notifications, the application menu. They stand in
 * until the modelled menu bar replaces them.
 */
function listeners() {
  const set = new Set<() => void>();
  return {
    add(listener: () => void): Unsubscribe {
      const wrapper = () => listener();
      set.add(wrapper);
      return () => set.delete(wrapper);
    },
    fire: () => [...set].forEach((listener) => listener()),
  };
}

export class RecordedTrayImage implements TrayImage {
  template = false;
  constructor(readonly path: string) {}
  isEmpty = () => !existsSync(this.path);
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
}

export class RecordedTrayIcon implements TrayIcon {
  toolTip = "";
  menus: MenuItemSpec[][] = [];
  private destroyed = false;
  private readonly clicks = listeners();
  private readonly rightClicks = listeners();
  constructor(
    readonly image: TrayImage,
    private readonly bounds: Rect,
  ) {}
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  getBounds = () => ({ ...this.bounds });
  onClick = (listener: () => void) => this.clicks.add(listener);
  onRightClick = (listener: () => void) => this.rightClicks.add(listener);
  popUpContextMenu(menu: MenuItemSpec[]): void {
    this.menus.push(menu);
  }
  /** The user clicks the icon. */
  click = () => this.clicks.fire();
  rightClick = () => this.rightClicks.fire();
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed = () => this.destroyed;
}

export class RecordedTray implements TrayPort {
  readonly icons: RecordedTrayIcon[] = [];
  constructor(private readonly iconBounds: Rect = { x: 1200, y: 0, width: 22, height: 24 }) {}
  loadImage(path: string): RecordedTrayImage {
    return new RecordedTrayImage(path);
  }
  createIcon(image: TrayImage): RecordedTrayIcon {
    const icon = new RecordedTrayIcon(image, this.iconBounds);
    this.icons.push(icon);
    return icon;
  }
}

export class RecordedNotification implements DesktopNotification {
  shown = false;
  closed = false;
  private readonly clicks = listeners();
  private readonly closes = listeners();
  constructor(readonly content: { title: string; body: string }) {}
  show(): void {
    this.shown = true;
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closes.fire();
  }
  onClick = (listener: () => void) => this.clicks.add(listener);
  onClose = (listener: () => void) => this.closes.add(listener);
  /** The user clicks the notification. */
  click = () => this.clicks.fire();
}

export class RecordedNotifications implements NotificationPort {
  readonly created: RecordedNotification[] = [];
  isSupported = () => true;
  create(content: { title: string; body: string }): RecordedNotification {
    const notification = new RecordedNotification(content);
    this.created.push(notification);
    return notification;
  }
}

export class RecordedAppMenu implements AppMenuPort {
  template: MenuItemSpec[] | null = null;
  setApplicationMenu(template: MenuItemSpec[]): void {
    this.template = template;
  }
}

/** No release feed is reachable from the browser shell: checks find nothing, downloads fail. */
export function createIdleAutoUpdate(): AutoUpdateFacility {
  return {
    configure: () => undefined,
    on: () => () => undefined,
    checkForUpdates: async () => undefined,
    downloadUpdate: async () => {
      throw new Error("the browser shell has no update feed");
    },
    quitAndInstall: () => undefined,
  };
}
