/*
 * Runs the static server over a temporary directory that holds a single index.html and checks the
 * status it gives for raw request paths. The directory must exist before the server starts, and
 * teardown closes the server before removing it; both steps tolerate a setup that failed halfway.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveDirectory, type StaticServer } from "./static-server.js";

/** Sends the path exactly as written (fetch would normalise it first). */
function statusOf(origin: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/`, { path }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the test page server", () => {
  let dir: string;
  let server: StaticServer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "corvane-static-"));
    await writeFile(join(dir, "index.html"), "<!doctype html>");
    server = await serveDirectory(dir);
  });

  afterAll(async () => {
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // The escaped dots and slashes decode to /../../etc/passwd, outside the directory; the last path
  // ends in a cut-off escape, so decoding throws.
  it.each([
    ["/", 200],
    ["/index.html", 200],
    ["/missing.js", 404],
    ["/%2e%2e%2f%2e%2e%2fetc%2fpasswd", 403],
    ["/%E0%A4%A", 400],
  ])("answers %s with %i", async (path, status) => {
    expect(await statusOf(server.origin, path)).toBe(status);
  });
});
