/*
 * Checks the loopback page server over real HTTP, then the file-backed secure storage. The server
 * tests share one instance started on a temporary folder, while the storage tests create key files
 * in a folder of their own. Both folders are removed once their group ends.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFileSecureStorage } from "./secure-storage.js";
import { startPageServer, type PageServer } from "./page-server.js";

/** Sends the path and method exactly as written; fetch would normalise them. */
function get(origin: string, path: string, method = "GET") {
  // Resolves for error statuses too, once the whole body has arrived; only a failed request
  // rejects.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((done, fail) => {
    const req = request(`${origin}/`, { path, method }, (response) => {
      let body = "";
      response.on("data", (chunk) => (body += String(chunk)));
      response.on("end", () => done({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("the page server", () => {
  let dir: string;
  let server: PageServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "corvane-page-server-"));
    writeFileSync(
      join(dir, "index.html"),
      "<!doctype html><html><head><title>Corvane</title></head><body></body></html>",
    );
    writeFileSync(join(dir, "app.js"), "export {};");
    server = await startPageServer({
      root: dir,
      contentSecurityPolicy: "default-src 'self'",
      onConnection: () => undefined,
    });
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before the server was assigned.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the entry page with the launch key, the bridge script and the policy headers", async () => {
    const page = await get(server.origin, "/");
    expect(page.status).toBe(200);
    // The key is 32 random bytes, which base64url writes as 43 characters without padding.
    expect(page.body).toMatch(
      /<meta name="corvane-launch" content="[A-Za-z0-9_-]{43}" \/><script src="\.\/corvane-bridge\.js"><\/script><\/head>/u,
    );
    expect(page.headers).toMatchObject({
      "content-security-policy": "default-src 'self'; frame-ancestors 'none'",
      "x-frame-options": "DENY",
      "cache-control": "no-store",
    });
    expect(server.url).toBe(`${server.origin}/`);
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/u);
  });

  it.each([
    ["/app.js", "GET", 200],
    ["/missing.js", "GET", 404],
    ["/%2e%2e/%2e%2e/etc/passwd", "GET", 404],
    ["/..%2f..%2fetc%2fpasswd", "GET", 404],
    ["/%E0%A4%A", "GET", 400],
    ["/", "POST", 405],
  ])("%s %s answers %i", async (path, method, status) => {
    // URL parsing already resolves %2e%2e, so that path becomes a missing file under the root. An
    // encoded slash survives until decoding, and the resolved path then fails the root prefix
    // check. The cut-off escape makes decoding throw, giving 400, and POST is refused before its
    // path is read.
    expect((await get(server.origin, path, method)).status).toBe(status);
  });
});

describe("the browser shell's secure storage", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "corvane-storage-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("round-trips a text with a key only its owner may read, and refuses damaged bytes", () => {
    // The nested folder does not exist yet; it is made along with the key on first use.
    const keyFile = join(dir, "nested", "shell.key");
    const storage = createFileSecureStorage(keyFile);
    expect(storage.isEncryptionAvailable()).toBe(true);
    const sealed = storage.encryptString('{"token":"cv_secret"}');
    expect(Buffer.from(sealed).toString("utf8")).not.toContain("cv_secret");
    // The mask drops the file-type bits that stat reports beside the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // A second instance reads the same key.
    expect(createFileSecureStorage(keyFile).decryptString(sealed)).toBe('{"token":"cv_secret"}');

    const tampered = Uint8Array.from(sealed);
    // The cipher text comes last in the layout, so this flips one of its bits and the GCM tag no
    // longer matches.
    tampered[tampered.length - 1] ^= 1;
    expect(() => storage.decryptString(tampered)).toThrow();
    // Three bytes are fewer than the 1 + 12 + 16 needed for version, IV and tag, so this fails
    // before any decryption.
    expect(() => storage.decryptString(new Uint8Array([9, 9, 9]))).toThrow("not made by this secure storage");
  });

  it("is unavailable when its key file is damaged", () => {
    const keyFile = join(dir, "short.key");
    // Five bytes instead of 32: loading throws rather than writing a new key over the file, and
    // the availability check turns that into false.
    writeFileSync(keyFile, "short");
    expect(createFileSecureStorage(keyFile).isEncryptionAvailable()).toBe(false);
  });
});
