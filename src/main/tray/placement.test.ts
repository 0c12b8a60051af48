/*
 * Checks two pure functions with tables of input and wanted result: where the popover's corner
 * lands for a given icon and work area, and how the tunnel state reads as one line. The cases
 * share no state, so their order is free. The expected coordinates follow from a popover 360 wide.
 */
import { describe, expect, it } from "vitest";
import { popoverPosition } from "./placement.js";
import { tunnelStatusLine } from "./tunnel-line.js";

const WORK_AREA = { x: 0, y: 25, width: 1440, height: 875 };

describe("popoverPosition", () => {
  // First row: 700 + 11 - 180 = 531. Second row: 1410 + 11 - 180 = 1241 is too far right, so it
  // becomes 1440 - 360 - 8 = 1072.
  it.each([
    ["centred under an icon in the middle", { x: 700, y: 0, width: 22, height: 24 }, { x: 531, y: 28 }],
    ["kept 8 inside the right edge", { x: 1410, y: 0, width: 22, height: 24 }, { x: 1072, y: 28 }],
    ["kept 8 inside the left edge", { x: 4, y: 0, width: 22, height: 24 }, { x: 8, y: 28 }],
    ["rounded from fractional bounds", { x: 700.3, y: 0.4, width: 22, height: 24.4 }, { x: 531, y: 29 }],
    [
      "28 below the work area's top without an icon height",
      { x: 700, y: 0, width: 22, height: 0 },
      { x: 531, y: 53 },
    ],
  ])("%s", (_name, icon, want) => {
    expect(popoverPosition(icon, WORK_AREA)).toEqual(want);
  });

  it("measures the edges from a second display's own origin", () => {
    const right = { x: 1440, y: 25, width: 1920, height: 1055 };
    // The right limit counts from the display's own x: 1440 + 1920 - 360 - 8 = 2992.
    expect(popoverPosition({ x: 3330, y: 0, width: 22, height: 24 }, right)).toEqual({ x: 2992, y: 28 });
    expect(popoverPosition({ x: 1450, y: 0, width: 22, height: 0 }, right)).toEqual({ x: 1448, y: 53 });
  });
});

describe("tunnelStatusLine", () => {
  // A null or empty hook name drops the brackets, and an error leaves the name out even when there
  // is one.
  it.each([
    [{ status: "off", hookName: null }, "Tunnel: off"],
    [{ status: "idle", hookName: "payments" }, "Tunnel: off"],
    [{ status: "running", hookName: "payments" }, "Tunnel: running (payments)"],
    [{ status: "running", hookName: null }, "Tunnel: running"],
    [{ status: "paused", hookName: "payments" }, "Tunnel: paused (payments)"],
    [{ status: "paused", hookName: "" }, "Tunnel: paused"],
    [{ status: "error", hookName: "payments" }, "Tunnel: error"],
  ] as const)("%j reads %s", (tunnel, line) => {
    expect(tunnelStatusLine(tunnel)).toBe(line);
  });
});
