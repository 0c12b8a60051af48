/*
 * Feeds errors of many shapes to the mapping and expects one of the fixed texts for each. The code
 * and message are joined and tried against an ordered list of patterns, so the cases cover near
 * misses and texts that fit two patterns as well as plain hits.
 */
import { describe, expect, it } from "vitest";
import { UPDATER_ERROR_TEXTS, mapUpdaterError } from "./errors.js";

/**
 * Puts the code on the error object as Node's system errors carry it; it is typed unknown so that
 * a case can pass a number.
 */
const withCode = (code: unknown, message: string) => Object.assign(new Error(message), { code });

describe("mapUpdaterError", () => {
  // The first rule that fits wins, so "network error 404" is a network failure. 14045 fails the
  // word boundaries around 404, and a numeric code 404 is ignored because only strings are read,
  // which leaves "nope" to match nothing.
  it.each([
    ["a refused connection code", withCode("ECONNREFUSED", "connect failed"), "network"],
    ["the network in capitals", new Error("NETWORK is down"), "network"],
    ["a hung-up socket", new Error("Socket Hang Up"), "network"],
    [
      "an HTTP 404 answer",
      new Error("HttpError: 404 \nmethod: GET url: https://x/desktop/latest-mac.yml"),
      "feed",
    ],
    ["a missing file", new Error("Cannot find channel file: Not Found"), "feed"],
    ["404 inside a longer number", new Error("status 14045"), "other"],
    [
      "a code-signature failure",
      new Error("Could not get code signature for running application"),
      "unsigned",
    ],
    ["a sha512 mismatch", new Error("sha512 checksum mismatch, expected abc"), "verification"],
    ["an integrity failure", new Error("Integrity check failed"), "verification"],
    ["network wins over 404", new Error("network error 404"), "network"],
    ["a numeric code is not matched", withCode(404, "nope"), "other"],
    ["an offline Mac", new Error("net::ERR_INTERNET_DISCONNECTED"), "network"],
    ["an unknown host", new Error("net::ERR_NAME_NOT_RESOLVED"), "network"],
    ["a refused connection in Chromium's words", new Error("net::ERR_CONNECTION_REFUSED"), "network"],
    ["a connection that timed out", new Error("net::ERR_CONNECTION_TIMED_OUT"), "network"],
    ["a changed network", new Error("net::ERR_NETWORK_CHANGED"), "network"],
    ["a Chromium code in lower case", new Error("Error: net::err_connection_reset"), "network"],
    ["a certificate failure is not a connection", new Error("net::ERR_CERT_DATE_INVALID"), "other"],
    ["an aborted request is not a connection", new Error("net::ERR_ABORTED"), "other"],
    ["anything else", new Error("boom"), "other"],
    ["a bare text", "ETIMEDOUT", "network"],
    ["a thrown non-error", 42, "other"],
    ["null", null, "other"],
  ] as const)("%s", (_name, error, kind) => {
    expect(mapUpdaterError(error)).toBe(UPDATER_ERROR_TEXTS[kind]);
  });
});
