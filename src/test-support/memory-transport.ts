import type { BridgeTransport } from "../bridge/api.js";
import type { IpcAnswer, IpcTransport, IpcWindow } from "../main/base/index.js";

/**
 * An in-process stand-in for the desktop shell's messaging, for tests that run the dispatcher
 * and the bridge together. Like real IPC it copies every payload with the structured-clone
 * algorithm (so functions and class instances do not survive) and delivers on a later tick
 * (so answers and events never arrive synchronously).
 */
export interface MemoryPage {
  /** What the page's bridge script plugs into `createCorvaneApi`. */
  readonly bridge: BridgeTransport;
  /** The page's current URL; assign to simulate a navigation. */
  url: string;
  readonly closed: boolean;
  /** Closes the window: pending answers fail, and no further event arrives. */
  close(): void;
}

export interface MemoryIpc {
  /** The main-process side, for `registerIpcHandlers` and `emitEvent`. */
  readonly transport: IpcTransport;
  /** Opens a window whose page shows `url`. */
  openPage(url: string): MemoryPage;
  /** The channels answered so far, in registration order. */
  channels(): string[];
}

export interface MemoryIpcOptions {
  /** Runs a delivery later; a macrotask by default. */
  defer?: (run: () => void) => void;
}

type Subscription = { readonly deliver: (payload: unknown) => void };

export function createMemoryIpc(options: MemoryIpcOptions = {}): MemoryIpc {
  const defer = options.defer ?? ((run: () => void) => void setTimeout(run, 0));
  const answers = new Map<string, IpcAnswer>();
  const windows: IpcWindow[] = [];

  const later = <T>(produce: () => T | Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => defer(() => Promise.resolve().then(produce).then(resolve, reject)));

  const transport: IpcTransport = {
    handle(channel, answer) {
      if (answers.has(channel)) throw new Error(`second answer for ${channel}`);
      answers.set(channel, answer);
    },
    windows: () => windows.slice(),
  };

  function openPage(initialUrl: string): MemoryPage {
    const listeners = new Map<string, Set<Subscription>>();
    let closed = false;

    const page: MemoryPage = {
      url: initialUrl,
      get closed() {
        return closed;
      },
      close() {
        closed = true;
        listeners.clear();
        const index = windows.indexOf(window);
        if (index >= 0) windows.splice(index, 1);
      },
      bridge: {
        async invoke(channel, input) {
          if (closed) throw new Error("the window is closed");
          const sent = structuredClone(input);
          const answer = answers.get(channel);
          const reply = await later(async () => {
            if (!answer) throw new Error(`no answer registered for ${channel}`);
            return structuredClone(await answer({ senderUrl: closed ? null : page.url }, sent));
          });
          // The answer crosses back on another tick, and is lost if the window went away.
          return later(() => {
            if (closed) throw new Error("the window is closed");
            return reply;
          });
        },
        on(channel, listener) {
          const subscription: Subscription = { deliver: listener };
          let set = listeners.get(channel);
          if (!set) listeners.set(channel, (set = new Set()));
          set.add(subscription);
          return () => {
            listeners.get(channel)?.delete(subscription);
          };
        },
      },
    };

    const window: IpcWindow = {
      isAlive: () => !closed,
      currentUrl: () => page.url,
      send(channel, payload) {
        if (closed) throw new Error("the window is closed");
        const copy = structuredClone(payload);
        defer(() => {
          for (const subscription of [...(listeners.get(channel) ?? [])]) subscription.deliver(copy);
        });
      },
    };
    windows.push(window);
    return page;
  }

  return { transport, openPage, channels: () => [...answers.keys()] };
}
