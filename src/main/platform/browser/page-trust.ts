// The page server's two trust decisions, kept free of sockets and files so that each can be
// checked case by case: which socket upgrade is the app's own page, and which file a path names.
import { timingSafeEqual } from "node:crypto";
import { join, resolve, sep } from "node:path";

/** Equal-time comparison, so a key cannot be guessed a character at a time. */
export function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Every value the Cookie header gives under `name`; a page of another port may add its own. */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at === -1) continue;
    if (part.slice(0, at).trim() === name) values.push(part.slice(at + 1).trim());
  }
  return values;
}

/** What an upgrade request says about itself. */
export interface UpgradeRequest {
  host: string | undefined;
  origin: string | undefined;
  /** The request target, as written on the request line. */
  target: string | undefined;
  cookie: string | undefined;
}

/** What this launch's server expects of its page's socket. */
export interface UpgradeTrust {
  /** "127.0.0.1:port" */
  host: string;
  /** "http://127.0.0.1:port" */
  origin: string;
  socketPath: string;
  cookieName: string;
  sessionKey: string;
}

/**
 * A socket is the app's page only when all four hold: it names this server (a rebound DNS name
 * does not), it comes from this origin (other pages, other ports), it asks for the bridge's
 * path, and it carries this launch's session cookie (another local process can set any Origin
 * it likes, but it never got the cookie).
 */
export function isTrustedUpgrade(request: UpgradeRequest, trust: UpgradeTrust): boolean {
  if (request.host !== trust.host || request.origin !== trust.origin) return false;
  let pathname: string;
  try {
    pathname = new URL(request.target ?? "", trust.origin).pathname;
  } catch {
    return false;
  }
  if (pathname !== trust.socketPath) return false;
  return carriesSessionCookie(request.cookie, trust.cookieName, trust.sessionKey);
}

/** Whether the Cookie header carries the session key under `name`, among any decoys of that name. */
export function carriesSessionCookie(header: string | undefined, name: string, sessionKey: string): boolean {
  // Every value is compared, so a decoy cookie of the same name cannot hide the real one.
  let found = false;
  for (const value of cookieValues(header, name)) {
    if (sameKey(value, sessionKey)) found = true;
  }
  return found;
}

/**
 * The file that a decoded request path names inside `base` (an absolute, resolved directory), or
 * null when it would lie outside it. A sibling such as `${base}-old` is outside: only names
 * below `base` and its separator count.
 */
export function servedFilePath(base: string, pathname: string): string | null {
  if (pathname.includes("\0")) return null;
  const file = resolve(join(base, pathname));
  return file.startsWith(base + sep) ? file : null;
}
