/*
 * Checks how the list of certificates trusted for local targets is put together: PEM text is split
 * into blocks, and what the system store yields is added to a base list. Platform, environment,
 * file reads and the keychain tool are all passed in through one object, so a case can pose as
 * macOS or Linux on any machine. The last group needs certificates that really parse, so it is
 * skipped where openssl is missing.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasOpenssl, makeCertificates, type TestCertificates } from "../../test-support/https-target.js";
import { localTrustCertificates, pemCertificates, realSystemCaDeps, type SystemCaDeps } from "./system-ca.js";

/** Looks like a certificate, but does not parse as one. */
const BROKEN = "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----";

/**
 * Starts from a machine that offers nothing: no runtime reader, no readable file, and a keychain
 * tool that throws. A test patches in just the source it is about.
 */
function deps(patch: Partial<SystemCaDeps>): SystemCaDeps {
  return {
    platform: "linux",
    env: {},
    readText: () => null,
    runSecurity: () => {
      throw new Error("no security tool here");
    },
    ...patch,
  };
}

it("splits a PEM bundle into its certificates", () => {
  const other = BROKEN.replace("AAAA", "BBBB");
  // Splitting goes by the BEGIN and END markers alone, so blocks that would not parse still count
  // here, and the text around them is dropped.
  expect(pemCertificates(`# comment\n${BROKEN}\n\n${other}\ntrailing`)).toEqual([BROKEN, other]);
  expect(pemCertificates("nothing here")).toEqual([]);
});

it("keeps the bundled list when the system store cannot be read", () => {
  expect(localTrustCertificates(deps({ platform: "darwin" }))).toEqual([...tls.rootCertificates]);
  expect(localTrustCertificates(deps({ platform: "linux" }))).toEqual([...tls.rootCertificates]);
  const failing = () => {
    throw new Error("store unavailable");
  };
  // Only the "system" read throws; the "default" list already obtained must survive it.
  const runtime = localTrustCertificates(
    deps({ getCACertificates: (kind) => (kind === "default" ? [...tls.rootCertificates] : failing()) }),
  );
  expect(runtime).toEqual([...tls.rootCertificates]);
});

describe.skipIf(!hasOpenssl)("the system store", () => {
  let certificates: TestCertificates;
  let devCa: string;
  let other: string;
  beforeAll(() => {
    certificates = makeCertificates();
    devCa = certificates.ca.cert.trim();
    other = certificates.selfSigned.cert.trim();
  });
  afterAll(() => certificates.remove());

  it("comes from the runtime's own reader where it has one, each certificate once", () => {
    const asked: string[] = [];
    const trust = localTrustCertificates(
      deps({
        getCACertificates: (kind) => {
          asked.push(kind);
          // The trailing newline must not make devCa count as a second certificate, and BROKEN is
          // dropped because it does not parse: four blocks in, two out.
          return kind === "default" ? [other, devCa] : [`${devCa}\n`, BROKEN];
        },
      }),
    );
    expect(asked).toEqual(["default", "system"]);
    expect(trust).toEqual([other, devCa]);
  });

  it("is the keychains' exported certificates on a macOS without that reader", () => {
    const calls: (readonly string[])[] = [];
    const trust = localTrustCertificates(
      deps({
        platform: "darwin",
        env: { HOME: "/Users/dev" },
        runSecurity: (args) => {
          calls.push(args);
          return `keychain listing\n${devCa}\n${BROKEN}\n`;
        },
      }),
    );
    // One call covers both keychains, with the login one found under HOME.
    expect(calls).toEqual([
      [
        "find-certificate",
        "-a",
        "-p",
        "/Library/Keychains/System.keychain",
        "/Users/dev/Library/Keychains/login.keychain-db",
      ],
    ]);
    expect(trust).toEqual([...tls.rootCertificates, devCa]);
  });

  it("is the OpenSSL bundle that SSL_CERT_FILE names elsewhere, with NODE_EXTRA_CA_CERTS kept", () => {
    const bundle = join(certificates.dir, "system-bundle.pem");
    writeFileSync(bundle, `${BROKEN}\n${devCa}\n`);
    const extra = join(certificates.dir, "extra.pem");
    writeFileSync(extra, other);
    const trust = localTrustCertificates(
      deps({
        env: { SSL_CERT_FILE: bundle, NODE_EXTRA_CA_CERTS: extra },
        readText: realSystemCaDeps.readText,
      }),
    );
    // Order matters to this comparison: bundled roots, then the extra file, then the system bundle
    // without its broken block.
    expect(trust).toEqual([...tls.rootCertificates, other, devCa]);
  });
});
