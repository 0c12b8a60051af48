/*
 * Pins down which stored headers reach the local target, and in what order. Each case runs one
 * header map through the filter with a fixed event id and compares the full list of pairs, or just
 * its first one.
 */
import { describe, expect, it } from "vitest";
import { forwardHeaders } from "./headers.js";

/**
 * Spreading the Map yields pairs in insertion order, so these comparisons check position as well
 * as content.
 */
const pairs = (headers: unknown) => [...forwardHeaders(headers, "evt_1")];

describe("forwardHeaders", () => {
  it("drops hop-by-hop headers, lower-cases names and adds the two tunnel headers last", () => {
    expect(
      pairs({
        Host: "api.corvane.test",
        "Content-Length": "12",
        Connection: "keep-alive",
        "Transfer-Encoding": "chunked",
        "X-Signature": "t=1,v1=abc",
        TE: "trailers",
        Expect: "100-continue",
      }),
    ).toEqual([
      ["x-signature", "t=1,v1=abc"],
      ["x-corvane-event-id", "evt_1"],
      ["x-corvane-tunnel", "1"],
    ]);
  });

  // Both spellings become x-trace, and the second write replaces "first" with "second". The stored
  // tunnel headers pass the filter but are deleted and set again, which also moves them to the
  // end.
  it("replaces stored tunnel headers and lets the later of two case variants win", () => {
    expect(
      pairs({
        "X-Corvane-Tunnel": "0",
        "x-corvane-event-id": "forged",
        "X-Trace": "first",
        "x-trace": "second",
      }),
    ).toEqual([
      ["x-trace", "second"],
      ["x-corvane-event-id", "evt_1"],
      ["x-corvane-tunnel", "1"],
    ]);
  });

  it.each([
    ["a line break in the value", { "x-bad": "a\r\nx-injected: 1" }],
    ["a bare line feed", { "x-bad": "a\nb" }],
    ["a NUL", { "x-bad": "a\0b" }],
    ["a space in the name", { "x bad": "v" }],
    ["a colon in the name", { "x:bad": "v" }],
    ["an empty name", { "": "v" }],
    ["a value that is not text", { "x-bad": 7 }],
  ])("drops a header with %s and keeps the rest", (_label, bad) => {
    expect(pairs({ "x-good": "yes", ...bad })).toEqual([
      ["x-good", "yes"],
      ["x-corvane-event-id", "evt_1"],
      ["x-corvane-tunnel", "1"],
    ]);
  });

  // Index 0 is the stored header, as the tunnel pair follows it.
  it("accepts every token mark in names and tolerates a missing header map", () => {
    expect(pairs({ "A!#$%&'*+.^_`|~-9": "v" })[0]).toEqual(["a!#$%&'*+.^_`|~-9", "v"]);
    expect(pairs(null)).toEqual([
      ["x-corvane-event-id", "evt_1"],
      ["x-corvane-tunnel", "1"],
    ]);
  });
});
