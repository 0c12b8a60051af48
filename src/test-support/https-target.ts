// Real HTTPS local targets for tests: certificates made with the openssl tool in a temporary
// folder (a self-signed one, and a development CA with a leaf it signed, as mkcert makes them),
// and a server on 127.0.0.1 that answers "ok".
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const hasOpenssl = spawnSync("openssl", ["version"]).status === 0;

export interface KeyPair {
  key: string;
  cert: string;
}

export interface TestCertificates {
  /** A certificate for localhost that vouches for itself. */
  selfSigned: KeyPair;
  /** A development CA and a localhost certificate it signed. */
  ca: KeyPair;
  signed: KeyPair;
  /** The folder holding them as files (ca.pem among them); gone after `remove`. */
  dir: string;
  remove: () => void;
}

const EC_KEY = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"];
const LOCALHOST_NAMES = "subjectAltName=DNS:localhost,IP:127.0.0.1";

export function makeCertificates(): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), "corvane-tls-"));
  const file = (name: string) => join(dir, name);
  const openssl = (...args: string[]) => execFileSync("openssl", args, { stdio: "ignore" });
  openssl(
    ...["req", "-x509", ...EC_KEY, "-keyout", file("self.key"), "-out", file("self.pem"), "-days", "1"],
    ...["-subj", "/CN=localhost", "-addext", LOCALHOST_NAMES],
  );
  openssl(
    ...["req", "-x509", ...EC_KEY, "-keyout", file("ca.key"), "-out", file("ca.pem"), "-days", "1"],
    ...["-subj", "/CN=Corvane test development CA"],
    ...["-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign"],
  );
  openssl("req", ...EC_KEY, "-keyout", file("leaf.key"), "-out", file("leaf.csr"), "-subj", "/CN=localhost");
  writeFileSync(
    file("leaf.ext"),
    `${LOCALHOST_NAMES}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(
    ...["x509", "-req", "-in", file("leaf.csr"), "-CA", file("ca.pem"), "-CAkey", file("ca.key")],
    ...["-CAcreateserial", "-out", file("leaf.pem"), "-days", "1", "-extfile", file("leaf.ext")],
  );
  const pair = (name: string): KeyPair => ({
    key: readFileSync(file(`${name}.key`), "utf8"),
    cert: readFileSync(file(`${name}.pem`), "utf8"),
  });
  return {
    selfSigned: pair("self"),
    ca: pair("ca"),
    signed: pair("leaf"),
    dir,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface HttpsTarget {
  url: string;
  close: () => Promise<void>;
}

/** An HTTPS server on 127.0.0.1 that answers every request with "ok". */
export async function startHttpsTarget(pair: KeyPair): Promise<HttpsTarget> {
  const server: Server = createServer(pair, (_req, res) => res.end("ok"));
  // A client that refuses the certificate ends the handshake; that is the point of some tests.
  server.on("tlsClientError", () => undefined);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `https://localhost:${(server.address() as AddressInfo).port}/hook`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
