import type { RawData, WebSocket } from "ws";
import type { SocketMessage } from "../../../bridge/index.js";
import {
  consoleLogger,
  type IpcAnswer,
  type IpcTransport,
  type IpcWindow,
  type Logger,
} from "../../base/index.js";

/** Answers and events a socket may leave unread before it is closed. */
export const MAX_UNSENT_BYTES = 8 * 2 ** 20;

/** Calls of one socket that run at once; later ones wait, and the socket is not read meanwhile. */
export const MAX_CALLS_IN_FLIGHT = 32;

/** How long a quit waits for the pages to take their last answers and close their sockets. */
export const SETTLE_MS = 2000;

export interface SocketTransportOptions {
  logger?: Logger;
  maxUnsentBytes?: number;
  maxCallsInFlight?: number;
}

interface Connection {
  socket: WebSocket;
  pageUrl: string;
  send(message: SocketMessage): void;
  /** Each running call's answer, settled once it is written to the socket or cannot be. */
  answering: Set<Promise<void>>;
}

/**
 * The contract over the page server's trusted sockets. Each socket is one page of the app; the
 * sender URL the dispatcher checks is the page origin the server verified, never what the page says.
 * A socket is only ever a page's: whatever it sends or fails to read closes it, never the app.
 */
export function createSocketIpcTransport(options: SocketTransportOptions = {}) {
  const logger = options.logger ?? consoleLogger;
  const maxUnsent = options.maxUnsentBytes ?? MAX_UNSENT_BYTES;
  const maxInFlight = options.maxCallsInFlight ?? MAX_CALLS_IN_FLIGHT;
  const answers = new Map<string, IpcAnswer>();
  const connections = new Set<Connection>();

  const transport: IpcTransport = {
    handle(channel, answer) {
      answers.set(channel, answer);
    },
    windows: () =>
      [...connections].map(({ socket, pageUrl, send }): IpcWindow => ({
        isAlive: () => socket.readyState === socket.OPEN,
        currentUrl: () => pageUrl,
        send: (channel, payload) => send({ event: channel, payload }),
      })),
  };

  const accept = (socket: WebSocket, pageOrigin: string) => {
    let closed = false;
    let inFlight = 0;
    // Messages read before the socket was paused; a pause stops further reads, so this stays short.
    const waiting: RawData[] = [];

    /** Forgets the socket and what it still asked for; answers of calls already running are dropped. */
    const forget = () => {
      closed = true;
      waiting.length = 0;
      connections.delete(connection);
    };
    /** Forgets a socket that misbehaved, saying why. */
    const drop = (line: string, terminate: boolean) => {
      if (closed) return;
      forget();
      logger.error(line);
      // A socket that does not read would not read a close frame either.
      if (terminate) socket.terminate();
    };

    /** Gives a promise that settles once the message is written out, or at once when it is not sent. */
    const send = (message: SocketMessage): Promise<void> => {
      if (closed || socket.readyState !== socket.OPEN) return Promise.resolve();
      // A page that does not read its answers would otherwise keep every one of them in memory.
      if (socket.bufferedAmount > maxUnsent) {
        drop(`closed a page socket: more than ${maxUnsent / 2 ** 20} MB of its answers are unread`, true);
        return Promise.resolve();
      }
      return new Promise((written) => socket.send(JSON.stringify(message), () => written()));
    };
    const connection: Connection = { socket, pageUrl: `${pageOrigin}/`, send, answering: new Set() };

    const run = (data: RawData) => {
      let call: { id?: unknown; channel?: unknown; input?: unknown };
      try {
        call = JSON.parse(String(data)) as typeof call;
      } catch {
        return;
      }
      if (typeof call !== "object" || call === null) return;
      const { id, channel, input } = call;
      if (typeof id !== "number" || typeof channel !== "string") return;
      const answer = answers.get(channel);
      if (!answer) {
        send({ id, failure: `no handler for ${channel}` });
        return;
      }
      inFlight += 1;
      const answering: Promise<void> = answer({ senderUrl: connection.pageUrl }, input)
        .then(
          (result) => send({ id, result }),
          () => send({ id, failure: "the call failed" }),
        )
        .finally(() => {
          connection.answering.delete(answering);
          inFlight -= 1;
          next();
        });
      connection.answering.add(answering);
    };

    const next = () => {
      while (!closed && inFlight < maxInFlight && waiting.length > 0) run(waiting.shift()!);
      if (!closed && waiting.length === 0 && socket.isPaused) socket.resume();
    };

    connections.add(connection);
    socket.on("close", forget);
    // A bad frame (invalid UTF-8, a reserved bit, an unknown opcode, an unmasked frame, a bad close
    // code, a message over the limit): ws has already sent the fitting close code when this comes.
    socket.on("error", (error: Error & { code?: string }) => {
      drop(`closed a page socket that broke the protocol: ${error.code ?? error.name}`, false);
    });
    socket.on("message", (data) => {
      if (closed) return;
      if (inFlight < maxInFlight) {
        run(data);
        return;
      }
      waiting.push(data);
      socket.pause();
    });
  };

  /**
   * Before the app quits: the answers of the calls running now (the one that asked for the quit
   * among them) are written out, then every page socket is closed with the closing handshake, so
   * a page has its last answer before its window goes. Bounded, so a page that does not answer
   * its close cannot hold the quit.
   */
  async function settle(timeoutMs = SETTLE_MS): Promise<void> {
    const settled = (async () => {
      await Promise.all([...connections].flatMap((connection) => [...connection.answering]));
      await Promise.all(
        [...connections].map(
          ({ socket }) =>
            new Promise<void>((gone) => {
              if (socket.readyState === socket.CLOSED) return gone();
              socket.once("close", () => gone());
              socket.close(1001, "the app is quitting");
            }),
        ),
      );
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((done) => {
      timer = setTimeout(done, timeoutMs);
      timer.unref();
    });
    await Promise.race([settled, bound]);
    clearTimeout(timer);
  }

  return { transport, accept, settle };
}
