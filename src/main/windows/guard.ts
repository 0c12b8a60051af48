import type { ShellWindow } from "../platform/index.js";

/** Only web links are handed to the browser; other schemes (file:, mailto:, custom) are dropped. */
export function isWebUrl(url: string): boolean {
  return /^https?:/iu.test(url);
}

export interface RendererGuardDeps {
  isTrustedRendererUrl(url: string): boolean;
  openExternal(url: string): Promise<void>;
}

/** A guard's hand-off is not awaited: a failure there has nothing to report to. */
function handOff(deps: RendererGuardDeps, url: string): void {
  if (!isWebUrl(url)) return;
  deps.openExternal(url).catch(() => undefined);
}

/**
 * Keeps a window on the app's own page: navigations and redirects elsewhere are cancelled (web
 * links go to the browser instead), and no new window is ever opened.
 */
export function guardRendererWindow(window: ShellWindow, deps: RendererGuardDeps): void {
  window.setNavigationHandler(({ url }) => {
    if (deps.isTrustedRendererUrl(url)) return "allow";
    handOff(deps, url);
    return "deny";
  });
  window.setNewWindowHandler(({ url }) => {
    handOff(deps, url);
    return "deny";
  });
}
