/*
 * Carries calls and events between the main process and its pages as JSON text over WebSockets.
 * `handle` fills one table of answers by channel, `accept` registers each socket and looks its
 * calls up in that table, and `windows` builds a fresh list from the registered sockets. A reply
 * goes back on the calling socket under the id the call came with.
 */
import type { WebSocket } from "ws";
import type { SocketMessage } from "../../../bridge/index.js";
import type { IpcAnswer, IpcTransport, IpcWindow } from "../../base/index.js";

interface Connection {
  socket: WebSocket;
  pageUrl: string;
}

/**
 * Drops the message when the socket is no longer open, since an answer may settle after its page
 * has gone.
 */
function send(socket: WebSocket, message: SocketMessage): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

/**
 * The contract over the page server's trusted sockets. Each socket is one page of the app; the
 * sender URL the dispatcher checks is the page origin the server verified, never what the page says.
 */
export function createSocketIpcTransport() {
  const answers = new Map<string, IpcAnswer>();
  const connections = new Set<Connection>();

  const transport: IpcTransport = {
    handle(channel, answer) {
      answers.set(channel, answer);
    },
    windows: () =>
      [...connections].map(({ socket, pageUrl }): IpcWindow => ({
        isAlive: () => socket.readyState === socket.OPEN,
        currentUrl: () => pageUrl,
        send: (channel, payload) => send(socket, { event: channel, payload }),
      })),
  };

  const accept = (socket: WebSocket, pageOrigin: string) => {
    const connection = { socket, pageUrl: `${pageOrigin}/` };
    connections.add(connection);
    socket.on("close", () => connections.delete(connection));
    socket.on("message", (data) => {
      let call: { id?: unknown; channel?: unknown; input?: unknown };
      try {
        call = JSON.parse(String(data)) as typeof call;
      } catch {
        return;
      }
      // JSON such as `null` or `5` parses without error, and destructuring `null` below would
      // throw.
      if (typeof call !== "object" || call === null) return;
      const { id, channel, input } = call;
      // Without a numeric id there is nothing to reply under, so such a message gets no failure
      // either.
      if (typeof id !== "number" || typeof channel !== "string") return;
      const answer = answers.get(channel);
      if (!answer) {
        send(socket, { id, failure: `no handler for ${channel}` });
        return;
      }
      answer({ senderUrl: connection.pageUrl }, input).then(
        (result) => send(socket, { id, result }),
        () => send(socket, { id, failure: "the call failed" }),
      );
    });
  };

  return { transport, accept };
}
