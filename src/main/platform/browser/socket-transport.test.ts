/*
 * Runs the socket transport behind a real page server and talks to it with real WebSocket clients.
 * Each test builds its own server through `serve`, with one channel whose handler the test
 * controls, then opens clients that send calls and collect the answers. Handlers that wait on a
 * promise let a test decide when a call ends, which makes the quit order and the limit on running
 * calls observable. Servers and directories are registered for removal after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { IpcAnswer } from "../../base/index.js";
import { createRecordingLogger } from "../../../test-support/logger.js";
import { startPageServer, type PageServer } from "./page-server.js";
import { createSocketIpcTransport, type SocketTransportOptions } from "./socket-transport.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order closes the server before its directory is removed, and splice empties the list
  // so nothing is cleaned up twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A page server whose sockets carry the transport, with one channel answered by `answer`. */
async function serve(answer: IpcAnswer, options: SocketTransportOptions = {}) {
  const logger = createRecordingLogger();
  // `options` is spread last, so a test can lower the bounds and keep the recording logger.
  const { transport, accept, settle } = createSocketIpcTransport({ logger, ...options });
  transport.handle("test:call", answer);
  const dir = mkdtempSync(join(tmpdir(), "corvane-socket-"));
  writeFileSync(join(dir, "index.html"), "<html><head></head></html>");
  const server: PageServer = await startPageServer({
    root: dir,
    contentSecurityPolicy: "default-src 'self'",
    onConnection: accept,
  });
  cleanups.push(
    () => rmSync(dir, { recursive: true, force: true }),
    () => server.close(),
  );
  const open = async () => {
    const { name, value } = server.sessionCookie;
    // The upgrade is accepted only with the server's own origin and session cookie, so the client
    // sets both by hand.
    const socket = new WebSocket(`${server.origin.replace("http:", "ws:")}/corvane-ipc`, {
      headers: { origin: server.origin, cookie: `${name}=${value}` },
    });
    const answers: { id: number; result?: unknown }[] = [];
    socket.on("message", (data) => answers.push(JSON.parse(String(data)) as { id: number }));
    await new Promise((done) => socket.once("open", done));
    const call = (id: number) => socket.send(JSON.stringify({ id, channel: "test:call", input: {} }));
    return { socket, answers, call };
  };
  return { logger, transport, settle, open };
}

describe("the browser shell's socket transport", () => {
  it("before a quit, lets a running call answer, then closes the page's socket with the handshake", async () => {
    let release: (() => void) | null = null;
    // 4 MiB, a large answer that still stays under the default 8 MiB bound on unread bytes.
    const body = "x".repeat(4 * 2 ** 20);
    const { open, settle } = await serve(async () => {
      await new Promise<void>((go) => (release = go));
      return { ok: true, data: body };
    });
    const client = await open();
    const seen: string[] = [];
    client.socket.on("message", () => seen.push("answer"));
    const closed = new Promise<number>((done) =>
      client.socket.once("close", (code) => {
        seen.push("close");
        done(code);
      }),
    );
    client.call(1);
    // `settle` waits for calls already running when it starts, so the handler must have been
    // entered first.
    await vi.waitFor(() => expect(release).not.toBeNull());
    // The quit is asked for while the call that asked for it is still answering.
    const quit = settle();
    release!();
    await quit;
    expect(await closed).toBe(1001);
    expect(seen).toEqual(["answer", "close"]);
    expect(client.answers).toEqual([{ id: 1, result: { ok: true, data: body } }]);
  });

  it("runs at most the bound of one socket's calls at once, and answers every one in time", async () => {
    const gates: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const { open } = await serve(
      async () => {
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((release) => gates.push(release));
        running -= 1;
        return { ok: true, data: {} };
      },
      { maxCallsInFlight: 2 },
    );
    const client = await open();
    // With a bound of 2, calls 1 and 2 run; a later message is queued and pauses the socket until
    // a running call ends.
    for (let id = 1; id <= 10; id++) client.call(id);
    for (let released = 0; released < 10; released++) {
      // Releasing one gate lets the transport start the next waiting call, which adds its own
      // gate, so the loop waits for one each time.
      await vi.waitFor(() => expect(gates.length).toBeGreaterThan(0));
      gates.shift()!();
    }
    await vi.waitFor(() => expect(client.answers).toHaveLength(10));
    expect(most).toBe(2);
    // Sorted because the test promises an answer for each id, not their order.
    expect(client.answers.map((answer) => answer.id).sort((a, b) => a - b)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
  });

  it("closes a socket whose unread answers pass the bound, drops its waiting calls, and serves the others", async () => {
    let answered = 0;
    const { open, logger, transport } = await serve(
      async () => {
        answered += 1;
        return { ok: true, data: "x".repeat(2 ** 20) };
      },
      { maxUnsentBytes: 2 ** 20, maxCallsInFlight: 4 },
    );
    const stalled = await open();
    const other = await open();
    // The client stops reading, so the answers pile up in the server's send buffer until it
    // exceeds 1 MiB.
    stalled.socket.pause();
    const closed = new Promise((done) => stalled.socket.once("close", done));
    // All the answers together would be 200 MiB, far over the bound.
    for (let id = 1; id <= 200; id++) stalled.call(id);
    await vi.waitFor(() =>
      expect(logger.errors).toEqual(["closed a page socket: more than 1 MB of its answers are unread"]),
    );
    // The socket is gone from the windows that receive events, and its waiting calls were never run.
    expect([...transport.windows()]).toHaveLength(1);
    expect(answered).toBeLessThan(200);

    other.call(1);
    await vi.waitFor(() => expect(other.answers).toHaveLength(1));
    // A paused client does not notice the end of its connection; it must read again before its
    // close event comes.
    stalled.socket.resume();
    await closed;
    expect(stalled.answers.length).toBeLessThan(200);
  });
});
