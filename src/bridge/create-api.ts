// The channel table alone, so the bridge bundle carries no schema library.
import { ipcChannels, ipcEventChannels } from "../shared/channels.js";
import type { BridgeTransport, CorvaneApi } from "./api.js";

/**
 * Builds the `corvane` object from the contract itself: one function per operation, grouped by
 * namespace in table order, then `on`. It checks nothing; the main process does all checking.
 */
export function createCorvaneApi(transport: BridgeTransport): CorvaneApi {
  const api: Record<string, unknown> = {};
  for (const [namespace, operations] of Object.entries(ipcChannels)) {
    const table: Record<string, (input?: unknown) => Promise<unknown>> = {};
    for (const [name, channel] of Object.entries(operations)) {
      table[name] = (input?: unknown) => transport.invoke(channel, input === undefined ? {} : input);
    }
    api[namespace] = Object.freeze(table);
  }

  api.on = (name: unknown, listener: unknown): (() => void) => {
    if (typeof name !== "string" || !Object.hasOwn(ipcEventChannels, name)) {
      throw new TypeError(`unknown event: ${String(name)}`);
    }
    if (typeof listener !== "function") throw new TypeError("listener must be a function");
    const channel = ipcEventChannels[name as keyof typeof ipcEventChannels];
    const stop = transport.on(channel, (payload) => (listener as (payload: unknown) => void)(payload));
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      stop();
    };
  };

  return Object.freeze(api) as unknown as CorvaneApi;
}
