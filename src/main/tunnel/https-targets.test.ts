// Local HTTPS targets with development certificates: a self-signed one, refused with a sentence
// that says what to do and accepted once the user chooses so, and one whose CA sits in the system
// store, accepted with no choice at all.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  hasOpenssl,
  makeCertificates,
  startHttpsTarget,
  type HttpsTarget,
  type TestCertificates,
} from "../../test-support/https-target.js";
import { createEngineHarness } from "../../test-support/tunnel.js";
import { createTunnelEngine, type TunnelEngine } from "./engine.js";
import { createTunnelInspector } from "./inspect.js";
import { createLocalHttpClient, type PooledLocalHttpClient } from "./local-wire.js";
import { localSecureContext, realSystemCaDeps, type SystemCaDeps } from "./system-ca.js";

/**
 * The same wording is expected in the log entry, in the engine's lastError and again after the
 * choice is withdrawn, so a change to the sentence in the app has to be made here as well.
 */
const SELF_SIGNED_SENTENCE =
  'The local app\'s certificate is not trusted (self-signed). Trust it in your keychain, or choose "Accept any certificate from this local target".';

describe.skipIf(!hasOpenssl)("HTTPS local targets", () => {
  let certificates: TestCertificates;
  let selfSigned: HttpsTarget;
  let signed: HttpsTarget;
  // tunnelTo fills client and engine, and afterEach releases whatever pair they hold last. A test
  // that opens a second tunnel must release the first pair itself.
  let client: PooledLocalHttpClient | null = null;
  let engine: TunnelEngine | null = null;

  beforeAll(async () => {
    certificates = makeCertificates();
    selfSigned = await startHttpsTarget(certificates.selfSigned);
    signed = await startHttpsTarget(certificates.signed);
  });
  // The optional calls matter when beforeAll throws part way: the later variables are then still
  // undefined, and the targets that did start are closed all the same.
  afterAll(async () => {
    await selfSigned?.close();
    await signed?.close();
    certificates?.remove();
  });
  // The engine goes before the client it sends through, so nothing is left polling or forwarding
  // when the client closes.
  afterEach(() => {
    engine?.dispose();
    client?.close();
    engine = client = null;
  });

  /**
   * The system store as this machine's runtime reads it. Node 20 has no reader of its own, so on
   * Linux it is the OpenSSL bundle that SSL_CERT_FILE names: the test writes one holding `ca`.
   */
  function systemStore(ca: string | null): SystemCaDeps {
    // Each kind of store has its own file name, so a test that uses both does not overwrite one
    // with the other.
    const bundle = join(certificates.dir, `system-${ca === null ? "empty" : "dev-ca"}.pem`);
    writeFileSync(bundle, ca ?? "");
    // Taking getCACertificates away and fixing the platform makes the result the same on a newer
    // runtime or another system: only the bundle named in env counts.
    return {
      ...realSystemCaDeps,
      getCACertificates: undefined,
      platform: "linux",
      env: { SSL_CERT_FILE: bundle },
    };
  }

  async function tunnelTo(url: string, store: SystemCaDeps) {
    // The context is built once per tunnel, and the client gets this same one whenever it asks for
    // trust.
    const trust = localSecureContext(store);
    client = createLocalHttpClient({ trust: () => trust });
    const t = createEngineHarness({ http: client });
    t.service.addHook({ id: "hk_1" });
    engine = createTunnelEngine(t.deps);
    await engine.start("hk_1", url);
    // The event is added once the tunnel runs, and 3000 ms on the harness clock gives the poll
    // time to find and forward it.
    const event = t.service.addEvent("hk_1", { bodyBase64: Buffer.from("{}").toString("base64") });
    await t.time.advance(3000);
    return { ...t, engine, event };
  }

  it("refuses a self-signed certificate, then accepts it for resends and cURL once the user chooses so", async () => {
    const t = await tunnelTo(selfSigned.url, systemStore(null));
    // httpStatus is null because the TLS handshake fails before any HTTP answer exists.
    expect(t.pushedEntries[0]).toMatchObject({
      status: "failed",
      httpStatus: null,
      error: SELF_SIGNED_SENTENCE,
    });
    expect(t.engine.state()).toMatchObject({ certificateRejected: true, lastError: SELF_SIGNED_SENTENCE });
    // Until the user chooses, the flag is absent from the state, not false.
    expect(t.engine.state().acceptAnyCertificate).toBeUndefined();

    // The third argument is the user's choice. The refused forward counted as attempt 1, so the
    // resend is attempt 2.
    t.engine.setTarget(selfSigned.url, "raw", true);
    const resent = await t.engine.resend(t.event.id);
    expect(resent).toMatchObject({ status: "forwarded", httpStatus: 200, responseBody: "ok", attempt: 2 });

    const inspector = createTunnelInspector({
      engine: () => t.engine,
      services: () => t.service,
      chooseSavePath: async () => null,
      writeFile: () => undefined,
      now: t.time.now,
      appVersion: () => "1.2.3",
    });
    // The pattern starts at the pipe because the body is fed to curl from the command before it.
    // The port differs from run to run, hence the digits.
    const { command } = await inspector.curlCommand(resent.id);
    expect(command).toMatch(
      /\| curl --globoff --insecure --request 'POST' --url 'https:\/\/localhost:\d+\/hook'/,
    );

    // Off again, a resend is refused as at first.
    t.engine.setTarget(selfSigned.url, "raw", false);
    expect(await t.engine.resend(t.event.id)).toMatchObject({
      status: "failed",
      error: SELF_SIGNED_SENTENCE,
    });
  });

  it("accepts a certificate whose development CA is in the system store, with no choice made", async () => {
    const trusted = await tunnelTo(signed.url, systemStore(certificates.ca.cert));
    expect(trusted.pushedEntries[0]).toMatchObject({ status: "forwarded", responseBody: "ok" });
    // Released by hand, since the next tunnelTo overwrites both variables and afterEach would then
    // see only the second pair.
    engine?.dispose();
    client?.close();

    // The same server with an empty store shows that the CA alone made the difference. The reason
    // given is an unknown authority, not a self-signed certificate.
    const untrusted = await tunnelTo(signed.url, systemStore(null));
    expect(untrusted.pushedEntries[0].error).toBe(
      'The local app\'s certificate is not trusted (issued by an unknown authority). Trust it in your keychain, or choose "Accept any certificate from this local target".',
    );
  });
});
