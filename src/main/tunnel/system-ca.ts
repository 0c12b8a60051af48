// The certificates a local HTTPS target may be vouched for by: Node's bundled list and the
// operating system's own store, where tools such as mkcert install their development CA.
import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";

type CertificateKind = "default" | "system";

export interface SystemCaDeps {
  /** The runtime's own reader (Node 22.15 and later, so Electron's); absent on older Node. */
  getCACertificates?: (kind: CertificateKind) => string[];
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** A file's text, or null when it cannot be read. */
  readText: (path: string) => string | null;
  /** Runs macOS's `security` tool with these arguments and gives what it printed. */
  runSecurity: (args: readonly string[]) => string;
}

const PEM_RE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** Every PEM certificate in a text, each on its own. */
export function pemCertificates(text: string): string[] {
  return text.match(PEM_RE) ?? [];
}

/** Where Linux distributions keep their CA bundle; the first that reads is the store. */
const LINUX_BUNDLES = [
  "/etc/ssl/certs/ca-certificates.crt",
  "/etc/pki/tls/certs/ca-bundle.crt",
  "/etc/ssl/ca-bundle.pem",
  "/etc/ssl/cert.pem",
];

/**
 * The system store without the runtime's reader. On macOS, the certificates exported from the
 * System keychain (where a development CA is installed for all users) and the user's login
 * keychain. Elsewhere, the OpenSSL bundle that SSL_CERT_FILE names, else the distribution's.
 */
function readStoreByHand(deps: SystemCaDeps): string[] {
  if (deps.platform === "darwin") {
    const keychains = [
      "/Library/Keychains/System.keychain",
      join(deps.env.HOME ?? homedir(), "Library/Keychains/login.keychain-db"),
    ];
    try {
      return pemCertificates(deps.runSecurity(["find-certificate", "-a", "-p", ...keychains]));
    } catch {
      // A missing keychain fails the whole call; the System keychain alone still helps.
      try {
        return pemCertificates(deps.runSecurity(["find-certificate", "-a", "-p", keychains[0]]));
      } catch {
        return [];
      }
    }
  }
  if (deps.platform === "win32") return [];
  const given = deps.env.SSL_CERT_FILE;
  for (const path of given ? [given] : LINUX_BUNDLES) {
    const text = deps.readText(path);
    if (text !== null) return pemCertificates(text);
  }
  return [];
}

/**
 * Node's bundled list (with NODE_EXTRA_CA_CERTS, which an explicit list would otherwise drop)
 * and the system's certificates, each once.
 */
export function localTrustCertificates(deps: SystemCaDeps): string[] {
  let base: string[];
  let system: string[];
  if (deps.getCACertificates) {
    base = deps.getCACertificates("default");
    try {
      system = deps.getCACertificates("system");
    } catch {
      // An unreadable store leaves the bundled list, as if the store were empty.
      system = [];
    }
  } else {
    const extraFile = deps.env.NODE_EXTRA_CA_CERTS;
    const extra = extraFile ? pemCertificates(deps.readText(extraFile) ?? "") : [];
    base = [...tls.rootCertificates, ...extra];
    system = readStoreByHand(deps);
  }
  return [...new Set([...base, ...system].map((pem) => pem.trim()))].filter(readable);
}

/** One certificate a store holds that does not parse must not cost the others. */
function readable(pem: string): boolean {
  try {
    new X509Certificate(pem);
    return true;
  } catch {
    return false;
  }
}

const runtimeReader = (tls as { getCACertificates?: (kind: CertificateKind) => string[] }).getCACertificates;

export const realSystemCaDeps: SystemCaDeps = {
  getCACertificates: typeof runtimeReader === "function" ? (kind) => runtimeReader(kind) : undefined,
  platform: process.platform,
  env: process.env,
  readText: (path) => {
    try {
      return readFileSync(path, "utf8");
    } catch {
      return null;
    }
  },
  runSecurity: (args) =>
    execFileSync("/usr/bin/security", args, {
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 10000,
    }),
};

let shared: tls.SecureContext | null = null;

/**
 * One secure context for every local HTTPS connection, made on first use: parsing a few hundred
 * certificates per connection would cost more than the forward itself.
 */
export function localSecureContext(deps: SystemCaDeps = realSystemCaDeps): tls.SecureContext {
  if (deps !== realSystemCaDeps) return tls.createSecureContext({ ca: localTrustCertificates(deps) });
  shared ??= tls.createSecureContext({ ca: localTrustCertificates(deps) });
  return shared;
}
