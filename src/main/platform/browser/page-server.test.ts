/*
 * Runs the page server and the file-backed secure storage against real sockets and real temporary
 * files. The first suite starts one server over a small built tree with a neighbouring directory
 * and symbolic links, then sends it raw HTTP requests and WebSocket upgrades. Its tests share that
 * server, its session cookie and the list of accepted origins. The second suite gives each test
 * its own key file in one temporary directory.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createFileSecureStorage } from "./secure-storage.js";
import { startPageServer, type PageServer } from "./page-server.js";

/** Sends the path and method exactly as written; fetch would normalise them. */
function get(origin: string, path: string, method = "GET", headers: Record<string, string> = {}) {
  // Node's request does not follow redirects, so a 302 comes back with its location and set-cookie
  // headers. Every HTTP status resolves; a connection error rejects.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((done, fail) => {
    const req = request(`${origin}/`, { path, method, headers }, (response) => {
      let body = "";
      response.on("data", (chunk) => (body += String(chunk)));
      response.on("end", () => done({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("the page server", () => {
  let top: string;
  let server: PageServer;
  // Filled by onConnection. The socket test compares the whole list, so another accepted socket
  // earlier in this suite would break it.
  const opened: string[] = [];

  beforeAll(async () => {
    top = mkdtempSync(join(tmpdir(), "corvane-page-server-"));
    const dir = join(top, "page");
    // A sibling whose name starts with the root's, and links that lead inside and out.
    mkdirSync(join(top, "page-old"), { recursive: true });
    mkdirSync(join(dir, "assets"), { recursive: true });
    writeFileSync(join(top, "page-old", "secret.txt"), "secret");
    writeFileSync(
      join(dir, "index.html"),
      "<!doctype html><html><head><title>Corvane</title></head><body></body></html>",
    );
    writeFileSync(join(dir, "app.js"), "export {};");
    writeFileSync(join(dir, "assets", "a.css"), "body {}");
    // One link to a file inside the root, one to a directory outside, one to a directory inside.
    // All three must give 404, because the server compares each file's real path with the path
    // asked for.
    symlinkSync(join(dir, "app.js"), join(dir, "link.js"));
    symlinkSync(join(top, "page-old"), join(dir, "old"));
    symlinkSync(join(dir, "assets"), join(dir, "styles"));
    server = await startPageServer({
      root: dir,
      contentSecurityPolicy: "default-src 'self'",
      onConnection: (socket, origin) => {
        // Closing at once matters because the test's client never closes its own socket.
        opened.push(origin);
        socket.close();
      },
    });
  });

  afterAll(async () => {
    // The optional call lets the directory still be removed when the setup failed before the
    // server was assigned.
    await server?.close();
    rmSync(top, { recursive: true, force: true });
  });

  it("serves the entry page with the bridge script and the policy headers, and no key", async () => {
    const page = await get(server.origin, "/");
    expect(page.status).toBe(200);
    expect(page.body).toBe(
      '<!doctype html><html><head><title>Corvane</title><script src="./corvane-bridge.js"></script></head><body></body></html>',
    );
    expect(JSON.stringify(page.headers)).not.toContain(server.sessionCookie.value);
    expect(page.headers).toMatchObject({
      "content-security-policy": "default-src 'self'; frame-ancestors 'none'",
      "x-frame-options": "DENY",
      "cache-control": "no-store",
    });
    expect(server.url).toBe(`${server.origin}/`);
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/u);
  });

  // The two encoded forms take different routes. URL parsing treats %2e%2e as a parent segment, so
  // the first collapses to /etc/passwd, looked up below the root. An encoded slash survives
  // parsing, so /..%2fpage-old%2fsecret.txt becomes /../page-old/secret.txt only after decoding,
  // and the file lookup must refuse it. /%E0%A4%A ends in a cut-off escape, so decoding throws and
  // gives 400. POST is refused before its path is read.
  it.each([
    ["/app.js", "GET", 200],
    ["/assets/a.css", "GET", 200],
    ["/missing.js", "GET", 404],
    ["/%2e%2e/%2e%2e/etc/passwd", "GET", 404],
    ["/..%2f..%2fetc%2fpasswd", "GET", 404],
    ["/..%2fpage-old%2fsecret.txt", "GET", 404],
    ["/link.js", "GET", 404],
    ["/old/secret.txt", "GET", 404],
    ["/styles/a.css", "GET", 404],
    ["/%E0%A4%A", "GET", 400],
    ["/", "POST", 405],
  ])("%s %s answers %i", async (path, method, status) => {
    expect((await get(server.origin, path, method)).status).toBe(status);
  });

  it("lets a one-time link in once: it sets the session cookie and goes on to the page", async () => {
    const link = new URL(server.openLink());
    const path = `${link.pathname}${link.search}`;
    expect(link.origin).toBe(server.origin);
    // Must come before the first GET: the 302 below then also shows that HEAD left the key
    // pending.
    expect((await get(server.origin, path, "HEAD")).status).toBe(405);

    const first = await get(server.origin, path);
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe("/");
    const { name, value } = server.sessionCookie;
    expect(first.headers["set-cookie"]).toEqual([
      `${name}=${value}; Path=/corvane-ipc; HttpOnly; SameSite=Strict`,
    ]);

    // The key is gone from the pending set and no cookie is sent, so neither way to a 302 is left.
    const again = await get(server.origin, path);
    expect(again.status).toBe(403);
    expect(again.body).toContain("This link was used already");
    expect(again.headers["set-cookie"]).toBeUndefined();
    // A browser that already holds the cookie just goes on to the page.
    const holder = await get(server.origin, path, "GET", { cookie: `${name}=${value}` });
    expect(holder.status).toBe(302);
    expect(holder.headers["set-cookie"]).toBeUndefined();
    expect((await get(server.origin, "/open?key=guess")).status).toBe(403);
  });

  it("opens the bridge's socket with the cookie from the page's origin, and refuses it without", async () => {
    const { name, value } = server.sessionCookie;
    // Reduces an attempt to one number: 101 when opened, the HTTP status when refused, 0 on a
    // connection error. Only the first event to arrive settles the promise.
    const status = (headers: Record<string, string>) =>
      new Promise<number>((done) => {
        const socket = new WebSocket(`${server.origin.replace("http:", "ws:")}/corvane-ipc`, { headers });
        socket.on("open", () => done(101));
        socket.on("unexpected-response", (_request, response) => done(response.statusCode ?? 0));
        socket.on("error", () => done(0));
      });
    expect(await status({ origin: server.origin, cookie: `${name}=${value}` })).toBe(101);
    expect(opened).toEqual([server.origin]);
    // Each refused attempt lacks just one of the two headers, so neither is enough alone.
    expect(await status({ origin: server.origin })).toBe(403);
    expect(await status({ cookie: `${name}=${value}` })).toBe(403);
  });
});

describe("the browser shell's secure storage", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "corvane-storage-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("round-trips a text with a key only its owner may read, and refuses damaged bytes", () => {
    // The test never creates the nested directory, so the storage has to.
    const keyFile = join(dir, "nested", "shell.key");
    const storage = createFileSecureStorage(keyFile);
    expect(storage.isEncryptionAvailable()).toBe(true);
    const sealed = storage.encryptString('{"token":"cv_secret"}');
    expect(Buffer.from(sealed).toString("utf8")).not.toContain("cv_secret");
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // A second instance reads the same key.
    expect(createFileSecureStorage(keyFile).decryptString(sealed)).toBe('{"token":"cv_secret"}');

    // Works on a copy; flipping the lowest bit of the last byte always changes it.
    const tampered = Uint8Array.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    expect(() => storage.decryptString(tampered)).toThrow();
    expect(() => storage.decryptString(new Uint8Array([9, 9, 9]))).toThrow("not made by this secure storage");
  });

  it("is unavailable when its key file is damaged", () => {
    const keyFile = join(dir, "short.key");
    writeFileSync(keyFile, "short");
    // A bad key file must show up as false here, not as an exception.
    expect(createFileSecureStorage(keyFile).isEncryptionAvailable()).toBe(false);
  });
});
