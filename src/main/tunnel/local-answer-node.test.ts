// The tunnel's answer reader against Node's own HTTP client on generated answers: each answer is
// served by a raw socket to Node's client and fed to our reader in random pieces, and both must
// see the same status, header lines and body, or both must refuse it.
import http from "node:http";
import net from "node:net";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AnswerReader } from "./local-answer.js";

/**
 * The exact bytes of one answer with what the other side needs to use them: the request method,
 * since a HEAD answer announces a body it does not send, and whether the end of the connection
 * ends the body.
 */
interface Generated {
  method: "POST" | "HEAD";
  bytes: Buffer;
  /** The server closes the connection after the answer (its body runs until close). */
  close: boolean;
  /** Where the final answer's body begins. */
  bodyStart: number;
}

/**
 * What a client made of an answer, in a form `toEqual` can compare: header names keep their case,
 * order and repeats, and the body is a latin1 string, one character per byte.
 */
interface Seen {
  status: number;
  headers: [string, string][];
  body: string;
}

let server: net.Server;
let port = 0;
/**
 * The answer the server sends to whichever request arrives. `nodeReads` sets it just before its
 * request, so two reads must not overlap.
 */
let next: Generated | null = null;

beforeAll(async () => {
  server = net.createServer((socket) => {
    // The client destroys its side after reading; a reset from that would be thrown as an uncaught
    // error if nothing listened for it.
    socket.on("error", () => undefined);
    let head = "";
    socket.on("data", (chunk) => {
      head += chunk.toString("latin1");
      // The request may arrive in pieces, so nothing is sent until the blank line that ends its
      // head.
      if (!head.includes("\r\n\r\n") || next === null) return;
      const answer = next;
      // Closing waits for the write to finish. For a body that runs until close, this end is the
      // only mark of where it stops.
      socket.write(answer.bytes, () => {
        if (answer.close) socket.end();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as net.AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Node's client reading the answer; null when it refuses it. */
function nodeReads(answer: Generated): Promise<Seen | null> {
  next = answer;
  return new Promise((resolve) => {
    // Without a shared agent each answer gets a connection of its own, so bytes left from one
    // cannot be read as the start of the next.
    const request = http.request({ host: "127.0.0.1", port, method: answer.method, path: "/", agent: false });
    request.on("error", () => resolve(null));
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", () => resolve(null));
      response.on("aborted", () => resolve(null));
      response.on("end", () => {
        const raw = response.rawHeaders;
        const headers: [string, string][] = [];
        // `rawHeaders` is a flat list of names and values in turn, unlike `headers`, which
        // lower-cases names and merges or drops repeats.
        for (let i = 0; i < raw.length; i += 2) headers.push([raw[i], raw[i + 1]]);
        resolve({
          status: response.statusCode ?? 0,
          headers,
          body: Buffer.concat(chunks).toString("latin1"),
        });
        // The server leaves framed answers open, and `server.close` in `afterAll` waits for every
        // connection to end.
        request.destroy();
      });
    });
    request.end();
  });
}

/** Our reader fed the same bytes, cut at the given places; null when it refuses them. */
function weRead(answer: Generated, cuts: number[]): Seen | null {
  const reader = new AnswerReader(answer.method === "HEAD", Number.MAX_SAFE_INTEGER);
  // The remainder puts each cut within the answer, the set drops repeats, and the comparator sorts
  // by number rather than as text. For 40 bytes, cuts 5, 46 and 100 become 5, 5 and 18, so the
  // pieces are 0–5, 5–18 and 18–40.
  const points = [...new Set(cuts.map((cut) => cut % (answer.bytes.length + 1)))].sort((a, b) => a - b);
  let from = 0;
  try {
    let done = false;
    for (const point of [...points, answer.bytes.length]) {
      if (done || point <= from) continue;
      done = reader.push(answer.bytes.subarray(from, point));
      from = point;
    }
    if (!done) {
      // A framed answer still unfinished after its last byte would leave a client waiting, so it
      // counts as refused; only a closing one may be completed by `end`.
      if (!answer.close) return null;
      reader.end();
    }
  } catch {
    return null;
  }
  return { status: reader.status, headers: reader.headers, body: reader.body().toString("latin1") };
}

const token = fc.stringMatching(/^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,12}$/);
/**
 * Random headers with these names could contradict the framing that `answerArb` adds itself.
 */
const FRAMING = new Set(["content-length", "transfer-encoding", "connection", "keep-alive", "upgrade"]);
const headerName = token.filter((name) => !FRAMING.has(name.toLowerCase()));
// Values as sent, without the surrounding white space a reader trims.
const headerValue = fc.oneof(
  fc.constant(""),
  fc.stringMatching(/^[\x21-\x7e]([\x20-\x7e]{0,20}[\x21-\x7e])?$/),
);
/**
 * Each phrase carries its own leading space, so the empty one gives a status line that stops right
 * after the code.
 */
const reason = fc.constantFrom("", " OK", " Created", " Whatever it says");
/**
 * Latin1 maps each byte to one character, so string lengths below can serve as `Content-Length`
 * and chunk sizes.
 */
const bodyText = fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes).toString("latin1"));

const answerArb = fc
  .record({
    method: fc.constantFrom("POST" as const, "POST" as const, "HEAD" as const),
    status: fc.oneof(fc.constantFrom(200, 201, 204, 304, 404, 500), fc.integer({ min: 200, max: 599 })),
    reason,
    interim: fc.boolean(),
    headers: fc.array(fc.tuple(headerName, headerValue), { maxLength: 6 }),
    framing: fc.constantFrom("length", "chunked", "close"),
    body: bodyText,
    chunkSizes: fc.array(fc.integer({ min: 1, max: 64 }), { minLength: 1, maxLength: 8 }),
    trailers: fc.array(fc.tuple(headerName, headerValue), { maxLength: 2 }),
    extension: fc.boolean(),
  })
  .map((a): Generated => {
    const lines = [`HTTP/1.1 ${a.status}${a.reason}`];
    for (const [name, value] of a.headers) lines.push(`${name}: ${value}`);
    // These answers still announce their framing but send no body bytes, so a reader that trusted
    // the header would wait for more.
    const noBody = a.method === "HEAD" || a.status === 204 || a.status === 304;
    let body = "";
    if (a.framing === "length") {
      lines.push(`Content-Length: ${a.body.length}`);
      if (!noBody) body = a.body;
    } else if (a.framing === "chunked") {
      lines.push("Transfer-Encoding: chunked");
      if (!noBody) {
        let at = 0;
        // The sizes are used in turn and the last chunk is shortened to fit: sizes 4 and 3 cut a
        // 10-byte body into 4, 3 and 3. An empty body gets no data chunk, only the closing zero
        // one.
        for (let i = 0; at < a.body.length; i += 1) {
          const size = Math.min(a.chunkSizes[i % a.chunkSizes.length], a.body.length - at);
          body += `${size.toString(16)}${a.extension ? ";x=1" : ""}\r\n${a.body.slice(at, at + size)}\r\n`;
          at += size;
        }
        body += `0\r\n${a.trailers.map(([name, value]) => `${name}: ${value}\r\n`).join("")}\r\n`;
      }
    } else {
      lines.push("Connection: close");
      if (!noBody) body = a.body;
    }
    const interim = a.interim ? "HTTP/1.1 103 Early Hints\r\nLink: </a.css>; rel=preload\r\n\r\n" : "";
    const head = `${interim}${lines.join("\r\n")}\r\n\r\n`;
    return {
      method: a.method,
      bytes: Buffer.from(head + body, "latin1"),
      close: a.framing === "close",
      bodyStart: head.length,
    };
  });

describe("the answer reader reads what Node's own client reads", () => {
  it("on generated answers in any number of pieces", async () => {
    await fc.assert(
      fc.asyncProperty(answerArb, fc.array(fc.nat(), { maxLength: 12 }), async (answer, cuts) => {
        const theirs = await nodeReads(answer);
        // Two refusals would compare equal, so this makes sure that the generated answer was
        // really read.
        expect(theirs).not.toBeNull();
        expect(weRead(answer, cuts)).toEqual(theirs);
      }),
      { numRuns: 150 },
    );
  });

  it("refuses, as Node's client does, a framed body that ends early", async () => {
    await fc.assert(
      fc.asyncProperty(answerArb, fc.nat(), async (answer, at) => {
        // A body that runs until close is complete wherever it is cut, and an answer without body
        // bytes has nothing to cut.
        fc.pre(!answer.close && answer.bytes.length > answer.bodyStart);
        // At least one byte is always lost: with the body at 40 and 50 bytes in all, `at` 23 gives
        // 43, and the highest cut possible is 49.
        const cut = answer.bodyStart + (at % (answer.bytes.length - answer.bodyStart));
        const truncated: Generated = { ...answer, bytes: answer.bytes.subarray(0, cut), close: true };
        expect(await nodeReads(truncated)).toBeNull();
        const reader = new AnswerReader(answer.method === "HEAD", 1024);
        expect(() => {
          reader.push(truncated.bytes);
          reader.end();
        }).toThrow();
      }),
      { numRuns: 60 },
    );
  });
});
