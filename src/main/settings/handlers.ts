import { ipcOk } from "../../shared/index.js";
import { wrap, type HandlerTable, type Logger } from "../base/index.js";
import type { SettingsStore } from "./store.js";

export type SettingsHandlers = Pick<HandlerTable<"settings">, "get" | "set" | "appInfo">;

/** The settings namespace's handlers over one store; `openExternal` belongs to the windows module. */
export function createSettingsHandlers(store: SettingsStore, logger: Logger): SettingsHandlers {
  return {
    get: () => wrap(() => store.getSettings(), logger),
    set: (request) => wrap(() => store.updateSettings(request.patch), logger),
    appInfo: async () => ipcOk(store.getAppInfo()),
  };
}
