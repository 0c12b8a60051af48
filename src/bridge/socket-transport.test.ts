/*
 * Drives createSocketTransport through a hand-made socket, so the test decides when the connection
 * opens, closes or receives. Outgoing calls land parsed in sent as id, channel and input; the test
 * answers with the same id, or pushes an event that has none. Listeners run synchronously, and
 * only those already added hear an event, so the transport has to be created before the socket is
 * opened, closed or made to receive.
 */
import { describe, expect, it } from "vitest";
import { MAX_DOCUMENT_BYTES } from "../shared/index.js";
import {
  MAX_SOCKET_MESSAGE_BYTES,
  MESSAGE_TOO_LARGE_TEXT,
  createSocketTransport,
  type BridgeSocket,
} from "./socket-transport.js";

/** A socket the test opens, closes and speaks for. */
function fakeSocket() {
  const listeners: Record<string, ((event: { data: unknown }) => void)[]> = {};
  const sent: unknown[] = [];
  // The transport holds this same object, so changing readyState changes what it sees, in
  // WebSocket's numbering: 0 connecting, 1 open, 3 closed.
  const socket = {
    readyState: 0,
    send: (data: string) => sent.push(JSON.parse(data)),
    addEventListener: (type: string, listener: (event: { data: unknown }) => void) => {
      (listeners[type] ??= []).push(listener);
    },
  };
  const fire = (type: string, data?: unknown) => listeners[type]?.forEach((listener) => listener({ data }));
  return {
    socket: socket as unknown as BridgeSocket,
    sent,
    open() {
      // Set before the event fires, so that a listener which sends at once finds the socket open.
      socket.readyState = 1;
      fire("open");
    },
    close() {
      socket.readyState = 3;
      fire("close");
    },
    receive: (message: unknown) =>
      fire("message", typeof message === "string" ? message : JSON.stringify(message)),
  };
}

describe("the socket transport of the browser shell's bridge", () => {
  it("holds calls until the socket opens and matches answers to calls by id", async () => {
    const fake = fakeSocket();
    const transport = createSocketTransport(fake.socket);
    const first = transport.invoke("settings:get", {});
    const second = transport.invoke("tunnel:state", {});
    expect(fake.sent).toEqual([]);
    fake.open();
    expect(fake.sent).toEqual([
      { id: 1, channel: "settings:get", input: {} },
      { id: 2, channel: "tunnel:state", input: {} },
    ]);
    // Neither broken text nor an unknown id may throw or settle a waiting call. The two real
    // answers then come in reverse order, 2 before 1.
    fake.receive("not json");
    fake.receive({ id: 99, result: "nobody asked" });
    fake.receive({ id: 2, result: { ok: true, data: "state" } });
    fake.receive({ id: 1, failure: "no handler for settings:get" });
    await expect(second).resolves.toEqual({ ok: true, data: "state" });
    await expect(first).rejects.toThrow("no handler for settings:get");
  });

  it("delivers events to each subscription until it is removed", () => {
    const fake = fakeSocket();
    const transport = createSocketTransport(fake.socket);
    const seen: unknown[] = [];
    const stop = transport.on("event:tunnel-state", (payload) => seen.push(payload));
    transport.on("event:tunnel-state", (payload) => seen.push(["again", payload]));
    fake.receive({ event: "event:tunnel-state", payload: 1 });
    stop();
    fake.receive({ event: "event:tunnel-state", payload: 2 });
    fake.receive({ event: "event:tunnel-log", payload: 3 });
    expect(seen).toEqual([1, ["again", 1], ["again", 2]]);
  });

  it("fails waiting and later calls once the connection is gone", async () => {
    const fake = fakeSocket();
    const transport = createSocketTransport(fake.socket);
    fake.open();
    const waiting = transport.invoke("settings:get", {});
    // The call already sent is rejected by the close; the later one fails at once instead of being
    // held as it would be before opening.
    fake.close();
    await expect(waiting).rejects.toThrow("the connection to the app was lost");
    await expect(transport.invoke("settings:get", {})).rejects.toThrow("the connection to the app was lost");
  });

  it("sends the contract's largest call, and answers a larger message itself without sending it", async () => {
    // Two texts of the longest length, of the character JSON writes longest.
    const worst = JSON.stringify({
      id: 1,
      channel: "editor:test-payload",
      input: {
        yaml: "\u0001".repeat(MAX_DOCUMENT_BYTES),
        payload: { headers: {}, body: "\u0001".repeat(MAX_DOCUMENT_BYTES) },
      },
    });
    // JSON writes this character as a six-byte escape, so the two texts take twelve times
    // MAX_DOCUMENT_BYTES, and the rest of the message has to fit as well.
    expect(Buffer.byteLength(worst)).toBeLessThan(MAX_SOCKET_MESSAGE_BYTES);

    const fake = fakeSocket();
    const transport = createSocketTransport(fake.socket);
    fake.open();
    void transport.invoke("editor:test-payload", { yaml: "é".repeat(MAX_DOCUMENT_BYTES), payload: null });
    expect(fake.sent).toHaveLength(1);
    // 7 × 2^20 is 7,340,032 characters, under 13 MB, but é takes two UTF-8 bytes, giving
    // 14,680,064: the limit counts bytes, not characters.
    const over = await transport.invoke("editor:test-payload", {
      yaml: "é".repeat(7 * 2 ** 20),
      payload: null,
    });
    expect(over).toEqual({ ok: false, error: "INVALID_INPUT", message: MESSAGE_TOO_LARGE_TEXT });
    expect(MESSAGE_TOO_LARGE_TEXT).toBe(
      "The request is larger than 13 MB, the most one call can carry, so it was not sent.",
    );
    expect(fake.sent).toHaveLength(1);
  });
});
