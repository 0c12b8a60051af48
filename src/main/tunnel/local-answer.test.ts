/*
 * Runs one table of raw HTTP/1.x answers, valid and malformed, through the answer reader in two
 * ways. The first sends them from a real server socket to a client, in one write and then byte by
 * byte; the second feeds `AnswerReader` directly, one byte per piece. `expectAnswer` judges both
 * by the same row, so the result may not depend on how the bytes were cut. After a complete answer
 * on an open socket, the first way also sends a second request, to show that the connection is
 * reused.
 */
import { describe, expect, it } from "vitest";
import type net from "node:net";
import { AnswerReader, INCOMPLETE_ANSWER_MESSAGE } from "./local-answer.js";
import { OK_ANSWER as OK, useWireFixture, writeBytewise } from "../../test-support/raw-server.js";

const wire = useWireFixture();

/**
 * A row with `error` expects a refusal whose message contains that text, and its other
 * expectations are not looked at. Without `error`, `status` and `body` are compared, and `headers`
 * only when given.
 */
interface AnswerCase {
  name: string;
  answer: string;
  /** The server ends its side after the answer. */
  end?: boolean;
  method?: string;
  keepBytes?: number;
  status?: number;
  body?: string;
  headers?: [string, string][];
  error?: string;
}

/**
 * Rows without `end` must be settled by their bytes alone, since the server keeps the socket open.
 * In the chunked row `6 ; x` is cut at the semicolon and trimmed to 6, which covers " world" with
 * its space. In the `keepBytes` row the limit of 4 keeps "abc" whole and leaves room for one byte
 * of the next chunk, giving "abcd", while the rest is still read to find the end.
 */
const ANSWERS: AnswerCase[] = [
  {
    name: "content-length",
    answer: "HTTP/1.1 201 Created\r\nContent-Length: 5\r\nX-Case: Kept\r\n\r\nhello",
    status: 201,
    body: "hello",
    headers: [
      ["Content-Length", "5"],
      ["X-Case", "Kept"],
    ],
  },
  {
    name: "chunked with extensions and trailers",
    answer:
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, Chunked\r\n\r\n" +
      "5;name=value\r\nhello\r\n6 ; x\r\n world\r\n0;last\r\nX-Trailer: t\r\n\r\n",
    status: 200,
    body: "hello world",
  },
  {
    name: "100 and 103 before the final answer",
    answer:
      "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </s.css>; rel=preload\r\n\r\n" +
      "HTTP/1.1 202 Accepted\r\nContent-Length: 2\r\n\r\nok",
    status: 202,
    body: "ok",
    headers: [["Content-Length", "2"]],
  },
  {
    name: "HEAD with a content-length and no body",
    method: "HEAD",
    answer: "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n",
    status: 200,
    body: "",
  },
  {
    name: "204 with a content-length",
    answer: "HTTP/1.1 204 No Content\r\nContent-Length: 10\r\n\r\n",
    status: 204,
    body: "",
  },
  {
    name: "304 with a content-length",
    answer: "HTTP/1.1 304 Not Modified\r\nContent-Length: 10\r\n\r\n",
    status: 304,
    body: "",
  },
  {
    name: "read until close",
    answer: "HTTP/1.1 200 OK\r\n\r\nuntil the end",
    end: true,
    status: 200,
    body: "until the end",
  },
  {
    name: "no reason phrase and equal repeated lengths",
    answer: "HTTP/1.1 200\r\nContent-Length: 2\r\ncontent-length: 2, 2\r\n\r\nok",
    status: 200,
    body: "ok",
  },
  {
    name: "keepBytes cut while the rest is read",
    keepBytes: 4,
    answer: "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n7\r\ndefghij\r\n0\r\n\r\n",
    status: 200,
    body: "abcd",
  },
  {
    name: "a status line of another version",
    answer: "HTTP/2 200 OK\r\n\r\n",
    error: "HTTP/1.x status line",
  },
  { name: "a two-digit status", answer: "HTTP/1.1 20 OK\r\n\r\n", error: "HTTP/1.x status line" },
  {
    name: "a header line without a colon",
    answer: "HTTP/1.1 200 OK\r\nbroken\r\n\r\n",
    error: "malformed header line",
  },
  {
    name: "a space before the colon",
    answer: "HTTP/1.1 200 OK\r\nX-A : 1\r\n\r\n",
    error: "malformed header line",
  },
  { name: "a bare LF", answer: "HTTP/1.1 200 OK\nContent-Length: 0\r\n\r\n", error: "does not end in CRLF" },
  { name: "an obs-fold", answer: "HTTP/1.1 200 OK\r\nX-A: a\r\n b\r\n\r\n", error: "folds a header" },
  {
    name: "a header block over 16 KB",
    answer: `HTTP/1.1 200 OK\r\nX-Big: ${"a".repeat(16 * 1024)}\r\n\r\n`,
    error: "more than 16 KB of headers",
  },
  {
    name: "differing content-lengths",
    answer: "HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nok",
    error: "differing Content-Length",
  },
  {
    name: "an invalid content-length",
    answer: "HTTP/1.1 200 OK\r\nContent-Length: -2\r\n\r\n",
    error: "invalid Content-Length",
  },
  {
    name: "a chunk longer than its size",
    answer: "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n",
    error: "malformed chunk",
  },
  {
    name: "a switch of protocols",
    answer: "HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n",
    error: "switches protocols",
  },
  {
    name: "EOF inside the body",
    answer: "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc",
    end: true,
    error: INCOMPLETE_ANSWER_MESSAGE,
  },
  {
    name: "EOF inside the head",
    answer: "HTTP/1.1 200 OK\r\nContent-Len",
    end: true,
    error: INCOMPLETE_ANSWER_MESSAGE,
  },
  {
    name: "EOF between chunks",
    answer: "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\na\r\n",
    end: true,
    error: INCOMPLETE_ANSWER_MESSAGE,
  },
];

async function expectAnswer(
  send: Promise<{ status: number; body: Uint8Array; headers?: [string, string][] }>,
  c: AnswerCase,
) {
  // A refused answer has no status or body to compare, so the check ends here.
  if (c.error !== undefined) {
    await expect(send).rejects.toThrow(c.error);
    return;
  }
  const answer = await send;
  expect(answer.status).toBe(c.status);
  expect(Buffer.from(answer.body).toString("latin1")).toBe(c.body);
  if (c.headers) expect(answer.headers).toEqual(c.headers);
}

describe("reading answers from a real server", () => {
  describe.each([
    [
      "in one write",
      async (socket: net.Socket, text: string): Promise<void> => {
        // Latin1 sends one byte per character, so the lengths written in the table hold on the
        // wire.
        socket.write(text, "latin1");
      },
    ],
    ["byte by byte", writeBytewise],
  ] as const)("%s", (_mode, write) => {
    it.each(ANSWERS)("$name", async (c) => {
      const send = wire.freshClient();
      wire.server.answer(async (socket) => {
        await write(socket, c.answer);
        // Ending after the awaited write lets the whole text go out before the end of the stream.
        if (c.end) socket.end();
      });
      await expectAnswer(
        send(wire.request({ method: c.method ?? "POST", keepBytes: c.keepBytes ?? 1024 })),
        c,
      );
      // A refused answer or an ended connection leaves no socket that a second request could
      // share.
      if (c.error !== undefined || c.end) return;
      // A complete answer leaves the socket in step: the next request reuses it and is answered.
      const before = wire.server.requests.length;
      // The handler is replaced first; otherwise the second request would get the row's answer
      // again.
      wire.server.answer((socket) => socket.write(OK));
      await expect(send(wire.request())).resolves.toMatchObject({ status: 200 });
      // `before` was counted between the two sends, so it is the index of the second request: with
      // one request seen so far, entry 1 must have come over the same connection as entry 0.
      expect(wire.server.requests[before].connection).toBe(wire.server.requests[before - 1].connection);
    });
  });

  it.each(ANSWERS)("the reader fed one byte at a time: $name", async (c) => {
    // Exactly one byte per piece, which loopback writes do not promise.
    const reader = new AnswerReader(c.method === "HEAD", c.keepBytes ?? 1024);
    const bytes = Buffer.from(c.answer, "latin1");
    // Being async turns a throw from `push` or `end` into a rejection, which `expectAnswer`
    // handles just like a failed send.
    const run = async () => {
      let done = false;
      // A one-byte piece never holds the whole blank line, so the head is joined from fragments
      // line by line instead of being decoded at once.
      for (let i = 0; i < bytes.length && !done; i++) done = reader.push(bytes.subarray(i, i + 1));
      // Stands for the socket's end: it completes the row that reads until close and makes the
      // rows cut short fail with `INCOMPLETE_ANSWER_MESSAGE`.
      if (!done) reader.end();
      return { status: reader.status, body: reader.body(), headers: reader.headers };
    };
    await expectAnswer(run(), c);
  });
});
