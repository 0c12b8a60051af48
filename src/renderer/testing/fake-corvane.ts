import type { CorvaneApi } from "../../bridge/api.js";
import { ipcErr, ipcOk, ipcOps, type IpcEventName, type IpcResult } from "../../shared/index.js";

type Handler = (input: unknown) => IpcResult<unknown> | Promise<IpcResult<unknown>>;

/**
 * A stand-in for the page bridge in component tests: every operation of the contract exists and
 * answers NOT_IMPLEMENTED unless a test gives it a handler; pushed events are fired by hand.
 */
export function installFakeCorvane(handlers: Record<string, Handler | unknown> = {}) {
  const calls: { op: string; input: unknown }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const table: Record<string, Handler | unknown> = { ...handlers };
  const api: Record<string, unknown> = {};
  for (const [namespace, ops] of Object.entries(ipcOps)) {
    const functions: Record<string, (input?: unknown) => Promise<IpcResult<unknown>>> = {};
    for (const name of Object.keys(ops)) {
      const key = `${namespace}.${name}`;
      functions[name] = async (input = {}) => {
        calls.push({ op: key, input });
        const handler = table[key];
        if (handler === undefined) return ipcErr("NOT_IMPLEMENTED");
        if (typeof handler === "function") return (handler as Handler)(input);
        return ipcOk(handler);
      };
    }
    api[namespace] = functions;
  }
  api.on = (name: string, listener: (payload: unknown) => void) => {
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    set.add(listener);
    return () => set.delete(listener);
  };
  Object.defineProperty(window, "corvane", { value: api as CorvaneApi, configurable: true, writable: true });
  return {
    calls,
    /** Answers with this data (a plain value) or runs this function for the operation from now on. */
    answer(op: string, handler: Handler | unknown) {
      table[op] = handler;
    },
    emit(name: IpcEventName, payload: unknown) {
      for (const listener of listeners.get(name) ?? []) listener(payload);
    },
    callsOf(op: string) {
      return calls.filter((call) => call.op === op).map((call) => call.input);
    },
  };
}

export type FakeCorvane = ReturnType<typeof installFakeCorvane>;

export function removeCorvane(): void {
  Object.defineProperty(window, "corvane", { value: undefined, configurable: true, writable: true });
}

/** Lets pending promise callbacks run; no real time passes. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A repeater whose time moves only when the test says so. */
export function manualRepeater() {
  let now = 0;
  let nextId = 0;
  const timers = new Map<number, { at: number; every: number | null; run: () => void }>();
  return {
    every(ms: number, run: () => void) {
      const id = nextId++;
      timers.set(id, { at: now + ms, every: ms, run });
      return () => timers.delete(id);
    },
    after(ms: number, run: () => void) {
      const id = nextId++;
      timers.set(id, { at: now + ms, every: null, run });
      return () => timers.delete(id);
    },
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        now = timer.at;
        if (timer.every === null) timers.delete(id);
        else timer.at += timer.every;
        timer.run();
      }
      now = end;
    },
    get pending() {
      return timers.size;
    },
  };
}
