/*
 * Builds the state that the screens of one page share and wraps it as a Vue plugin. Each call
 * makes a separate set, so two pages never see each other's stores.
 */
import { shallowRef, type App, type Plugin } from "vue";
import type { AuthStatus } from "../shared/index.js";
import { createConnection } from "./lib/bridge.js";
import { PAGE_CONTEXT, type PageContext } from "./stores/page-context.js";
import { createSampleHandoff } from "./stores/sample-handoff.js";
import { createTunnelStore } from "./stores/tunnel.js";
import { createUpdaterStore } from "./stores/updater.js";

/** A fresh page context, installed with `app.use(...)`; each store starts empty, nothing is called yet. */
export function createPageContext(): PageContext & Plugin {
  // Both stores must receive this same connection, so that a failure or an answer seen by one
  // shows for the whole page.
  const connection = createConnection();
  const context: PageContext = {
    connection,
    tunnel: createTunnelStore(connection),
    updater: createUpdaterStore(connection),
    samples: createSampleHandoff(),
    accountStatus: shallowRef<AuthStatus | null>(null),
  };
  return {
    ...context,
    install(app: App) {
      // Provides the inner object without the install method; its stores are the same instances
      // the caller holds, since the spread copies only references.
      app.provide(PAGE_CONTEXT, context);
    },
  };
}
