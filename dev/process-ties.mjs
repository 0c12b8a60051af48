// Keeps the launcher's processes tied together: a stop signal reaches every child, and a process
// whose parent is gone stops too. npm's shell may die of a signal without passing it on, leaving
// us orphaned; a launcher that notices its parent has changed must not keep the ports.
import { readFileSync } from "node:fs";

export const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];
const PARENT_CHECK_MS = 250;

/** The parent of a process from /proc, or null where there is none (macOS) or it is gone. */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces and parentheses of its own.
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return null;
  }
}

/** Whether a process is a shell, from its command name in /proc. */
function isShell(pid) {
  try {
    return SHELLS.has(readFileSync(`/proc/${pid}/comm`, "utf8").trim());
  } catch {
    return false;
  }
}
const SHELLS = new Set(["sh", "dash", "bash", "zsh", "ash", "busybox"]);

/**
 * Our parent, and under npm also npm itself when a shell of npm's stands between: npm dies of
 * SIGHUP or SIGKILL without telling that shell, so it lives on and only its own parent changes.
 * Where the shell handed its place to us, npm is our parent and nothing above it counts.
 */
export function lineage({ underNpm = Boolean(process.env.npm_lifecycle_event), parent = process.ppid } = {}) {
  return underNpm && isShell(parent) ? `${parent}<${parentOf(parent)}` : `${parent}`;
}

/** Calls `onGone` once when this process's parent (or lineage) is no longer the one it started under. */
export function whenParentGone(onGone, { interval = PARENT_CHECK_MS, parentId = () => lineage() } = {}) {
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
