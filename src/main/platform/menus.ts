/** The shell's standard menu items and menus, named as they behave. */
export type MenuRole =
  | "appMenu"
  | "editMenu"
  | "windowMenu"
  | "help"
  | "close"
  | "quit"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "togglefullscreen";

export type MenuItemSpec =
  | { type: "separator" }
  | { role: MenuRole; label?: string }
  | {
      label: string;
      /** e.g. "CommandOrControl+T" */
      accelerator?: string;
      enabled?: boolean;
      click?: () => void;
      submenu?: MenuItemSpec[];
      /** A menu with a standard role ("help"), filled with our own items. */
      role?: MenuRole;
    };

export interface AppMenuPort {
  /** Replaces the application menu with one built from this template. */
  setApplicationMenu(template: MenuItemSpec[]): void;
}
