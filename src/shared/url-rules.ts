import { SERVICE_WEB_HOST, SUPPORT_MAILBOX } from "./build-settings.js";

// The URL rules of the contract, free of zod, so that pages can apply them without loading it.

/** A WHATWG URL, or null when the text does not parse. */
export function parseUrl(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

export const LOCAL_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

/** Host names as the WHATWG parser gives them (so 0x7f.1 already reads as 127.0.0.1). */
export function isLocalHostname(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return LOCAL_HOSTS.has(host) || host.endsWith(".localhost");
}

/** https anywhere, plain http only on a local host, never with credentials in the URL. */
export function isAllowedApiBaseUrl(text: string): boolean {
  const url = parseUrl(text);
  if (!url) return false;
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLocalHostname(url.hostname);
}

export function isLocalTunnelTarget(text: string): boolean {
  const url = parseUrl(text);
  if (!url) return false;
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  if (url.username !== "" || url.password !== "") return false;
  return isLocalHostname(url.hostname);
}

export function isAllowedExternalUrl(text: string): boolean {
  const url = parseUrl(text);
  if (!url) return false;
  if (url.protocol === "mailto:") return url.pathname === SUPPORT_MAILBOX;
  return (
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.port === "" &&
    url.hostname === SERVICE_WEB_HOST
  );
}
