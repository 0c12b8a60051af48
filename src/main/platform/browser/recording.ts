import type { AppMenuPort, MenuItemSpec } from "../menus.js";

/** The application menu as the browser shell keeps it: the last template set. */
export class RecordedAppMenu implements AppMenuPort {
  template: MenuItemSpec[] | null = null;
  setApplicationMenu(template: MenuItemSpec[]): void {
    this.template = template;
  }
}
