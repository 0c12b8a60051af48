/** How strict the destination check is. */
export interface UrlPolicy {
  readonly allowLoopback: boolean;
}

/** The only policy the app uses: loopback names are refused too. */
export const STRICT_URL_POLICY: UrlPolicy = Object.freeze({ allowLoopback: false });

export type AddressKind =
  "public" | "private" | "loopback" | "link-local" | "multicast" | "unspecified" | "reserved";

export type UrlCheckResult =
  { ok: true; url: URL; hostname: string; ipLiteral: boolean } | { ok: false; reason: string };

export interface Ipv4Range {
  readonly network: string;
  readonly prefix: number;
  readonly kind: Exclude<AddressKind, "public">;
}

/** Tried in order; the first match gives the kind, no match means public. */
export const V4_RANGES: readonly Ipv4Range[] = Object.freeze(
  (
    [
      ["0.0.0.0", 8, "unspecified"],
      ["10.0.0.0", 8, "private"],
      ["100.64.0.0", 10, "private"],
      ["127.0.0.0", 8, "loopback"],
      ["169.254.0.0", 16, "link-local"],
      ["172.16.0.0", 12, "private"],
      ["192.0.0.0", 24, "reserved"],
      ["192.0.2.0", 24, "reserved"],
      ["192.88.99.0", 24, "reserved"],
      ["192.168.0.0", 16, "private"],
      ["198.18.0.0", 15, "reserved"],
      ["198.51.100.0", 24, "reserved"],
      ["203.0.113.0", 24, "reserved"],
      ["224.0.0.0", 4, "multicast"],
      ["240.0.0.0", 4, "reserved"],
    ] as const
  ).map(([network, prefix, kind]) => Object.freeze({ network, prefix, kind })),
);

/** Metadata services and their well-known names. */
export const BLOCKED_HOSTS: ReadonlySet<string> = new Set([
  "metadata",
  "instance-data",
  "metadata.google.internal",
]);

export const BLOCKED_HOST_SUFFIXES: readonly string[] = Object.freeze([
  ".internal",
  ".local",
  ".localdomain",
  ".home.arpa",
]);

const OCTET = String.raw`(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)`;
const DOTTED_IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);
const HEX_GROUP = /^[0-9a-f]{1,4}$/;

function ipv4ToInt(text: string): number {
  return text.split(".").reduce((acc, octet) => acc * 256 + Number(octet), 0);
}

const V4_TABLE = V4_RANGES.map((range) => {
  const mask = range.prefix === 0 ? 0 : (0xffffffff << (32 - range.prefix)) >>> 0;
  return { network: ipv4ToInt(range.network) & mask, mask, kind: range.kind };
});

function classifyIpv4Int(address: number): AddressKind {
  for (const range of V4_TABLE) {
    if ((address & range.mask) >>> 0 === range.network >>> 0) return range.kind;
  }
  return "public";
}

/** The kind of a dotted-decimal IPv4 address; anything else is "reserved". */
export function classifyIpv4(address: string): AddressKind {
  return DOTTED_IPV4.test(address) ? classifyIpv4Int(ipv4ToInt(address)) : "reserved";
}

/** The eight 16-bit words of an IPv6 address, or undefined when the text is not one. */
export function expandIpv6(address: string): number[] | undefined {
  let text = address.toLowerCase();
  const zone = text.indexOf("%");
  if (zone >= 0) text = text.slice(0, zone);

  const lastColon = text.lastIndexOf(":");
  const tail = text.slice(lastColon + 1);
  if (tail.includes(".")) {
    if (lastColon < 0 || !DOTTED_IPV4.test(tail)) return undefined;
    const v4 = ipv4ToInt(tail);
    text = `${text.slice(0, lastColon + 1)}${(v4 >>> 16).toString(16)}:${(v4 & 0xffff).toString(16)}`;
  }

  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const side = (part: string): string[] => (part === "" ? [] : part.split(":"));
  const head = side(halves[0]);
  const rest = halves.length === 2 ? side(halves[1]) : [];
  let groups: string[];
  if (halves.length === 1) {
    if (head.length !== 8) return undefined;
    groups = head;
  } else {
    const present = head.length + rest.length;
    if (present > 7) return undefined;
    groups = [...head, ...Array<string>(8 - present).fill("0"), ...rest];
  }
  if (!groups.every((group) => HEX_GROUP.test(group))) return undefined;
  return groups.map((group) => parseInt(group, 16));
}

/** The kind of an IPv6 address; embedded IPv4 forms take the kind of their IPv4 address. */
export function classifyIpv6(address: string): AddressKind {
  const w = expandIpv6(address);
  if (!w) return "reserved";
  const zeroUpTo = (n: number): boolean => w.slice(0, n + 1).every((word) => word === 0);
  const embedded = (): AddressKind => classifyIpv4Int(((w[6] << 16) | w[7]) >>> 0);

  if (zeroUpTo(7)) return "unspecified";
  if (zeroUpTo(6) && w[7] === 1) return "loopback";
  if ((zeroUpTo(4) && w[5] === 0xffff) || zeroUpTo(5)) return embedded();
  // IPv4-translated, ::ffff:0:a.b.c.d.
  if (zeroUpTo(3) && w[4] === 0xffff && w[5] === 0) return embedded();
  if (w[0] === 0x64 && w[1] === 0xff9b && w.slice(2, 6).every((word) => word === 0)) return embedded();
  // Local-use NAT64, 64:ff9b:1::/48: the IPv4 address in the last 32 bits; with other bits set
  // its place depends on the translator's prefix, so nothing is assumed public.
  if (w[0] === 0x64 && w[1] === 0xff9b && w[2] === 1) {
    return w.slice(3, 6).every((word) => word === 0) ? embedded() : "reserved";
  }
  // Teredo, 2001::/32: the client's IPv4 address, which packets are relayed to, is stored inverted.
  if (w[0] === 0x2001 && w[1] === 0) return classifyIpv4Int(~((w[6] << 16) | w[7]) >>> 0);
  if ((w[0] & 0xfe00) === 0xfc00) return "private";
  if ((w[0] & 0xffc0) === 0xfe80) return "link-local";
  if ((w[0] & 0xffc0) === 0xfec0) return "reserved";
  if ((w[0] & 0xff00) === 0xff00) return "multicast";
  if (w[0] === 0x2001 && w[1] === 0x0db8) return "reserved";
  if (w[0] === 0x0100 && w[1] === 0 && w[2] === 0 && w[3] === 0) return "reserved";
  if (w[0] === 0x2002) return "reserved";
  return "public";
}

/** IPv4 text to `classifyIpv4`, IPv6 text to `classifyIpv6`, anything else "reserved". */
export function classifyIp(address: string): AddressKind {
  if (DOTTED_IPV4.test(address)) return classifyIpv4(address);
  if (address.includes(":")) return classifyIpv6(address);
  return "reserved";
}

/** Undefined for a public address, else the refusal reason. */
export function checkResolvedAddress(address: string): string | undefined {
  const kind = classifyIp(address);
  return kind === "public" ? undefined : `destination resolves to a ${kind} address (${address})`;
}

/** Lower case, one pair of brackets removed, every trailing dot removed. */
export function normalizeHostname(hostname: string): string {
  let host = hostname.toLowerCase();
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  // A loop, not /\.+$/: that expression retries from every dot of the host, quadratic in dots.
  let end = host.length;
  while (end > 0 && host.charCodeAt(end - 1) === 0x2e) end--;
  return host.slice(0, end);
}

/** Longest host name the DNS carries. */
const MAX_HOSTNAME_LENGTH = 253;

/** A host as a refusal reason shows it: a host too long to be public is cut. */
function shownHost(hostname: string): string {
  return hostname.length > MAX_HOSTNAME_LENGTH ? `${hostname.slice(0, MAX_HOSTNAME_LENGTH)}…` : hostname;
}

/**
 * The host as the URL parser reads it once its trailing dots are gone, so an IPv4 shorthand
 * that only the dots hid ("10.1..") is seen as the address it is; undefined when it is no host.
 */
function reparsedHost(hostname: string): string | undefined {
  try {
    return new URL(`https://${hostname}/`).hostname;
  } catch {
    return undefined;
  }
}

export function isLoopbackName(hostname: string): boolean {
  return hostname === "localhost" || hostname.endsWith(".localhost");
}

function isIpLiteral(host: string): boolean {
  return DOTTED_IPV4.test(host) || host.includes(":");
}

function refuse(reason: string): UrlCheckResult {
  return { ok: false, reason };
}

/**
 * Decides from the URL text alone whether a destination is a public HTTPS endpoint.
 * No name is resolved: a public name that points at a private address passes here.
 */
export function checkDestinationUrl(raw: string, policy: UrlPolicy = STRICT_URL_POLICY): UrlCheckResult {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return refuse("destination URL is not a valid absolute URL");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    return refuse(`destination URL scheme ${url.protocol} is not allowed`);
  }
  let hostname = normalizeHostname(url.hostname);
  if (hostname === "") return refuse("destination URL has no host");
  if (url.protocol === "http:") return refuse("destination URL must use https");
  if (!hostname.includes(":") && hostname !== url.hostname) {
    const reparsed = reparsedHost(hostname);
    if (reparsed === undefined)
      return refuse(`destination host ${shownHost(hostname)} is not a public hostname`);
    hostname = reparsed;
  }

  if (!isIpLiteral(hostname)) {
    if (isLoopbackName(hostname)) {
      return policy.allowLoopback
        ? { ok: true, url, hostname, ipLiteral: false }
        : refuse("destination host localhost is not allowed");
    }
    if (BLOCKED_HOSTS.has(hostname) || BLOCKED_HOST_SUFFIXES.some((suffix) => hostname.endsWith(suffix))) {
      return refuse(`destination host ${shownHost(hostname)} is not allowed`);
    }
    if (
      !hostname.includes(".") ||
      hostname.length > MAX_HOSTNAME_LENGTH ||
      hostname.startsWith(".") ||
      hostname.includes("..")
    ) {
      return refuse(`destination host ${shownHost(hostname)} is not a public hostname`);
    }
    return { ok: true, url, hostname, ipLiteral: false };
  }

  const refusal = checkResolvedAddress(hostname);
  return refusal ? refuse(refusal) : { ok: true, url, hostname, ipLiteral: true };
}
