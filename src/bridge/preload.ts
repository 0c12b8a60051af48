/**
 * The bridge script of every window that shows the app's page. It runs sandboxed, before the
 * page's scripts, and hands the page only the `corvane` object, never ipcRenderer itself.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { createCorvaneApi } from "./create-api.js";

const api = createCorvaneApi({
  invoke: (channel, input) => ipcRenderer.invoke(channel, input),
  on(channel, listener) {
    // A fresh wrapper per subscription, so removing it removes exactly this one.
    const deliver = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, deliver);
    return () => {
      ipcRenderer.removeListener(channel, deliver);
    };
  },
});

contextBridge.exposeInMainWorld("corvane", api);
