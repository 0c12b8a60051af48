import { IDLE_STATE, type TunnelLogEntry, type TunnelState } from "../../shared/index.js";

/** A forwarded entry with everything a test does not name filled in. */
export function entry(id: string, receivedAt: string, extra: Partial<TunnelLogEntry> = {}): TunnelLogEntry {
  return {
    id,
    eventId: `evt_${id}`,
    hookId: "hk_1",
    eventLabel: null,
    attempt: 1,
    receivedAt,
    forwardedAt: null,
    status: "forwarded",
    mode: "raw",
    targetUrl: "http://localhost:3000/",
    httpStatus: 200,
    latencyMs: 5,
    responseBody: null,
    error: null,
    resend: false,
    signatureWarning: null,
    ...extra,
  };
}

/** Tunnel states for tests: stopped, and running hk_1 ("Shop") to a local target. */
export const idle: TunnelState = { ...IDLE_STATE };
export const running: TunnelState = {
  ...idle,
  status: "running",
  hookId: "hk_1",
  hookName: "Shop",
  targetUrl: "http://localhost:3000/",
};
