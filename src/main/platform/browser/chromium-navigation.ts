import type { Request, Route } from "playwright-core";
import { messageOf } from "../../base/index.js";
import type { LoadFailure, NavigationAnswer } from "../windows.js";

const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_CONNECTION_RESET: -101,
};

/** Chromium reports load failures as text ("net::ERR_ABORTED at …"); Electron's shape has a code. */
export function loadFailureOf(error: unknown, url: string): LoadFailure {
  const text = messageOf(error);
  const name = /net::(ERR_[A-Z_]+)/u.exec(text)?.[1] ?? "ERR_FAILED";
  return { code: NET_ERROR_CODES[name] ?? -2, description: name, url };
}

export function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

/** What a window answers about its own main-frame navigations. */
export interface NavigationGate {
  decide(request: Request): NavigationAnswer;
  decideRedirect(url: string): NavigationAnswer;
}

/**
 * Chromium follows redirects of a continued request by itself, past any interception, so an
 * allowed navigation is fetched here without following redirects: a redirect's target is put
 * to the window's handler before the browser may follow it.
 */
export async function guardNavigation(window: NavigationGate, route: Route, request: Request) {
  // An aborted navigation leaves the current page as it was; another error would show a page.
  if (window.decide(request) === "deny") return route.abort("aborted").catch(() => undefined);
  const response = await route.fetch({ maxRedirects: 0 }).catch(() => null);
  // Unreachable: let the browser fail the load itself, with its own error page and signals.
  if (!response) return route.continue().catch(() => undefined);
  const location = response.headers().location;
  if (response.status() >= 300 && response.status() < 400 && location) {
    const target = new URL(location, request.url()).href;
    if (window.decideRedirect(target) === "deny") return route.abort("aborted").catch(() => undefined);
  }
  return route.fulfill({ response }).catch(() => undefined);
}
