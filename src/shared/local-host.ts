/** The local-host rule on its own, free of zod, so that pages can check targets without loading it. */
export const LOCAL_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

/** Host names as the WHATWG parser gives them (so 0x7f.1 already reads as 127.0.0.1). */
export function isLocalHostname(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return LOCAL_HOSTS.has(host) || host.endsWith(".localhost");
}
