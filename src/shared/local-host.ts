/** The local-host rule and the API base URL rule, free of zod, so that pages can check URLs without loading it. */
export const LOCAL_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

/** Host names as the WHATWG parser gives them (so 0x7f.1 already reads as 127.0.0.1). */
export function isLocalHostname(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return LOCAL_HOSTS.has(host) || host.endsWith(".localhost");
}

/** https anywhere, plain http only on a local host, never with credentials in the URL. */
export function isAllowedApiBaseUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLocalHostname(url.hostname);
}
