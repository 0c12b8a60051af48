/**
 * A real browser-shell process, and clients that speak to its page socket the way a hostile
 * local program would: raw frames that break the protocol, a message over the limit, and a
 * client that sends calls and never reads. Shared by the hostile-socket tests and the bench.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { WebSocket } from "ws";
import { MAX_SOCKET_MESSAGE_BYTES } from "../../src/bridge/index.js";
import { STRIPE_DOC } from "../../src/test-support/hook-documents.js";

const root = resolve(import.meta.dirname, "../..");

export interface ShellProcess {
  child: ChildProcess;
  pid: number;
  origin: string;
  /** The session cookie, from the one-time link the shell printed. */
  cookie: string;
  output(): string;
  alive(): boolean;
  close(): Promise<void>;
}

/** A stand-in for the service: every call is refused as signed out, so the app stays idle. */
async function fakeService(): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(401, { "content-type": "application/json" }).end('{"error":"unauthorized"}');
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** Starts the browser shell on its own, without a browser, against a fake service on loopback. */
export async function startShellProcess(): Promise<ShellProcess> {
  const service = await fakeService();
  const userData = await mkdtemp(join(tmpdir(), "corvane-hostile-"));
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "dev/browser-shell.ts",
      "--no-browser",
      "--api-base",
      service.url,
      "--user-data-dir",
      userData,
    ],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout?.on("data", (chunk) => (output += String(chunk)));
  child.stderr?.on("data", (chunk) => (output += String(chunk)));
  let exited = false;
  const exit = new Promise<void>((done) =>
    child.on("exit", () => {
      exited = true;
      done();
    }),
  );
  const close = async () => {
    if (!exited) child.kill("SIGTERM");
    await Promise.race([exit, new Promise((done) => setTimeout(done, 10_000))]);
    if (!exited) child.kill("SIGKILL");
    await new Promise((done) => service.server.close(done));
    await rm(userData, { recursive: true, force: true });
  };
  try {
    const deadline = Date.now() + 120_000;
    while (!output.includes("Ctrl+C quits.")) {
      if (exited) throw new Error(`the shell ended at start:\n${output}`);
      if (Date.now() > deadline) throw new Error(`the shell did not start:\n${output}`);
      await new Promise((done) => setTimeout(done, 100));
    }
    const link = /\[start\] page\s+(\S+)/u.exec(output)?.[1] ?? "";
    const redeemed = await fetch(link, { redirect: "manual" });
    const cookie = (redeemed.headers.get("set-cookie") ?? "").split(";")[0];
    if (!cookie) throw new Error(`the one-time link gave no cookie (HTTP ${redeemed.status})`);
    return {
      child,
      pid: child.pid!,
      origin: new URL(link).origin,
      cookie,
      output: () => output,
      alive: () => !exited && child.exitCode === null,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A trusted socket of the ws library, as the page's bridge would open it. */
export function openSocket(shell: SocketTarget): Promise<WebSocket> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(`${shell.origin.replace("http:", "ws:")}/corvane-ipc`, {
      headers: { origin: shell.origin, cookie: shell.cookie },
      maxPayload: 0,
    });
    socket.once("open", () => done(socket));
    socket.once("error", fail);
  });
}

/** One call over a fresh trusted socket: the app's envelope, or a thrown error. */
export async function callOnce(shell: SocketTarget, channel: string, input: unknown = {}): Promise<unknown> {
  const socket = await openSocket(shell);
  try {
    return await new Promise((done, fail) => {
      socket.on("message", (data) => {
        const message = JSON.parse(String(data)) as { id?: number; result?: unknown; failure?: string };
        if (message.id !== 1) return;
        if (message.failure) fail(new Error(message.failure));
        else done(message.result);
      });
      socket.on("close", () => fail(new Error("the socket closed before the answer")));
      socket.send(JSON.stringify({ id: 1, channel, input }));
    });
  } finally {
    socket.terminate();
  }
}

/** A client frame; masked unless asked otherwise, as a client must. */
export function frame(
  opcode: number,
  payload: Buffer,
  {
    rsv = 0,
    masked = true,
    length = payload.length,
  }: { rsv?: number; masked?: boolean; length?: number } = {},
): Buffer {
  const head = [0x80 | (rsv << 4) | opcode];
  const mask = masked ? 0x80 : 0;
  const size = Buffer.alloc(length < 126 ? 0 : length < 65536 ? 2 : 8);
  if (length < 126) head.push(mask | length);
  else if (length < 65536) {
    head.push(mask | 126);
    size.writeUInt16BE(length);
  } else {
    head.push(mask | 127);
    size.writeBigUInt64BE(BigInt(length));
  }
  if (!masked) return Buffer.concat([Buffer.from(head), size, payload]);
  const key = randomBytes(4);
  const body = Buffer.from(payload.map((byte, i) => byte ^ key[i % 4]));
  return Buffer.concat([Buffer.from(head), size, key, body]);
}

/** Where a socket goes and the cookie that lets it in. */
export type SocketTarget = Pick<ShellProcess, "origin" | "cookie">;

/** A raw TCP socket that has passed the upgrade with the trusted headers. */
export async function rawSocket(shell: SocketTarget): Promise<Socket> {
  const { host, port } = new URL(shell.origin);
  const socket = connect(Number(port), "127.0.0.1");
  socket.on("error", () => undefined);
  socket.write(
    [
      "GET /corvane-ipc HTTP/1.1",
      `Host: ${host}`,
      `Origin: ${shell.origin}`,
      `Cookie: ${shell.cookie}`,
      "Upgrade: websocket",
      "Connection: Upgrade",
      `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
      "Sec-WebSocket-Version: 13",
      "",
      "",
    ].join("\r\n"),
  );
  const head = await new Promise<string>((done, fail) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (!text.includes("\r\n\r\n")) return;
      socket.off("data", onData);
      done(text);
    };
    socket.on("data", onData);
    socket.once("close", () => fail(new Error("closed during the upgrade")));
  });
  if (!head.startsWith("HTTP/1.1 101")) throw new Error(`upgrade refused: ${head.split("\r\n")[0]}`);
  return socket;
}

/** Writes bytes, then gives the close code of the server's close frame (null when none came). */
export function closeCodeAfter(socket: Socket, bytes: Buffer): Promise<number | null> {
  return new Promise((done) => {
    let received = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
    socket.once("close", () => {
      // A server frame is unmasked: 0x88, a length byte, then the code.
      const at = received.indexOf(0x88);
      done(at !== -1 && received.length >= at + 4 ? received.readUInt16BE(at + 2) : null);
    });
    socket.write(bytes);
  });
}

export interface FrameCase {
  name: string;
  bytes: () => Buffer;
  /** The close code the app answers with. */
  code: number;
}

const text = (value: string) => Buffer.from(value, "utf8");
const closePayload = (code: number) => {
  const payload = Buffer.alloc(2);
  payload.writeUInt16BE(code);
  return payload;
};

/** Frames that break the protocol; each must close its own socket and nothing else. */
export const FRAME_CASES: readonly FrameCase[] = [
  { name: "invalid UTF-8", bytes: () => frame(0x1, Buffer.from([0x7b, 0xc3, 0x28, 0x7d])), code: 1007 },
  { name: "reserved bit", bytes: () => frame(0x1, text("{}"), { rsv: 4 }), code: 1002 },
  { name: "unknown opcode", bytes: () => frame(0x3, text("{}")), code: 1002 },
  { name: "unmasked frame", bytes: () => frame(0x1, text("{}"), { masked: false }), code: 1002 },
  { name: "bad close code", bytes: () => frame(0x8, closePayload(999)), code: 1002 },
  {
    name: "over-limit message",
    // The length comes first, so the app refuses before the rest arrives.
    bytes: () => frame(0x1, Buffer.alloc(64 * 1024, 0x20), { length: MAX_SOCKET_MESSAGE_BYTES + 1 }),
    code: 1009,
  },
];

/** A 20 MB test payload as the Editor would send it, through the ws library: the close code. */
export async function sendOverLimitCall(shell: ShellProcess): Promise<number> {
  const socket = await openSocket(shell);
  socket.on("error", () => undefined);
  const closed = new Promise<number>((done) => socket.once("close", (code) => done(code)));
  const body = "x".repeat(20 * 2 ** 20);
  socket.send(
    JSON.stringify({ id: 1, channel: "editor:test-payload", input: { yaml: STRIPE_DOC, payload: { body } } }),
  );
  return closed;
}

/** A test call whose answer carries its body back: about `bytes` out, about as much in. */
export function bigCall(id: number, bytes: number): Buffer {
  const body = JSON.stringify({ type: "charge.failed", data: { pad: "p".repeat(bytes) } });
  return frame(
    0x1,
    text(
      JSON.stringify({ id, channel: "editor:test-payload", input: { yaml: STRIPE_DOC, payload: { body } } }),
    ),
  );
}

/**
 * A client that sends `calls` calls of about 1 MB and reads none of the answers. Resolves once the
 * app has closed the socket, with how long that took, or with null after `timeoutMs`.
 */
export async function nonReadingClient(
  shell: ShellProcess,
  calls = 64,
  timeoutMs = 60_000,
): Promise<number | null> {
  const socket = await rawSocket(shell);
  socket.pause();
  const started = Date.now();
  const closed = new Promise<number>((done) => socket.once("close", () => done(Date.now() - started)));
  for (let id = 1; id <= calls; id++) socket.write(bigCall(id, 900_000));
  const outcome = await Promise.race([
    closed,
    new Promise<null>((done) => setTimeout(() => done(null), timeoutMs)),
  ]);
  socket.destroy();
  return outcome;
}

/** Peak resident memory of a process since the last reset, in bytes (Linux). */
export async function resetPeak(pid: number): Promise<void> {
  await writeFile(`/proc/${pid}/clear_refs`, "5");
}
export async function peakRss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+) kB/u.exec(status)?.[1] ?? 0) * 1024;
}
export async function currentRss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/u.exec(status)?.[1] ?? 0) * 1024;
}
