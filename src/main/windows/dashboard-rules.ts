import { GITHUB_WEB_ORIGIN, parseUrl } from "../../shared/index.js";

export const DASHBOARD_PATH_MAX = 512;

// "/app" or "/docs", then segments of unreserved characters, an optional final "/", an optional
// query and fragment. Dot segments are refused separately, since they would climb out.
const DASHBOARD_PATH = /^\/(?:app|docs)((?:\/[A-Za-z0-9_~.-]+)*)\/?(?:\?[^\s#\\]*)?(?:#[^\s\\]*)?$/u;

export function isDashboardPath(path: unknown): path is string {
  if (typeof path !== "string" || path.length > DASHBOARD_PATH_MAX) return false;
  const match = DASHBOARD_PATH.exec(path);
  if (!match) return false;
  return !match[1].split("/").some((segment) => segment === "." || segment === "..");
}

/** The base URL's origin followed by the path; any path of the base URL is dropped. */
export function dashboardUrl(path: string, apiBaseUrl: string): string | null {
  if (!isDashboardPath(path)) return null;
  const base = parseUrl(apiBaseUrl);
  if (!base || (base.protocol !== "https:" && base.protocol !== "http:")) return null;
  return `${base.origin}${path}`;
}

const GITHUB_SIGN_IN_PATH = /^(?:\/login|\/login\/oauth\/.+|\/sessions\/.+|\/session)$/su;

/** The pages of GitHub's web sign-in and authorization flow; the query is not looked at. */
export function isGithubOauthUrl(text: string, githubOrigin: string = GITHUB_WEB_ORIGIN): boolean {
  const url = parseUrl(text);
  if (!url || url.protocol !== "https:" || url.port !== "") return false;
  if (url.username !== "" || url.password !== "") return false;
  if (url.origin !== githubOrigin) return false;
  return GITHUB_SIGN_IN_PATH.test(url.pathname);
}

export type DashboardDecision = "allow" | "block" | "external";

export function decideDashboardNavigation(
  text: string,
  allowedOrigin: string,
  githubOrigin: string = GITHUB_WEB_ORIGIN,
): DashboardDecision {
  const url = parseUrl(text);
  if (!url) return "block";
  if (url.protocol !== "https:" && url.protocol !== "http:") return "block";
  if (url.username !== "" || url.password !== "") return "block";
  if (url.origin === allowedOrigin) return "allow";
  if (isGithubOauthUrl(text, githubOrigin)) return "allow";
  return "external";
}

/** A navigation target for a log line, without its path: it may carry ids or tokens. */
export function describeTarget(text: string): string {
  const url = parseUrl(text);
  if (!url) return "invalid-url";
  if (url.protocol === "https:" || url.protocol === "http:") return url.origin;
  return `${url.protocol}…`;
}

/** Scheme URLs and mail links inside a free text, up to a space, quote or angle bracket. */
const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s'"<>]+|\bmailto:[^\s'"<>]+/giu;

/**
 * A log text with every URL in it described as above. The shell's load errors quote the whole
 * URL they failed on, and a dashboard URL's path and query may name events or carry tokens.
 */
export function describeTargetsIn(text: string): string {
  return text.replace(URL_IN_TEXT, (url) => describeTarget(url));
}

export const ID_MAX_LENGTH = 200;
export const ID_PATTERN = /^[a-z]+_[A-Za-z0-9]+$/u;

/** The shape of the service's ids (evt_1a2B, hk_9). */
export function isValidId(id: unknown): id is string {
  return typeof id === "string" && id.length <= ID_MAX_LENGTH && ID_PATTERN.test(id);
}

export function dashboardPathForEvent(eventId: unknown): string | null {
  return isValidId(eventId) ? `/app/logs?event=${eventId}` : null;
}

export function dashboardPathForHook(hookId: unknown): string | null {
  return isValidId(hookId) ? `/app/hooks/${hookId}` : null;
}
