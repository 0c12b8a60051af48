import { errorTypeName, type Logger } from "./log.js";

/**
 * Listeners of one kind of change, told in the order they were added. A failing listener (a
 * throw or a rejected promise) is logged with its error's type name and never keeps the others
 * from hearing about the change.
 */
export interface ListenerSet<T> {
  /** Adds a listener; gives the function that removes it. */
  add(listener: (value: T) => unknown): () => void;
  /** Tells every listener; `copy` gives each its own value, so one cannot change another's. */
  emit(value: T, copy?: (value: T) => T): void;
  readonly size: number;
}

export function createListenerSet<T>(context: string, logger: () => Logger): ListenerSet<T> {
  const listeners = new Set<(value: T) => unknown>();
  const report = (error: unknown) => logger().error(`${context}: a listener failed: ${errorTypeName(error)}`);
  return {
    add(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(value, copy) {
      for (const listener of [...listeners]) {
        try {
          const result: unknown = listener(copy ? copy(value) : value);
          if (result instanceof Promise) result.catch(report);
        } catch (error) {
          report(error);
        }
      }
    },
    get size() {
      return listeners.size;
    },
  };
}
