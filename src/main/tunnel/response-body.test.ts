/*
 * Checks how raw answer bytes become log text, mainly around the 16384 limit, where the cut is
 * made in bytes but the promise is in characters.
 */
import { describe, expect, it } from "vitest";
import { TRUNCATION_MARK } from "./constants.js";
import { decodeResponseBody } from "./response-body.js";

describe("decodeResponseBody", () => {
  it("gives null for an empty body and keeps a body of exactly 16384 bytes whole", () => {
    expect(decodeResponseBody(new Uint8Array())).toBeNull();
    expect(decodeResponseBody(Buffer.alloc(16384, "a"))).toBe("a".repeat(16384));
  });

  // The mark is 12 characters long, and 16384 - 12 leaves 16372 bytes.
  it("cuts a longer body to 16372 bytes and the mark", () => {
    const text = decodeResponseBody(Buffer.alloc(16385, "a"));
    expect(text).toBe("a".repeat(16372) + TRUNCATION_MARK);
    expect(text).toHaveLength(16384);
  });

  it("turns a character split at the cut into U+FFFD", () => {
    // 16371 single bytes, then "€" (3 bytes) straddling the 16372-byte boundary, then more.
    const body = Buffer.concat([Buffer.alloc(16371, "a"), Buffer.from("€"), Buffer.alloc(100, "b")]);
    expect(decodeResponseBody(body)).toBe("a".repeat(16371) + "\uFFFD" + TRUNCATION_MARK);
  });

  it("drops a leading byte order mark and replaces invalid sequences", () => {
    expect(decodeResponseBody(Buffer.from([0xef, 0xbb, 0xbf, 0x6f, 0x6b, 0xff, 0x21]))).toBe("ok\uFFFD!");
  });

  it("never exceeds the limit in characters, whatever the bytes", () => {
    const emoji = Buffer.from("😀".repeat(8000)); // 32000 bytes
    expect(decodeResponseBody(emoji)!.length).toBeLessThanOrEqual(16384);
    // The tightest case: each 0xff byte decodes to its own U+FFFD, so 16372 characters plus the
    // mark's 12 land exactly on the limit.
    expect(decodeResponseBody(Buffer.alloc(20000, 0xff))!.length).toBe(16384);
  });
});
