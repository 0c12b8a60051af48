import type { Unsubscribe } from "./events.js";
import type { WindowEvents } from "./windows.js";

type Listener = (...args: never[]) => void;

/** The listeners of one window's signals, for the shells that model their own windows. */
export class WindowSignals {
  private readonly listeners = new Map<keyof WindowEvents, Set<Listener>>();

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    const stop = this.on(event, ((...args: never[]) => {
      stop();
      (listener as Listener)(...args);
    }) as WindowEvents[K]);
    return stop;
  }

  /** Calls the listeners present when the signal fires; one added meanwhile waits for the next. */
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])])
      (listener as Listener)(...(args as never[]));
  }
}
