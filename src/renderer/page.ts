import type { App, Plugin } from "vue";
import { PAGE_CONTEXT, type PageContext } from "./stores/page-context.js";
import { createSampleHandoff } from "./stores/sample-handoff.js";
import { createTunnelStore } from "./stores/tunnel.js";
import { createUpdaterStore } from "./stores/updater.js";

/** A fresh page context, installed with `app.use(...)`; each store starts empty, nothing is called yet. */
export function createPageContext(): PageContext & Plugin {
  const context: PageContext = {
    tunnel: createTunnelStore(),
    updater: createUpdaterStore(),
    samples: createSampleHandoff(),
  };
  return {
    ...context,
    install(app: App) {
      app.provide(PAGE_CONTEXT, context);
    },
  };
}
