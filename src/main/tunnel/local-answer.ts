import { HEADER_NAME_RE } from "./headers.js";

/** The most header bytes an answer may send before its body, as Node's own client allows. */
export const MAX_ANSWER_HEAD_BYTES = 16 * 1024;
/** A chunk-size line is a hex number and maybe extensions; anything longer is not one. */
const MAX_CHUNK_LINE_BYTES = 4096;

export const INCOMPLETE_ANSWER_MESSAGE = "The connection closed before the answer was complete.";

const STATUS_LINE_RE = /^HTTP\/1\.([01]) (\d{3})(?: [\t\x20-\x7e\x80-\xff]*)?$/;
const BAD_VALUE_RE = /[^\t\x20-\x7e\x80-\xff]/;
const HEX_RE = /^[0-9A-Fa-f]{1,12}$/;
const DIGITS_RE = /^\d{1,15}$/;
/** The blank line that ends a head. */
const HEAD_END = Buffer.from("\r\n\r\n", "latin1");

const enum State {
  Head,
  Length,
  ChunkSize,
  ChunkData,
  ChunkEnd,
  Trailers,
  UntilClose,
  Done,
}

function answerError(what: string): Error {
  return new Error(`The local app's answer ${what}.`);
}

function trimSpaces(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && (text.charCodeAt(start) === 32 || text.charCodeAt(start) === 9)) start++;
  while (end > start && (text.charCodeAt(end - 1) === 32 || text.charCodeAt(end - 1) === 9)) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** The comma-separated items of a header value, lower-cased and trimmed. */
function listItems(value: string): string[] {
  return value.split(",").map((item) => trimSpaces(item).toLowerCase());
}

/**
 * Reads one HTTP/1.x answer from the bytes a socket delivers, in as many pieces as they come.
 * Each byte is looked at once: lines are cut where they end, and a line split across pieces
 * is joined only when its end arrives.
 */
export class AnswerReader {
  status = 0;
  /** The final answer's headers, names as received. */
  headers: [string, string][] = [];
  /** Whether the socket may carry another request once the answer is complete. */
  reusable = false;
  /** How long the server lets the connection sit idle, when it said so (Keep-Alive: timeout). */
  idleLimitMs: number | null = null;

  private state = State.Head;
  private version = 1;
  private headBytes = 0;
  private lineBytes = 0;
  private lineReady = false;
  private fragments: Buffer[] = [];
  private line = "";
  private remaining = 0;
  private contentLength: string | null = null;
  private chunked = false;
  private otherCoding = false;
  private closes = false;
  private keepsAlive = false;
  private kept: Buffer[] = [];
  private keptBytes = 0;

  constructor(
    private readonly headRequest: boolean,
    private readonly keepBytes: number,
  ) {}

  get done(): boolean {
    return this.state === State.Done;
  }

  /** The first `keepBytes` bytes of the body. */
  body(): Buffer {
    return this.kept.length === 1 ? this.kept[0] : Buffer.concat(this.kept, this.keptBytes);
  }

  /** Takes the next piece; true once the answer is complete. Throws on a malformed answer. */
  push(chunk: Buffer): boolean {
    let pos = 0;
    const length = chunk.length;
    while (pos < length && this.state !== State.Done) {
      switch (this.state) {
        case State.Head: {
          // A head that came whole is read at once; one split across pieces, line by line.
          if (this.headBytes === 0 && this.lineBytes === 0) {
            const whole = this.takeHead(chunk, pos);
            if (whole !== -1) {
              pos = whole;
              break;
            }
          }
          const next = this.takeLine(chunk, pos, MAX_ANSWER_HEAD_BYTES - this.headBytes, true);
          this.headBytes += next - pos;
          pos = next;
          if (this.lineReady) this.headLine();
          break;
        }
        case State.Length:
        case State.ChunkData: {
          const take = Math.min(this.remaining, length - pos);
          this.keep(chunk, pos, pos + take);
          this.remaining -= take;
          pos += take;
          if (this.remaining === 0) this.state = this.state === State.Length ? State.Done : State.ChunkEnd;
          break;
        }
        case State.ChunkSize:
          pos = this.takeLine(chunk, pos, MAX_CHUNK_LINE_BYTES - this.lineBytes, false);
          if (this.lineReady) this.chunkSizeLine();
          break;
        case State.ChunkEnd:
          pos = this.takeLine(chunk, pos, 2 - this.lineBytes, false);
          // Only CRLF fits: a chunk longer than its size fails here.
          if (this.lineReady) this.state = State.ChunkSize;
          break;
        case State.Trailers: {
          // Trailers are read to find the end of the answer and are otherwise ignored.
          const next = this.takeLine(chunk, pos, MAX_ANSWER_HEAD_BYTES - this.headBytes, false);
          this.headBytes += next - pos;
          pos = next;
          if (this.lineReady && this.line === "") this.state = State.Done;
          break;
        }
        case State.UntilClose:
          this.keep(chunk, pos, length);
          pos = length;
          break;
      }
    }
    // Bytes beyond the answer belong to nothing we asked for, so the socket is not trusted again.
    if (pos < length) this.reusable = false;
    return this.state === State.Done;
  }

  /** The socket ended: completes an answer that runs until close, else throws. */
  end(): void {
    if (this.state === State.UntilClose) this.state = State.Done;
    if (this.state !== State.Done) throw new Error(INCOMPLETE_ANSWER_MESSAGE);
  }

  /**
   * Reads a head that lies whole in `chunk` from `pos`, as line by line would but decoding it at
   * once; gives where it ends, or -1 (nothing read) when its end is not in `chunk` or it is too long.
   */
  private takeHead(chunk: Buffer, pos: number): number {
    const blank = chunk.indexOf(HEAD_END, pos);
    if (blank === -1) return -1;
    const end = blank + HEAD_END.length;
    if (end - pos > MAX_ANSWER_HEAD_BYTES - this.headBytes) return -1;
    const text = chunk.toString("latin1", pos, end);
    let start = 0;
    while (this.state === State.Head) {
      const lf = text.indexOf("\n", start);
      if (text.charCodeAt(lf - 1) !== 13) throw answerError("has a line that does not end in CRLF");
      this.line = text.slice(start, lf - 1);
      this.headBytes += lf + 1 - start;
      start = lf + 1;
      this.headLine();
      // An interim answer ends here; the final one is read on from its end.
      if (this.status === 0) return pos + start;
    }
    return pos + start;
  }

  /**
   * Reads up to the next line end. Sets `lineReady` and `line` (without CRLF) when a line is
   * complete; `room` is how many more bytes this line may have, counted with its line end.
   */
  private takeLine(chunk: Buffer, pos: number, room: number, head: boolean): number {
    const lf = chunk.indexOf(10, pos);
    const end = lf === -1 ? chunk.length : lf + 1;
    if (end - pos > room) {
      throw answerError(head ? "has more than 16 KB of headers" : "has a malformed chunk");
    }
    if (lf === -1) {
      // Copied: the client may read the next bytes into the same buffer.
      this.fragments.push(Buffer.from(chunk.subarray(pos)));
      this.lineBytes += end - pos;
      this.lineReady = false;
      return end;
    }
    let text: string;
    if (this.fragments.length === 0) {
      text = chunk.toString("latin1", pos, lf);
    } else {
      this.fragments.push(chunk.subarray(pos, lf));
      text = Buffer.concat(this.fragments).toString("latin1");
      this.fragments.length = 0;
    }
    if (text.charCodeAt(text.length - 1) !== 13) throw answerError("has a line that does not end in CRLF");
    this.line = text.slice(0, -1);
    this.lineBytes = 0;
    this.lineReady = true;
    return end;
  }

  private headLine(): void {
    const line = this.line;
    if (this.status === 0) {
      const match = STATUS_LINE_RE.exec(line);
      const status = match ? Number(match[2]) : 0;
      if (!match || status < 100) throw answerError("does not begin with an HTTP/1.x status line");
      this.version = match[1] === "0" ? 0 : 1;
      this.status = status;
      return;
    }
    if (line === "") {
      this.endOfHead();
      return;
    }
    const first = line.charCodeAt(0);
    if (first === 32 || first === 9) throw answerError("folds a header over several lines");
    const colon = line.indexOf(":");
    const name = colon > 0 ? line.slice(0, colon) : "";
    if (!HEADER_NAME_RE.test(name)) throw answerError("has a malformed header line");
    const value = trimSpaces(line.slice(colon + 1));
    if (BAD_VALUE_RE.test(value)) throw answerError("has a malformed header line");
    this.headers.push([name, value]);
    this.noteFraming(name.toLowerCase(), value);
  }

  private noteFraming(name: string, value: string): void {
    switch (name) {
      case "content-length":
        for (const item of listItems(value)) {
          if (!DIGITS_RE.test(item)) throw answerError("has an invalid Content-Length");
          if (this.contentLength !== null && Number(this.contentLength) !== Number(item))
            throw answerError("has differing Content-Length values");
          this.contentLength = item;
        }
        break;
      case "transfer-encoding": {
        const codings = listItems(value);
        // Only the last coding frames the body; a later header line replaces what an earlier said.
        this.chunked = codings[codings.length - 1] === "chunked";
        this.otherCoding = !this.chunked;
        break;
      }
      case "connection":
        for (const item of listItems(value)) {
          if (item === "close") this.closes = true;
          else if (item === "keep-alive") this.keepsAlive = true;
        }
        break;
      case "keep-alive":
        for (const item of listItems(value)) {
          if (!item.startsWith("timeout=")) continue;
          const seconds = Number(item.slice(8));
          if (Number.isFinite(seconds) && seconds >= 0) this.idleLimitMs = seconds * 1000;
        }
        break;
    }
  }

  private endOfHead(): void {
    const status = this.status;
    if (status === 101) throw answerError("switches protocols (HTTP 101), which the tunnel does not follow");
    if (status < 200) {
      // An interim answer (100 Continue, 103 Early Hints): the final one follows on the same socket.
      this.status = 0;
      this.headers = [];
      this.headBytes = 0;
      this.contentLength = null;
      this.chunked = this.otherCoding = this.closes = this.keepsAlive = false;
      this.idleLimitMs = null;
      return;
    }
    let reusable = !this.closes && (this.version === 1 || this.keepsAlive);
    if (this.headRequest || status === 204 || status === 304) {
      this.state = State.Done;
    } else if (this.chunked || this.otherCoding) {
      // With both a coding and a length the framing is ambiguous: read by the coding, then close.
      if (this.contentLength !== null) reusable = false;
      if (this.chunked) {
        this.state = State.ChunkSize;
      } else {
        this.state = State.UntilClose;
        reusable = false;
      }
    } else if (this.contentLength !== null) {
      this.remaining = Number(this.contentLength);
      this.state = this.remaining === 0 ? State.Done : State.Length;
    } else {
      this.state = State.UntilClose;
      reusable = false;
    }
    this.reusable = reusable;
  }

  private chunkSizeLine(): void {
    const semicolon = this.line.indexOf(";");
    const size = trimSpaces(semicolon === -1 ? this.line : this.line.slice(0, semicolon));
    if (!HEX_RE.test(size)) throw answerError("has a malformed chunk");
    this.remaining = parseInt(size, 16);
    this.state = this.remaining === 0 ? State.Trailers : State.ChunkData;
    if (this.state === State.Trailers) this.headBytes = 0;
  }

  private keep(chunk: Buffer, start: number, end: number): void {
    const room = this.keepBytes - this.keptBytes;
    if (room <= 0 || start === end) return;
    const stop = Math.min(end, start + room);
    // Copied so a kept slice does not hold on to the socket's whole read buffer.
    this.kept.push(Buffer.from(chunk.subarray(start, stop)));
    this.keptBytes += stop - start;
  }
}
