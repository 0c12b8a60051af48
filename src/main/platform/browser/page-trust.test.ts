/*
 * Checks the two decisions of the page server as tables of cases, with plain values and no socket
 * or file. The upgrade cases each start from one request that passes and change a field or two, so
 * a refusal can be put down to that change. The path cases compare a decoded request path with the
 * absolute file it gives, or null when nothing may be served.
 */
import { describe, expect, it } from "vitest";
import { cookieValues, isTrustedUpgrade, servedFilePath, type UpgradeRequest } from "./page-trust.js";

const trust = {
  host: "127.0.0.1:4100",
  origin: "http://127.0.0.1:4100",
  socketPath: "/corvane-ipc",
  cookieName: "corvane-session-4100",
  sessionKey: "k".repeat(43),
};
/**
 * Must match `trust` in all four checked fields; otherwise the refusal cases would pass for the
 * wrong reason.
 */
const good: UpgradeRequest = {
  host: "127.0.0.1:4100",
  origin: "http://127.0.0.1:4100",
  target: "/corvane-ipc",
  cookie: `corvane-session-4100=${"k".repeat(43)}`,
};

describe("the socket upgrade check", () => {
  it.each<[string, Partial<UpgradeRequest>, boolean]>([
    ["the app's page with its cookie", {}, true],
    ["the cookie among others", { cookie: `a=1; corvane-session-4100=${"k".repeat(43)}; b=2` }, true],
    [
      "a decoy of the same name before the real one",
      { cookie: `corvane-session-4100=x; ${good.cookie}` },
      true,
    ],
    ["a query after the path", { target: "/corvane-ipc?launch=old" }, true],
    ["no cookie", { cookie: undefined }, false],
    ["a wrong key", { cookie: `corvane-session-4100=${"j".repeat(43)}` }, false],
    ["the key with one character more", { cookie: `${good.cookie}k` }, false],
    ["the key under another launch's name", { cookie: `corvane-session-4101=${"k".repeat(43)}` }, false],
    [
      "the key in the query instead of the cookie",
      { cookie: undefined, target: `/corvane-ipc?key=${"k".repeat(43)}` },
      false,
    ],
    ["another loopback origin", { origin: "http://127.0.0.1:4101" }, false],
    ["localhost for the same port", { origin: "http://localhost:4100" }, false],
    ["an opaque origin", { origin: "null" }, false],
    ["no origin (a local process)", { origin: undefined }, false],
    ["the origin with a trailing slash", { origin: "http://127.0.0.1:4100/" }, false],
    ["a rebound host name", { host: "rebound.example.test:4100" }, false],
    ["no host", { host: undefined }, false],
    ["another path", { target: "/corvane-ipc/x" }, false],
    ["the root", { target: "/" }, false],
    ["no target", { target: undefined }, false],
  ])("%s: %s", (_name, change, trusted) => {
    // An explicit undefined in `change` overwrites the field from `good`, which is how the missing
    // header cases are made.
    expect(isTrustedUpgrade({ ...good, ...change }, trust)).toBe(trusted);
  });

  it("reads every value a cookie header gives under a name", () => {
    // Names and values are trimmed, "broken" is skipped for want of an equals sign, and " =4" has
    // an empty name that does not match "a".
    expect(cookieValues(" a=1;b = 2 ; a=3;broken; =4", "a")).toEqual(["1", "3"]);
    expect(cookieValues(undefined, "a")).toEqual([]);
  });
});

describe("the page server's path check", () => {
  // The result must start with "/srv/page/", separator included. "/../page-old/app.js" resolves to
  // "/srv/page-old/app.js" and gives null, and so does "/", which resolves to the bare base.
  const base = "/srv/page";
  it.each<[string, string | null]>([
    ["/app.js", "/srv/page/app.js"],
    ["/assets/index-1.css", "/srv/page/assets/index-1.css"],
    ["/assets/../app.js", "/srv/page/app.js"],
    ["//app.js", "/srv/page/app.js"],
    ["/", null],
    ["/..", null],
    ["/../page-old/app.js", null],
    ["/../page", null],
    ["/assets/../../pages/x", null],
    ["/../../etc/passwd", null],
    ["/app.js\0.png", null],
  ])("%s gives %s", (pathname, file) => {
    expect(servedFilePath(base, pathname)).toBe(file);
  });
});
