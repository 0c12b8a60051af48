/*
 * Runs `isNewerVersion` over a table of version pairs, covering numeric order, pre-releases and
 * strings that are not versions.
 */
import { describe, expect, it } from "vitest";
import { isNewerVersion } from "./dev-update-facility.js";

describe("isNewerVersion", () => {
  // Columns are offered, current, pre-releases allowed, expected; 1.10.0 beats 1.9.9 because 10 >
  // 9 as numbers.
  it.each([
    ["1.0.1", "1.0.0", false, true],
    ["1.10.0", "1.9.9", false, true],
    ["2.0.0", "10.0.0", false, false],
    ["1.0.0", "1.0.0", false, false],
    ["0.9.0", "1.0.0", false, false],
    ["v1.2.0", "1.1.0", false, true],
    ["1.1.0-beta.1", "1.0.0", false, false],
    ["1.1.0-beta.1", "1.0.0", true, true],
    ["1.0.0", "1.0.0-rc.1", false, true],
    ["latest", "1.0.0", false, false],
    ["1.2", "1.0.0", false, false],
  ])("%s over %s (pre-releases %s): %s", (offered, current, allowPrerelease, newer) => {
    expect(isNewerVersion(offered, current, allowPrerelease)).toBe(newer);
  });
});
