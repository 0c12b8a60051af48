/** Runs tasks strictly one after another, in the order queued. */
export interface DispatchQueue {
  /** Gives the task's own result or failure; a failing task does not hold up the next one. */
  enqueue<T>(task: () => Promise<T>): Promise<T>;
}

export function createDispatchQueue(): DispatchQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    enqueue<T>(task: () => Promise<T>): Promise<T> {
      const result = tail.then(task);
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
  };
}
