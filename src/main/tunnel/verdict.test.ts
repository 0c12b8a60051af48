/*
 * Checks two things users read off a tunnel entry: whether a resent event's signature would still
 * verify, and whether a route's pattern fits a label. The verdict cases sit on both sides of the
 * tolerance, and the matching cases cover empty, missing, very long and costly input.
 */
import { describe, expect, it } from "vitest";
import { globMatches, labelMatches } from "./routes.js";
import { signatureVerdict } from "./verdict.js";

describe("signatureVerdict", () => {
  // Ages are cut to whole seconds before the comparison: 300,000 ms gives 300, which still passes,
  // and 301,000 ms gives 301, which does not. Untimed schemes verify even after a day.
  it.each([
    ["stripe", 300_000, true, 300],
    ["stripe", 301_000, false, 300],
    ["standard-webhooks", 299_999, true, 300],
    ["resend", 6 * 60_000, false, 300],
    ["github", 86_400_000, true, null],
    ["shopify", 86_400_000, true, null],
    ["meta", 86_400_000, true, null],
    ["whatsapp", 86_400_000, true, null],
    ["twilio", 86_400_000, true, null],
  ])("%s at %i ms: verifies %s (tolerance %s)", (preset, age, verifies, tolerance) => {
    expect(signatureVerdict(preset, age)).toMatchObject({ verifies, toleranceSeconds: tolerance });
  });

  it("names the age and tolerance in its text", () => {
    // 420 seconds is past the 120 up to which the age is told in seconds, so it reads as 7 min.
    expect(signatureVerdict("stripe", 7 * 60_000)?.text).toBe(
      "Stripe's library will refuse this resend: its signature is 7 min old, past the 300-second tolerance.",
    );
    expect(signatureVerdict("github", 1)?.text).toBe(
      "GitHub signatures carry no timestamp, so this resend still verifies.",
    );
  });

  it.each([[null], ["generic"], [undefined]])("gives no verdict for preset %j", (preset) => {
    expect(signatureVerdict(preset, 1000)).toBeNull();
    // Stripe is a known preset, so here the null can only come from the age.
    expect(signatureVerdict("stripe", Number.NaN)).toBeNull();
  });
});

describe("globMatches", () => {
  it.each([
    ["invoice.*", "invoice.paid", true],
    ["invoice.*", "invoice", false],
    ["*", "", true],
    ["*.paid", "charge.paid", true],
    ["a*b*c", "aXXbYYc", true],
    ["a*b*c", "aXXbYY", false],
    ["orders/create", "Orders/Create", true],
  ])("%s against %s: %s", (pattern, text, expected) => {
    expect(globMatches(pattern, text)).toBe(expected);
  });

  it("stays quick on a hostile pattern", () => {
    // A matcher that retries every split between the hundred stars would take practically forever
    // to find that the final b is missing.
    const pattern = `${"*a".repeat(100)}b`;
    const text = "a".repeat(200);
    expect(globMatches(pattern, text)).toBe(false);
  });
});

describe("labelMatches", () => {
  // Labels the service sends may be of any length; an entry keeps their first 200 characters.
  const long = (head: string, tail: string) => head + "x".repeat(1_000_000) + tail;
  // The pattern may fit the whole label or the name after the separator, but only within the kept
  // characters: a separator beyond them no longer sets off a name.
  it.each([
    ["a rule on the name", "pull_request.*", "github · pull_request.opened", true],
    ["a rule on the whole label", "github · *", "github · push", true],
    ["the kept start of a 1 MB label", "invoice.*", long("invoice.paid ", ""), true],
    ["a tail past the kept 200 characters", "*.paid", long("charge ", ".paid"), false],
    ["a provider separator past the kept part", "ping", long("", " · ping"), false],
    ["no label", "*", null, true],
  ])("%s", (_label, pattern, label, expected) => {
    expect(labelMatches(pattern, label)).toBe(expected);
  });
});
