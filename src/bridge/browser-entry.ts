/**
 * The bridge script of the browser shell's pages, the counterpart of the Electron preload. It runs
 * before the page's own scripts and reaches the main process over the shell's WebSocket, presenting
 * the launch key that the shell wrote into the page it served.
 */
import { createCorvaneApi } from "./create-api.js";
import {
  LAUNCH_META_NAME,
  SOCKET_PATH,
  createSocketTransport,
  type BridgeSocket,
} from "./socket-transport.js";

interface PageGlobals {
  location: { host: string };
  document: { querySelector(selector: string): { getAttribute(name: string): string | null } | null };
  WebSocket: new (url: string) => BridgeSocket;
  corvane?: unknown;
}

const page = globalThis as unknown as PageGlobals;
const key = page.document.querySelector(`meta[name="${LAUNCH_META_NAME}"]`)?.getAttribute("content") ?? "";
const socket = new page.WebSocket(
  `ws://${page.location.host}${SOCKET_PATH}?launch=${encodeURIComponent(key)}`,
);
Object.defineProperty(globalThis, "corvane", {
  value: createCorvaneApi(createSocketTransport(socket)),
  enumerable: true,
});
