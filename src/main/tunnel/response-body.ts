import { RESPONSE_BODY_LIMIT, TRUNCATION_MARK } from "./constants.js";

const utf8 = new TextDecoder("utf-8");

/**
 * The local answer as log text: UTF-8 with U+FFFD for bad sequences and a leading BOM dropped,
 * never longer than RESPONSE_BODY_LIMIT characters. A longer body keeps as many bytes as leave
 * room for the mark; a character cut at that boundary decodes to U+FFFD.
 */
export function decodeResponseBody(body: Uint8Array): string | null {
  if (body.byteLength === 0) return null;
  if (body.byteLength <= RESPONSE_BODY_LIMIT) return utf8.decode(body);
  const kept = body.subarray(0, RESPONSE_BODY_LIMIT - TRUNCATION_MARK.length);
  return utf8.decode(kept) + TRUNCATION_MARK;
}
