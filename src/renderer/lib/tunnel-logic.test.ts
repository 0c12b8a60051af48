/*
 * Covers the rules behind the tunnel screen: which targets are accepted, how the log list is
 * merged and filtered, which routing rules a start sends, and what the status strip says. The
 * functions take plain values and return new ones, so no engine or page is needed. Log entries
 * come from a shared helper that takes an id, a time and optional overrides. Several tests check
 * order or object identity as well as content, because the list functions promise both.
 */
import { describe, expect, it } from "vitest";
import type { TunnelLogEntry } from "../../shared/index.js";
import { entry } from "../testing/entries.js";
import {
  countByStatus,
  readRetryText,
  deliveryText,
  filterEntries,
  localWaitText,
  mergeEntry,
  parseStatusFilter,
  ruleTargetText,
  startRules,
  TUNNEL_LOG_CAP,
  validateTargetInput,
} from "./tunnel-logic.js";

/**
 * Seconds above 59 roll over into minutes, so at(301) is 00:05:01. The ISO strings have a fixed
 * width, which lets the merge compare them as text and still order them by time.
 */
const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, second)).toISOString();

describe("validateTargetInput", () => {
  // Each bad input shows the first check it fails. "localhost:3000" has no http scheme, yet it
  // parses as a URL whose scheme is "localhost:", so it gets the protocol message and not the one
  // for a partial URL. "localhost.example.com" is refused because the name must end in localhost,
  // not start with it.
  it.each([
    ["", "Enter a local URL, for example http://localhost:3000/webhooks."],
    ["   ", "Enter a local URL, for example http://localhost:3000/webhooks."],
    ["webhooks", "Enter a full URL that starts with http:// or https://."],
    ["localhost:3000", "Use http:// or https://."],
    ["ftp://localhost/", "Use http:// or https://."],
    ["http://me:pw@localhost:3000/", "Remove the username and password from the URL."],
    ["http://me@localhost/", "Remove the username and password from the URL."],
    ["https://example.com/hook", "Only localhost, 127.0.0.1, [::1] and *.localhost can be tunneled."],
    ["http://localhost.example.com/", "Only localhost, 127.0.0.1, [::1] and *.localhost can be tunneled."],
    ["http://10.0.0.2:3000/", "Only localhost, 127.0.0.1, [::1] and *.localhost can be tunneled."],
    ["  http://localhost:3000/webhooks  ", null],
    ["https://127.0.0.1:8443/", null],
    ["http://[::1]:3000/", null],
    ["http://api.localhost/", null],
    ["http://LOCALHOST/", null],
  ])("%j → %j", (text, message) => {
    expect(validateTargetInput(text)).toBe(message);
  });
});

describe("mergeEntry", () => {
  it("puts a new entry first and replaces a known id in place", () => {
    let list = mergeEntry([], entry("a", at(1)));
    list = mergeEntry(list, entry("b", at(2)));
    expect(list.map((e) => e.id)).toEqual(["b", "a"]);
    // The same id arrives again with a new status. The list must keep its length and order, with
    // only the status changed.
    list = mergeEntry(list, entry("a", at(1), { status: "failed" }));
    expect(list.map((e) => [e.id, e.status])).toEqual([
      ["b", "forwarded"],
      ["a", "failed"],
    ]);
  });

  // "resend" and "first" share a time. The new entry is put in front before a stable sort, so it
  // stays ahead of the older one, while "old" sinks to the end although it arrived last.
  it("sorts by time, keeping the newer arrival first among equal times", () => {
    let list = mergeEntry([], entry("first", at(5)));
    list = mergeEntry(list, entry("later-time", at(9)));
    list = mergeEntry(list, entry("resend", at(5), { attempt: 2, resend: true }));
    list = mergeEntry(list, entry("old", at(1)));
    expect(list.map((e) => e.id)).toEqual(["later-time", "resend", "first", "old"]);
  });

  it("keeps 300 entries, dropping the oldest by time", () => {
    let list: TunnelLogEntry[] = [];
    for (let i = 1; i <= TUNNEL_LOG_CAP; i++) list = mergeEntry(list, entry(`e${i}`, at(i)));
    // This is entry 301. Sorting happens before the cut to 300, so what falls off is the oldest by
    // time, here e1.
    list = mergeEntry(list, entry("e301", at(301)));
    expect(list).toHaveLength(300);
    expect(list[0].id).toBe("e301");
    expect(list.some((e) => e.id === "e1")).toBe(false);
    // An entry older than all of them does not even get in.
    expect(mergeEntry(list, entry("ancient", at(0))).some((e) => e.id === "ancient")).toBe(false);
  });

  // The merge sorts in place, which is harmless to the caller only because it first makes a new
  // array, both for a new id and for a known one.
  it("does not change the list it was given", () => {
    const list = [entry("a", at(1))];
    mergeEntry(list, entry("b", at(2)));
    expect(list.map((e) => e.id)).toEqual(["a"]);
  });
});

describe("filters", () => {
  // A repeated query parameter arrives as an array, of which only the first value counts. Matching
  // is case-sensitive, so "Failed" falls back to "all".
  it.each([
    ["failed", "failed"],
    [["skipped", "failed"], "skipped"],
    ["Failed", "all"],
    ["everything", "all"],
    [undefined, "all"],
    [null, "all"],
  ])("query %j means %s", (value, filter) => {
    expect(parseStatusFilter(value)).toBe(filter);
  });

  it("counts every status and filters in store order", () => {
    const list = [
      entry("a", at(3), { status: "failed" }),
      entry("b", at(2)),
      entry("c", at(1), { status: "failed" }),
    ];
    // Statuses with no entries must still be present as 0.
    expect(countByStatus(list)).toEqual({ all: 3, forwarded: 1, failed: 2, pending: 0, skipped: 0 });
    expect(filterEntries(list, "failed").map((e) => e.id)).toEqual(["a", "c"]);
    // The "all" filter returns the very same array, not a copy, hence toBe.
    expect(filterEntries(list, "all")).toBe(list);
  });
});

describe("readRetryText", () => {
  it.each([
    [undefined, null],
    [{ eventId: "evt_42", attempt: 2, attempts: 3 }, "Retrying the read of evt_42 (2 of 3)"],
    [{ eventId: "evt_42", attempt: 3, attempts: 3 }, "Retrying the read of evt_42 (3 of 3)"],
  ])("%j gives %j", (readRetry, text) => {
    expect(readRetryText({ readRetry })).toBe(text);
  });
});

describe("local wait, rules and the only-these shorthand", () => {
  // The note starts at 2 seconds, so 1 gives nothing. Longer waits stay in seconds: 125 is not
  // turned into minutes.
  it.each([
    [undefined, null],
    [null, null],
    [1, null],
    [2, "Waiting for the local app (2 s)…"],
    [125, "Waiting for the local app (125 s)…"],
  ])("a wait of %j s reads %j", (seconds, text) => {
    expect(localWaitText({ localWaitSeconds: seconds })).toBe(text);
  });

  // Blank text adds nothing, not even the closing skip rule, which would otherwise stop every
  // event. In the last row the repeated "a.*" is dropped and the first-seen order is kept.
  it.each([
    ["", []],
    ["  ", []],
    ["pull_request.*", [{ pattern: "pull_request.*" }, { pattern: "*", skip: true }]],
    ["a.*, b.*  a.*", [{ pattern: "a.*" }, { pattern: "b.*" }, { pattern: "*", skip: true }]],
  ])("only %j gives the rules %j after the card's own", (text, extra) => {
    // The user's own rule must come out first, since the first match wins and the added "*" rule
    // would otherwise hide it.
    const own = [{ pattern: "ping", skip: true as const }];
    expect(startRules(own, text)).toEqual([...own, ...extra]);
  });

  // Skip is tested before the address, and a rule with neither shows the tunnel's own target.
  it.each([
    [{ skip: true }, "Skip"],
    [{ targetUrl: "http://localhost:4000/" }, "http://localhost:4000/"],
    [{}, "http://localhost:3000/"],
  ])("rule %j shows its target as %s", (rule, text) => {
    expect(ruleTargetText(rule, "http://localhost:3000/")).toBe(text);
  });
});

describe("deliveryText", () => {
  // Status is checked first, so a paused or failed tunnel shows nothing even when it has live or
  // polling data. The interval is rounded to a tenth of a second: 2500 / 100 = 25, then 25 / 10 =
  // 2.5.
  it.each([
    [{ status: "running", live: true, pollEveryMs: undefined }, "Live"],
    [{ status: "running", pollEveryMs: 3000 }, "Polling every 3 s"],
    [{ status: "running", pollEveryMs: 2500 }, "Polling every 2.5 s"],
    [{ status: "running", pollEveryMs: 30000 }, "Polling every 30 s"],
    [{ status: "running" }, null],
    [{ status: "paused", live: true }, null],
    [{ status: "error", pollEveryMs: 6000 }, null],
  ] as const)("%j shows %j", (state, text) => {
    expect(deliveryText(state)).toBe(text);
  });
});
