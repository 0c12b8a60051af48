import type { AutoUpdateFacility } from "../auto-update.js";
import type { AppMenuPort, MenuItemSpec } from "../menus.js";

/** The application menu as the browser shell keeps it: the last template set. */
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
