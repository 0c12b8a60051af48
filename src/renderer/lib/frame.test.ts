import { describe, expect, it } from "vitest";
import { accountInitial, onboardingRedirectTarget, shouldShowOnboarding } from "./frame.js";

describe("onboarding gate", () => {
  it.each([
    [false, undefined, true],
    [false, false, true],
    [false, true, false],
    [true, undefined, false],
  ])("signed in %s, done %s → %s", (signedIn, done, shown) => {
    expect(shouldShowOnboarding(signedIn, done)).toBe(shown);
  });

  it.each([
    ["/", false, undefined, "/onboarding"],
    ["/tunnel", false, undefined, "/onboarding"],
    ["/settings", false, undefined, null],
    ["/account", false, undefined, null],
    ["/tunnel", true, undefined, null],
    ["/tunnel", false, true, null],
  ] as const)("path %s signed in %s done %s → %s", (path, signedIn, done, target) => {
    expect(onboardingRedirectTarget(path, signedIn, done)).toBe(target);
  });
});

describe("accountInitial", () => {
  it.each([
    [{ name: "  émile  ", email: "x@example.com" }, "É"],
    [{ name: "   ", email: " zoe@example.com" }, "Z"],
    [{ name: null, email: "ann@example.com" }, "A"],
    [{ name: "𝒜lice", email: "" }, "𝒜"],
    [{ name: null, email: "" }, "?"],
    [null, "?"],
  ])("%j → %s", (user, initial) => {
    expect(accountInitial(user)).toBe(initial);
  });
});
