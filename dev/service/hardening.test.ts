/*
 * Sends the service input that ordinary clients do not: bodies over the limit, broken JSON,
 * undecodable paths and uploads cut off midway, plus failures injected on purpose. Most tests then
 * make a normal call to show that the service still answers. Three ways of sending are used,
 * depending on how much control a case needs: fetch, `raw` on Node's HTTP client, and a bare
 * socket. All of them take the address from the shared `service`, which each test must start
 * first.
 */
import { request } from "node:http";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_BODY_BYTES } from "./http.js";
import { startTestService } from "./testing.js";
import type { TestService } from "./testing.js";

let service: TestService;
afterEach(() => service?.close());

/** A raw request, for bodies and paths that fetch would not send as they are. */
function raw(options: {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
}): Promise<{ status: number; body: string }> {
  const url = new URL(service.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: options.method,
        path: options.path,
        headers: options.headers,
      },
      (res) => {
        // Chunks are joined before decoding, so a character split across two of them is not
        // damaged.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

describe("hostile input", () => {
  it("answers 413 for a body past 10 MB, declared or streamed, and keeps serving", async () => {
    service = await startTestService();
    const big = Buffer.alloc(MAX_BODY_BYTES + 1, 0x61);
    // With a buffer, fetch declares the length, so the size is known before the body is read.
    const declared = await fetch(`${service.url}/h/hk_github`, { method: "POST", body: big });
    expect(declared.status).toBe(413);
    expect(await declared.json()).toMatchObject({
      error: "PAYLOAD_TOO_LARGE",
      message: expect.stringContaining("10 MB"),
    });

    // A stream has no declared length, so the service can only find the excess by counting: 11
    // chunks of 1 MiB against a limit of 10 MB.
    const chunked = await fetch(`${service.url}/api/hooks`, {
      method: "POST",
      headers: { authorization: `Bearer ${service.ownerToken}`, "content-type": "application/json" },
      body: new ReadableStream({
        start(controller) {
          for (let i = 0; i < 11; i += 1) controller.enqueue(new Uint8Array(1024 * 1024));
          controller.close();
        },
      }),
      duplex: "half",
    } as RequestInit);
    expect(chunked.status).toBe(413);
    expect(service.control.events()).toEqual([]);
    // Exactly at the limit is fine.
    const atLimit = await fetch(`${service.url}/h/hk_webhooks`, {
      method: "POST",
      body: Buffer.alloc(MAX_BODY_BYTES, 0x20),
    });
    // The body is nothing but spaces, which is not JSON, yet ingest accepts it: only the size
    // matters for this answer.
    expect(atLimit.status).toBe(202);
    expect((await service.json("/api/hooks")).status).toBe(200);
  });

  it("cuts off a client that goes on sending long after its body was refused", async () => {
    service = await startTestService();
    const url = new URL(service.url);
    const socket = connect(Number(url.port), url.hostname);
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
    // Registered before anything is sent, so an early close cannot be missed.
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    // A hang-up during a write can raise an error event, and Node throws one that has no listener.
    socket.on("error", () => undefined);
    socket.write("POST /h/hk_github HTTP/1.1\r\nhost: x\r\ntransfer-encoding: chunked\r\n\r\n");
    // Chunk sizes are written in hexadecimal: 100000 is 1,048,576 bytes, the same as 0x100000
    // below.
    const chunk = Buffer.concat([
      Buffer.from("100000\r\n"),
      Buffer.alloc(0x100000, 0x61),
      Buffer.from("\r\n"),
    ]);
    let sentMb = 0;
    // Far past the 10 MB limit and the allowance after it, unless the service hangs up first.
    while (sentMb < 200 && !socket.destroyed) {
      // A false result means the send buffer is full. Waiting for "drain" alone could hang, since
      // a closed socket never drains.
      if (!socket.write(chunk))
        await new Promise((resolve) => socket.once("drain", resolve).once("close", resolve));
      sentMb += 1;
    }
    await closed;
    expect(sentMb).toBeLessThan(200);
    // The closing zero-length chunk is never sent, so this answer was given while the body was
    // still open.
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect((await service.json("/api/hooks")).status).toBe(200);
  });

  it.each([
    ["malformed JSON", "{", "INVALID_JSON"],
    ["a JSON array", "[]", "INVALID_REQUEST"],
    ["an empty body", "", "INVALID_REQUEST"],
    ["a yaml that is not text", '{"yaml": 5}', "INVALID_REQUEST"],
  ])("answers 400 for %s", async (_what, body, error) => {
    // `{` does not parse at all, while `[]` parses but is not an object, hence the two different
    // codes.
    service = await startTestService();
    const answer = await service.json("/api/hooks", { method: "POST", body });
    expect(answer).toMatchObject({ status: 400, body: { error, message: expect.stringMatching(/\S/) } });
  });

  it.each([
    ["GET", "/api/events/evt_nope/request", 404],
    ["GET", "/api/events/evt_nope/deliveries", 404],
    ["GET", "/api/nothing-here", 404],
    ["GET", "/h/hk_nope", 404],
    ["GET", "/api/hooks/%E0%A4%A", 400],
    ["PATCH", "/api/hooks", 405],
  ])("answers %s %s with %i and a JSON message", async (method, path, status) => {
    service = await startTestService();
    // `%E0%A4%A` ends in an incomplete escape that cannot be decoded. It has to reach the service
    // unchanged, which is why this goes through `raw`.
    const answer = await raw({ method, path, headers: { authorization: `Bearer ${service.ownerToken}` } });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toMatchObject({ message: expect.stringMatching(/\S/) });
  });

  it("survives a torn-down request in the middle of its body", async () => {
    service = await startTestService();
    const url = new URL(service.url);
    await new Promise<void>((resolve) => {
      // Promises 1000 bytes but writes 11, so the service is still waiting for the rest when the
      // connection breaks.
      const req = request({
        host: url.hostname,
        port: url.port,
        method: "POST",
        path: "/h/hk_github",
        headers: { "content-length": "1000" },
      });
      req.on("error", () => resolve());
      req.write('{"partial":');
      // The 20 ms let the first bytes arrive. Destroying at once might mean that no request was
      // ever seen.
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 20);
    });
    expect((await service.json("/api/hooks")).status).toBe(200);
    expect(service.control.events()).toEqual([]);
  });

  it("answers injected failures and delays on a route, then behaves again", async () => {
    service = await startTestService();
    service.control.failNext("GET /api/events", {
      status: 503,
      body: { error: "MAINTENANCE", message: "Back soon." },
      times: 2,
    });
    for (let i = 0; i < 2; i += 1) {
      expect(await service.json("/api/events")).toEqual({
        status: 503,
        body: { error: "MAINTENANCE", message: "Back soon." },
      });
    }
    // Each call used up one of the two injected answers, so the third is handled normally.
    expect((await service.json("/api/events")).status).toBe(200);
    // The delay is far longer than the client's 100 ms timeout, so the client gives up first.
    service.control.delayNext("GET /api/hooks", 5000);
    const slow = service.api("/api/hooks", { signal: AbortSignal.timeout(100) });
    await expect(slow).rejects.toThrow();
    // An unknown route is refused when the failure is set, so a misspelt one cannot go unnoticed.
    expect(() => service.control.failNext("GET /api/nope")).toThrow(/Unknown route/);
    const seen = service.control.received({ route: "GET /api/events" });
    // Calls answered by an injected failure are recorded too, in order, with the status the client
    // saw.
    expect(seen.map((r) => r.status)).toEqual([503, 503, 200]);
    expect(seen[0]).toMatchObject({
      email: "owner@demo.corvane.test",
      headers: { authorization: "Bearer [redacted]" },
    });
  });
});
