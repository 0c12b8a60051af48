import { ipcOk } from "../../shared/index.js";
import { wrap, type HandlerTable } from "../base/index.js";
import { getAppInfo, getSettings, updateSettings } from "./store.js";

/** The settings namespace's handlers; `openExternal` belongs to the windows module. */
export const settingsHandlers: Pick<HandlerTable<"settings">, "get" | "set" | "appInfo"> = {
  get: () => wrap(() => getSettings()),
  set: (request) => wrap(() => updateSettings(request.patch)),
  appInfo: async () => ipcOk(getAppInfo()),
};
