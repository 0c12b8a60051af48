import { inject, type InjectionKey, type ShallowRef } from "vue";
import type { AuthStatus } from "../../shared/index.js";
import type { Connection } from "../lib/bridge.js";
import type { SampleHandoff } from "./sample-handoff.js";
import type { TunnelStore } from "./tunnel.js";
import type { UpdaterStore } from "./updater.js";

/**
 * The state one page shares across its screens. The app provides one (see `createPageContext` in
 * ../page.ts); a test mounts with a fresh one, as a freshly loaded page would have.
 */
export interface PageContext {
  /** The page's calls to the main process, and whether they can be made at all. */
  connection: Connection;
  tunnel: TunnelStore;
  updater: UpdaterStore;
  samples: SampleHandoff;
  /**
   * The account status a screen read last. Signing in or out on the Account screen, or a new API
   * base URL in Settings, changes no route, so the frame's sidebar follows this as well as its own reads.
   */
  accountStatus: ShallowRef<AuthStatus | null>;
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
