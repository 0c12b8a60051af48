import { pathToFileURL } from "node:url";
import type { PageLocation, WindowPageOptions } from "../platform/index.js";

/** Background of every window of the app, shown before the page paints. */
export const APP_BACKGROUND = "#0a0a0b";

/**
 * The page's content-security policy; the entry page carries it as a meta element. Styles may
 * be inline because the code editor writes its theme into style elements at run time.
 */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'";

/** The URL that shows the app's page, on a route when one is given (routes live in the fragment). */
export function pageUrl(location: PageLocation, route?: string): string {
  const base = location.serverUrl ?? pathToFileURL(location.entryFile).href;
  return route ? `${base}#${route}` : base;
}

/** Page settings of every window that shows the app's page: the bridge attached, default session. */
export function appPageOptions(devTools: boolean): WindowPageOptions {
  return { bridge: true, devTools };
}
