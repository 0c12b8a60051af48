import { inject, type InjectionKey } from "vue";
import type { SampleHandoff } from "./sample-handoff.js";
import type { TunnelStore } from "./tunnel.js";
import type { UpdaterStore } from "./updater.js";

/**
 * The state one page shares across its screens. The app provides one (see `createPageContext` in
 * ../page.ts); a test mounts with a fresh one, as a freshly loaded page would have.
 */
export interface PageContext {
  tunnel: TunnelStore;
  updater: UpdaterStore;
  samples: SampleHandoff;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol("page context");

/** The page's context; only in a component's setup, under an app that installed one. */
export function usePageContext(): PageContext {
  const context = inject(PAGE_CONTEXT, null);
  if (!context) {
    throw new Error(
      "No page context: install createPageContext() on the app (app.use(createPageContext())).",
    );
  }
  return context;
}
