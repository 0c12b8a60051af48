/**
 * The tunnel: the engine that polls one hook's events and forwards them to a local target, and
 * its log with resend.
 *
 *   const engine = createTunnelEngine({ services, http, now, schedule, getSettings,
 *                                       onSettingsChange, onAuthChange, onLogEntry, onStateChange });
 *   createTunnelHandlers(() => engine, () => inspector, logger)  // the tunnel.* handlers
 *
 * `createTunnelService(deps)` holds one engine and its inspector, made on first use. The app's
 * own is configured with `configureTunnel({ events, services, … })` and disposed with
 * `disposeTunnel()` before quitting.
 */
export { IDLE_STATE, LOG_CAPACITY } from "./constants.js";
export { type LocalHttpClient, type LocalHttpRequest } from "./local-http.js";
export { sendLocalHttp } from "./local-wire.js";
export {
  createTunnelEngine,
  type TunnelDelivery,
  type TunnelEngine,
  type TunnelEngineDeps,
  type TunnelListOptions,
  type TunnelPage,
  type TunnelPollOptions,
  type TunnelServiceEvent,
  type TunnelServiceHook,
  type TunnelServices,
  type TunnelSettingsView,
  type TunnelStoredRequest,
} from "./engine.js";
export { createTunnelHandlers } from "./handlers.js";
export {
  defaultTunnel,
  configureTunnel,
  getTunnelState,
  disposeTunnel,
  tunnelServicesOf,
} from "./instance.js";
