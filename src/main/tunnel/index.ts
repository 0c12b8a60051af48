/**
 * The tunnel: the engine that polls one hook's events and forwards them to a local target, and
 * its log with resend.
 *
 *   const engine = createTunnelEngine({ services, http, now, schedule, getSettings,
 *                                       onSettingsChange, onAuthChange, onLogEntry, onStateChange });
 *   createTunnelHandlers(() => engine)  // the tunnel.* handlers
 *
 * The app's own engine is configured with `configureTunnel({ windows, … })`, made on first use,
 * and disposed with `disposeTunnel()` before quitting.
 */
export { IDLE_STATE, LOG_CAPACITY, MAX_FORWARD_BODY_BYTES, SIGNED_OUT_MESSAGE } from "./constants.js";
export { TunnelError, type TunnelErrorCode } from "./errors.js";
export { type LocalHttpClient, type LocalHttpRequest, type LocalHttpResponse } from "./local-http.js";
export { createLocalHttpClient, sendLocalHttp, type PooledLocalHttpClient } from "./local-wire.js";
export {
  createTunnelEngine,
  type StartOptions,
  type TunnelDelivery,
  type TunnelEngine,
  type TunnelEngineDeps,
  type TunnelServiceEvent,
  type TunnelServiceHook,
  type TunnelServices,
  type TunnelSettingsView,
  type TunnelStoredRequest,
} from "./engine.js";
export { createTunnelHandlers } from "./handlers.js";
export { globMatches, labelMatches, routeTarget } from "./routes.js";
export { signatureVerdict } from "./verdict.js";
export {
  configureTunnel,
  getTunnelEngine,
  getTunnelState,
  disposeTunnel,
  tunnelHandlers,
  tunnelServicesOf,
  type TunnelModuleDeps,
} from "./instance.js";
