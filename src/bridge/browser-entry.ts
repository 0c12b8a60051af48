/**
 * The bridge script of the browser shell's pages, the counterpart of the Electron preload. It runs
 * before the page's own scripts and reaches the main process over the shell's WebSocket. The page
 * holds no key: the browser presents the launch's session cookie, which page scripts cannot read.
 */
import { createCorvaneApi } from "./create-api.js";
import { SOCKET_PATH, createSocketTransport, type BridgeSocket } from "./socket-transport.js";

interface PageGlobals {
  location: { host: string };
  WebSocket: new (url: string) => BridgeSocket;
  corvane?: unknown;
}

const page = globalThis as unknown as PageGlobals;
const socket = new page.WebSocket(`ws://${page.location.host}${SOCKET_PATH}`);
Object.defineProperty(globalThis, "corvane", {
  value: createCorvaneApi(createSocketTransport(socket)),
  enumerable: true,
});
