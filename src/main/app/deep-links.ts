import { dashboardPathForEvent, dashboardPathForHook } from "../windows/index.js";
import { consoleLogger } from "../base/index.js";

export const PROTOCOL = "corvane";
export const LINK_MAX_LENGTH = 2048;
const LOGGED_LINK_LENGTH = 200;

export type DeepLinkTarget = { kind: "dashboard"; path: string } | { kind: "tunnel" };

const EVENT_FORM = /^corvane:\/\/event\/([^/]+)$/u;
const HOOK_FORM = /^corvane:\/\/hook\/([^/]+)$/u;
const TUNNEL_FORM = /^corvane:\/\/tunnel\/?$/u;

/** What a `corvane://` link asks for, or null for anything unusable. Case-sensitive throughout. */
export function parseDeepLink(value: unknown): DeepLinkTarget | null {
  if (typeof value !== "string" || value.length > LINK_MAX_LENGTH) return null;
  const event = EVENT_FORM.exec(value);
  if (event) {
    const path = dashboardPathForEvent(event[1]);
    return path === null ? null : { kind: "dashboard", path };
  }
  const hook = HOOK_FORM.exec(value);
  if (hook) {
    const path = dashboardPathForHook(hook[1]);
    return path === null ? null : { kind: "dashboard", path };
  }
  return TUNNEL_FORM.test(value) ? { kind: "tunnel" } : null;
}

export interface DeepLinkDeps {
  openDashboard(path: string): void | Promise<void>;
  /** Shows the main window on a page route. */
  loadMainRoute(route: string): void | Promise<void>;
  log?: (line: string) => void;
}

/** Opens what a link asks for; an unusable link is logged (shortened) and opens nothing. */
export async function handleDeepLink(link: unknown, deps: DeepLinkDeps): Promise<void> {
  const target = parseDeepLink(link);
  if (target === null) {
    const shown = typeof link === "string" ? link.slice(0, LOGGED_LINK_LENGTH) : typeof link;
    (deps.log ?? consoleLogger.info)(`deep link ignored: ${shown}`);
    return;
  }
  if (target.kind === "dashboard") await deps.openDashboard(target.path);
  else await deps.loadMainRoute("/tunnel");
}

/** The first command-line argument that is a link of our scheme, as a second instance hands it over. */
export function deepLinkFromArgv(argv: readonly string[]): string | null {
  return argv.find((arg) => typeof arg === "string" && arg.startsWith(`${PROTOCOL}://`)) ?? null;
}
