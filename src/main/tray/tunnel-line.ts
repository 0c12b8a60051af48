/*
 * Reduces the tunnel's state to a status and a hook name, then words that pair as one line, so the
 * wording step has no failed read to handle.
 */
import type { TrayTunnelSummary, TunnelState } from "../../shared/index.js";

/** "idle" and a missing or unreadable state all read as "off" in the tray. */
export function trayTunnelSummary(readState: () => TunnelState | null): TrayTunnelSummary {
  let state: TunnelState | null;
  try {
    state = readState();
  } catch {
    return { status: "off", hookName: null };
  }
  if (!state || state.status === "idle") return { status: "off", hookName: null };
  return { status: state.status, hookName: state.hookName };
}

export function tunnelStatusLine(tunnel: TrayTunnelSummary): string {
  // A null or empty hook name leaves just the word, without empty parentheses.
  const named = (word: string) =>
    tunnel.hookName ? `Tunnel: ${word} (${tunnel.hookName})` : `Tunnel: ${word}`;
  switch (tunnel.status) {
    case "running":
      return named("running");
    case "paused":
      return named("paused");
    case "error":
      // The hook name is left out here even when the summary carries one.
      return "Tunnel: error";
    default:
      return "Tunnel: off";
  }
}
