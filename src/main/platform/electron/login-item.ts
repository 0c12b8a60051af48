import { app } from "electron";

/** Sets the OS login item's open-at-login flag; development builds never register one. */
export function setLoginItem(openAtLogin: boolean): void {
  if (!app.isPackaged) return;
  app.setLoginItemSettings({ openAtLogin });
}
