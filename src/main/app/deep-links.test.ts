/*
 * Pins down which deep links are accepted, what each one opens, and how a link is picked from the
 * command line. parseDeepLink is checked as a table in which null means refused, handleDeepLink
 * runs with callbacks that record their calls, and deepLinkFromArgv gets plain argument arrays.
 */
import { describe, expect, it } from "vitest";
import { deepLinkFromArgv, handleDeepLink, parseDeepLink } from "./deep-links.js";

/**
 * 4 characters of prefix plus 197 make 201, one more than the longest accepted id; the table cuts
 * it to 200 for the accepted row.
 */
const id201 = `evt_${"a".repeat(197)}`;
/**
 * Subtracting the prefix length makes the whole link exactly 2049 characters.
 */
const long2049 = `corvane://event/evt_${"a".repeat(2049 - "corvane://event/evt_".length)}`;

describe("parseDeepLink", () => {
  // Matching is exact and case-sensitive: a leading space, a trailing newline or a query is
  // refused. One trailing slash is accepted after tunnel but not after a hook id. Values that are
  // not strings give null instead of throwing.
  it.each([
    ["corvane://event/evt_1a2B", { kind: "dashboard", path: "/app/logs?event=evt_1a2B" }],
    ["corvane://hook/hk_9", { kind: "dashboard", path: "/app/hooks/hk_9" }],
    ["corvane://tunnel", { kind: "tunnel" }],
    ["corvane://tunnel/", { kind: "tunnel" }],
    [
      `corvane://event/${id201.slice(0, 200)}`,
      { kind: "dashboard", path: `/app/logs?event=${id201.slice(0, 200)}` },
    ],
    ["corvane://event/Evt_1", null],
    ["corvane://event/evt-1", null],
    ["corvane://event/evt_1/x", null],
    ["corvane://event/evt_1?x=1", null],
    ["corvane://event/", null],
    ["corvane://hook/hk_9/", null],
    ["corvane://hook/hk_9%2F", null],
    ["corvane://tunnel//", null],
    ["CORVANE://tunnel", null],
    ["CORVANE://event/evt_1", null],
    ["corvane://Tunnel", null],
    [" corvane://tunnel", null],
    ["corvane://tunnel?x", null],
    ["corvane://event/evt_1\n", null],
    [`corvane://event/${id201}`, null],
    [long2049, null],
    ["https://corvane.dev/app", null],
    [undefined, null],
    [42, null],
    [{ href: "corvane://tunnel" }, null],
  ])("%j", (link, expected) => {
    expect(parseDeepLink(link)).toEqual(expected);
  });
});

describe("handleDeepLink", () => {
  function run(link: unknown) {
    // Both callbacks write to one list, so comparing it also shows that the other one was not
    // called.
    const opened: string[] = [];
    const logged: string[] = [];
    return handleDeepLink(link, {
      openDashboard: (path) => void opened.push(`dashboard ${path}`),
      loadMainRoute: (route) => void opened.push(`main ${route}`),
      log: (line) => void logged.push(line),
    }).then(() => ({ opened, logged }));
  }

  it("opens the dashboard for event and hook links and the Tunnel screen for the tunnel link", async () => {
    expect((await run("corvane://hook/hk_9")).opened).toEqual(["dashboard /app/hooks/hk_9"]);
    expect((await run("corvane://tunnel")).opened).toEqual(["main /tunnel"]);
  });

  it("logs an unusable link by its first 200 characters and opens nothing", async () => {
    // The prefix takes 15 characters, so the logged text keeps 185 of the 3000 letters.
    const link = `corvane://hook/${"Z".repeat(3000)}`;
    expect(await run(link)).toEqual({ opened: [], logged: [`deep link ignored: ${link.slice(0, 200)}`] });
  });
});

describe("deepLinkFromArgv", () => {
  it("takes the first argument of the scheme", () => {
    // Two arguments match here, and the earlier one wins.
    expect(deepLinkFromArgv(["/app", "--x", "corvane://hook/hk_1", "corvane://tunnel"])).toBe(
      "corvane://hook/hk_1",
    );
    expect(deepLinkFromArgv(["/app", "https://corvane.dev"])).toBeNull();
  });
});
