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
export {
  configureTunnel,
  getTunnelState,
  disposeTunnel,
  tunnelHandlers,
  tunnelServicesOf,
} from "./instance.js";
