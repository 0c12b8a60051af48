/*
 * Pins the pure rules that decide which addresses the dashboard window may show and how they
 * appear in logs. Tables of inputs and expected answers run through the path, id and sign-in
 * checks, the navigation decision and the shortening of URLs in log texts. No window or network is
 * involved.
 */
import { describe, expect, it } from "vitest";
import { dashboardPathForEvent, dashboardPathForHook } from "./index.js";
import {
  dashboardUrl,
  decideDashboardNavigation,
  describeTarget,
  isDashboardPath,
  describeTargetsIn,
  isGithubOauthUrl,
} from "./dashboard-rules.js";

describe("dashboard paths", () => {
  // Dots are fine inside a segment, but a segment that is exactly . or .. is refused; %2e fails
  // earlier because % is not an allowed path character. "/app/" is 5 characters, so 507 more make
  // 512, the longest accepted path, and 508 make 513.
  it.each([
    ["/app", true],
    ["/app/", true],
    ["/docs", true],
    ["/app/hooks/hk_1", true],
    ["/app/logs?event=evt_1", true],
    ["/docs#top", true],
    ["/docs/getting-started#install", true],
    ["/app/a.b~c_d-e/", true],
    ["/app?q=1#frag?x", true],
    ["/application", false],
    ["/app/../x", false],
    ["/app/./x", false],
    ["/app/..", false],
    ["/app//x", false],
    ["/app/%2e%2e/x", false],
    ["/api/hooks", false],
    ["app", false],
    ["/app?a b", false],
    ["/app?a#b c", false],
    ["/app?a\\b", false],
    ["/app#a\\b", false],
    ["/app?x#y#z", true],
    [`/app/${"a".repeat(507)}`, true],
    [`/app/${"a".repeat(508)}`, false],
    [42, false],
  ])("%j → %s", (path, ok) => {
    expect(isDashboardPath(path)).toBe(ok);
  });

  // The base lends its origin alone: "/base" and "/v1/" disappear, while a port such as 8443
  // stays.
  it.each([
    ["/app", "https://corvane.dev", "https://corvane.dev/app"],
    ["/app", "http://localhost:8787/base", "http://localhost:8787/app"],
    ["/docs#top", "https://api.example.test:8443/v1/", "https://api.example.test:8443/docs#top"],
    ["/app", "ftp://corvane.dev", null],
    ["/app", "not a url", null],
    ["/app/../x", "https://corvane.dev", null],
  ])("dashboardUrl(%j, %j) → %j", (path, base, url) => {
    expect(dashboardUrl(path, base)).toBe(url);
  });

  // "e_" plus 198 digits is exactly the 200 characters allowed; 199 digits is one too many. Event
  // ids end up in a query, hook ids in a path segment.
  it.each([
    ["evt_1a2B", "/app/logs?event=evt_1a2B", "/app/hooks/evt_1a2B"],
    ["Evt_1", null, null],
    ["evt-1", null, null],
    ["evt_", null, null],
    ["_1", null, null],
    ["evt_1/x", null, null],
    [`e_${"1".repeat(198)}`, `/app/logs?event=e_${"1".repeat(198)}`, `/app/hooks/e_${"1".repeat(198)}`],
    [`e_${"1".repeat(199)}`, null, null],
  ])("id %j → event %j, hook %j", (id, eventPath, hookPath) => {
    expect(dashboardPathForEvent(id)).toBe(eventPath);
    expect(dashboardPathForHook(id)).toBe(hookPath);
  });
});

describe("GitHub sign-in URLs", () => {
  // "/login" and "/session" match exactly, so "/login/" fails, while "/login/oauth/" and
  // "/sessions/" need something after the slash.
  it.each([
    ["https://github.com/login", true],
    ["https://github.com/login?return_to=%2Fx", true],
    ["https://github.com/login/oauth/authorize?client_id=1", true],
    ["https://github.com/sessions/two-factor", true],
    ["https://github.com/session", true],
    ["https://github.com/login/", false],
    ["https://github.com/login/oauth/", false],
    ["https://github.com/sessions/", false],
    ["https://github.com/sessionsx", false],
    ["https://github.com/corvane/desktop", false],
    ["http://github.com/login", false],
    ["https://github.com:8443/login", false],
    ["https://user:pw@github.com/login", false],
    ["https://gist.github.com/login", false],
  ])("%s → %s", (url, ok) => {
    expect(isGithubOauthUrl(url)).toBe(ok);
  });
});

describe("dashboard navigation decisions", () => {
  const allowed = "http://localhost:8787";
  // Origins compare scheme, host and port, so https on 8787 and http on 8788 both count as
  // external. The user:pw row has the allowed origin, since an origin leaves credentials out; it
  // is blocked because credentials are checked first.
  it.each([
    ["http://localhost:8787/app/hooks", "allow"],
    ["http://localhost:8787/anything?x=1", "allow"],
    ["https://github.com/login/oauth/authorize", "allow"],
    ["https://github.com/corvane/desktop", "external"],
    ["https://localhost:8787/app", "external"],
    ["http://localhost:8788/app", "external"],
    ["mailto:support@corvane.dev", "block"],
    ["file:///etc/passwd", "block"],
    ["http://user:pw@localhost:8787/app", "block"],
    ["https://:pw@example.test/", "block"],
    ["not a url", "block"],
  ])("%s → %s", (url, decision) => {
    expect(decideDashboardNavigation(url, allowed)).toBe(decision);
  });

  it.each([
    ["https://example.test/private/path?token=1", "https://example.test"],
    ["mailto:someone@example.test", "mailto:…"],
    ["::nope", "invalid-url"],
  ])("a log line shows %s as %s", (url, described) => {
    expect(describeTarget(url)).toBe(described);
  });

  // A match stops at a quote, so the closing ' survives the cut. "Error: ENOENT:" has colons but
  // no :// and stays as it is.
  it.each([
    [
      "Error: ERR_FAILED (-2) loading 'https://corvane.dev/app/logs?event=evt_1&token=t'",
      "Error: ERR_FAILED (-2) loading 'https://corvane.dev'",
    ],
    [
      "redirect http://localhost:8787/app?x=1 to https://github.com/login?return_to=/a",
      "redirect http://localhost:8787 to https://github.com",
    ],
    ["open mailto:a@example.test?subject=x", "open mailto:…"],
    ["Error: ENOENT: no such file, open '/tmp/x'", "Error: ENOENT: no such file, open '/tmp/x'"],
  ])("a log text %s has its URLs cut", (text, cut) => {
    expect(describeTargetsIn(text)).toBe(cut);
  });
});
