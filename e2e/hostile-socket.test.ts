/*
 * Sends broken, oversized and unread traffic to the page socket of one real shell process and
 * checks that only the offending socket is closed. That process is shared by all the cases, so
 * each one also shows that it outlived the ones before. After each attack an ordinary settings
 * call must still be answered. The log case reads what the frame cases left in the output, so it
 * has to run after them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FRAME_CASES,
  callOnce,
  closeCodeAfter,
  nonReadingClient,
  rawSocket,
  sendOverLimitCall,
  startShellProcess,
  type ShellProcess,
} from "./support/hostile-socket.js";

describe("the browser shell's page socket against a hostile local client", () => {
  let shell: ShellProcess;

  beforeAll(async () => {
    shell = await startShellProcess();
  });
  afterAll(async () => {
    await shell?.close();
  });

  it.each(FRAME_CASES)(
    "$name closes that socket with $code, and the app answers the next call",
    async (kind) => {
      const socket = await rawSocket(shell);
      // The table gives both the bytes to send and the close code they must lead to.
      expect(await closeCodeAfter(socket, kind.bytes())).toBe(kind.code);
      expect(shell.alive()).toBe(true);
      expect(await callOnce(shell, "settings:get")).toMatchObject({ ok: true });
    },
  );

  it("logs each closed socket in one line, with what it broke", () => {
    const lines = shell
      .output()
      .split("\n")
      .filter((line) => line.includes("closed a page socket"));
    // Other lines and another order are accepted, but each of these six must appear.
    expect(lines).toEqual(
      expect.arrayContaining([
        "[corvane-desktop] closed a page socket that broke the protocol: WS_ERR_INVALID_UTF8",
        "[corvane-desktop] closed a page socket that broke the protocol: WS_ERR_UNEXPECTED_RSV_1",
        "[corvane-desktop] closed a page socket that broke the protocol: WS_ERR_INVALID_OPCODE",
        "[corvane-desktop] closed a page socket that broke the protocol: WS_ERR_EXPECTED_MASK",
        "[corvane-desktop] closed a page socket that broke the protocol: WS_ERR_INVALID_CLOSE_CODE",
        "[corvane-desktop] closed a page socket that broke the protocol: WS_ERR_UNSUPPORTED_MESSAGE_LENGTH",
      ]),
    );
  });

  it("closes the socket of a 20 MB test payload with 1009 and runs on", async () => {
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await sendOverLimitCall(shell)).toBe(1009);
    expect(await callOnce(shell, "settings:get")).toMatchObject({ ok: true });
  });

  it("closes a socket that sends calls and reads no answers, and runs on", async () => {
    // Any result but null passes here; the log line awaited next pins the close to the unread
    // answers.
    expect(await nonReadingClient(shell)).not.toBeNull();
    await expect
      .poll(() => shell.output())
      .toContain("[corvane-desktop] closed a page socket: more than 8 MB of its answers are unread");
    expect(shell.alive()).toBe(true);
    expect(await callOnce(shell, "settings:get")).toMatchObject({ ok: true });
  });
});
