import { ipcErr } from "../shared/envelope.js";
import type { BridgeTransport } from "./api.js";

/** The slice of the browser's WebSocket the bridge uses; Node's `ws` client offers it too. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

const OPEN = 1;

/**
 * The largest message either side of the browser shell's socket accepts. The largest call of the
 * contract is the editor's test: two texts of at most 1,000,000 characters each, and JSON writes
 * a character in at most six bytes (a control character as \u001f): 12,000,000 bytes, plus room
 * for the headers and the envelope.
 */
export const MAX_SOCKET_MESSAGE_BYTES = 13 * 2 ** 20;

export const MESSAGE_TOO_LARGE_TEXT = `The request is larger than ${MAX_SOCKET_MESSAGE_BYTES / 2 ** 20} MB, the most one call can carry, so it was not sent.`;

/** UTF-8 length, without encoding a text that is short enough in any case. */
function overLimit(text: string): boolean {
  if (text.length * 3 <= MAX_SOCKET_MESSAGE_BYTES) return false;
  return new TextEncoder().encode(text).length > MAX_SOCKET_MESSAGE_BYTES;
}
/** Where the browser shell's page server accepts the bridge's socket. */
export const SOCKET_PATH = "/corvane-ipc";

/** Messages of the browser shell's socket: calls go out with an id, answers and events come back. */
export type SocketMessage =
  { id: number; result: unknown } | { id: number; failure: string } | { event: string; payload: unknown };

/**
 * The page bridge's transport over the browser shell's WebSocket. Calls made before the socket
 * opens wait for it; when it closes, every waiting call fails, as an IPC call to a gone main
 * process would.
 */
export function createSocketTransport(socket: BridgeSocket): BridgeTransport {
  let nextId = 1;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const queued: string[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let closed = false;

  socket.addEventListener("open", () => {
    for (const message of queued.splice(0)) socket.send(message);
  });
  socket.addEventListener("close", () => {
    closed = true;
    for (const call of waiting.values()) call.reject(new Error("the connection to the app was lost"));
    waiting.clear();
  });
  socket.addEventListener("message", ({ data }) => {
    let message: SocketMessage;
    try {
      message = JSON.parse(String(data)) as SocketMessage;
    } catch {
      return;
    }
    if ("event" in message) {
      for (const listener of [...(listeners.get(message.event) ?? [])]) listener(message.payload);
      return;
    }
    const call = waiting.get(message.id);
    if (!call) return;
    waiting.delete(message.id);
    if ("failure" in message) call.reject(new Error(message.failure));
    else call.resolve(message.result);
  });

  return {
    invoke(channel, input) {
      if (closed) return Promise.reject(new Error("the connection to the app was lost"));
      const id = nextId++;
      const text = JSON.stringify({ id, channel, input });
      // The app closes a socket that sends more, which would fail every call of the page.
      if (overLimit(text)) return Promise.resolve(ipcErr("INVALID_INPUT", MESSAGE_TOO_LARGE_TEXT));
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        if (socket.readyState === OPEN) socket.send(text);
        else queued.push(text);
      });
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A fresh wrapper per subscription, so removing it removes exactly this one.
      const deliver = (payload: unknown) => listener(payload);
      set.add(deliver);
      return () => {
        set.delete(deliver);
      };
    },
  };
}
