// Keeps the launcher's processes tied together: a stop signal reaches every child, and a process
// whose parent is gone stops too. npm's shell may die of a signal without passing it on, leaving
// us orphaned; a launcher that notices its parent has changed must not keep the ports.

export const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];
const PARENT_CHECK_MS = 250;

/** Calls `onGone` once when this process's parent is no longer the one it started under. */
export function whenParentGone(onGone, { interval = PARENT_CHECK_MS, parentId = () => process.ppid } = {}) {
  const first = parentId();
  const timer = setInterval(() => {
    if (parentId() === first) return;
    clearInterval(timer);
    onGone();
  }, interval);
  timer.unref();
  return () => clearInterval(timer);
}

/** Exit status of a child that ended by a signal, as a shell reports it. */
export function exitStatusOf(code, signal, signals = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 }) {
  if (code !== null) return code;
  return 128 + (signals[signal] ?? 1);
}
