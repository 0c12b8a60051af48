/*
 * Converts menu descriptions to Electron's templates; `toItem` and `toMenuTemplate` call each
 * other to reach nested submenus.
 */
import type { MenuItemConstructorOptions } from "electron";
import type { MenuItemSpec } from "../menus.js";

type AnyItem = Partial<Extract<MenuItemSpec, { label: string }>>;

function toItem(item: MenuItemSpec): MenuItemConstructorOptions {
  if ("type" in item) return { type: "separator" };
  const { role, label, accelerator, enabled, click, submenu } = item as AnyItem;
  // Copies only what was given. `enabled` is passed on just when `false`, as Electron enables
  // items by default; an empty submenu is truthy and stays `[]`.
  return {
    ...(role ? { role } : {}),
    ...(label !== undefined ? { label } : {}),
    ...(accelerator ? { accelerator } : {}),
    ...(enabled === false ? { enabled } : {}),
    ...(click ? { click: () => click() } : {}),
    ...(submenu ? { submenu: toMenuTemplate(submenu) } : {}),
  };
}

/** Our menu description as Electron's template; roles keep Electron's own names. */
export function toMenuTemplate(items: readonly MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map(toItem);
}
