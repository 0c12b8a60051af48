import { SERVICE_WEB_HOST, SUPPORT_MAILBOX } from "../../shared/index.js";
import type { AppMenuPort, MenuItemSpec } from "../platform/index.js";

export const DOCUMENTATION_URL = `https://${SERVICE_WEB_HOST}/docs`;
export const REPORT_ISSUE_URL = `mailto:${SUPPORT_MAILBOX}`;

export interface MenuActions {
  /** A development build gets reload items; a packaged one never does. */
  packaged: boolean;
  showTunnel(): void;
  openDashboard(): void;
  openExternal(url: string): void;
  /** Told of a menu action that threw; a throw out of a menu click would reach the user as a crash dialog. */
  onActionError(context: string, error: unknown): void;
}

/** Runs a menu action; a throw (a bad API base URL, say) is reported instead of escaping the click. */
function guarded(actions: MenuActions, context: string, action: () => void): () => void {
  return () => {
    try {
      action();
    } catch (error) {
      actions.onActionError(context, error);
    }
  };
}

export function buildMenuTemplate(actions: MenuActions): MenuItemSpec[] {
  const reloads: MenuItemSpec[] = actions.packaged
    ? []
    : [{ role: "reload" }, { role: "forceReload" }, { type: "separator" }];
  return [
    { role: "appMenu" },
    {
      label: "File",
      submenu: [
        { label: "New Tunnel", accelerator: "CommandOrControl+T", click: () => actions.showTunnel() },
        {
          label: "Open Dashboard",
          accelerator: "CommandOrControl+D",
          click: guarded(actions, "open dashboard", () => actions.openDashboard()),
        },
        { type: "separator" },
        { role: "close" },
      ],
    },
    { role: "editMenu" },
    { label: "View", submenu: [...reloads, { role: "togglefullscreen" }] },
    { role: "windowMenu" },
    {
      label: "Help",
      role: "help",
      submenu: [
        { label: "Documentation", click: () => actions.openExternal(DOCUMENTATION_URL) },
        { label: "Report an issue", click: () => actions.openExternal(REPORT_ISSUE_URL) },
      ],
    },
  ];
}

export function installAppMenu(menu: AppMenuPort, actions: MenuActions): void {
  menu.setApplicationMenu(buildMenuTemplate(actions));
}
