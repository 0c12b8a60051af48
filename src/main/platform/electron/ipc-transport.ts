import { BrowserWindow, ipcMain, type IpcMainInvokeEvent } from "electron";
import type { IpcTransport, IpcWindow } from "../../base/index.js";

/** The URL of the frame that sent a call; a frame that has gone away reads as the empty URL. */
function senderUrlOf(event: IpcMainInvokeEvent): string {
  try {
    return event.senderFrame?.url ?? "";
  } catch {
    return "";
  }
}

function asIpcWindow(window: BrowserWindow): IpcWindow {
  return {
    isAlive: () =>
      !window.isDestroyed() && !window.webContents.isDestroyed() && !window.webContents.isCrashed(),
    currentUrl: () => window.webContents.getURL(),
    send: (channel, payload) => window.webContents.send(channel, payload),
  };
}

/** Electron's request/response messaging and window list, as the dispatcher's transport. */
export function createElectronIpcTransport(): IpcTransport {
  return {
    handle(channel, answer) {
      // Pages send exactly one input value per call; anything after it is ignored.
      ipcMain.handle(channel, (event, input: unknown) => answer({ senderUrl: senderUrlOf(event) }, input));
    },
    windows: () => BrowserWindow.getAllWindows().map(asIpcWindow),
  };
}
