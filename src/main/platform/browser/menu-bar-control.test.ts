/*
 * Drives the typed menu-bar commands against a modelled tray and a recording notification port,
 * comparing the exact text each one answers. The first test sends its commands through one shared
 * target, so each answer depends on the menu, icon and notifications left by the steps before it.
 * The second feeds lines through a stream to check printing and stopping.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { RecordingNotificationPort } from "./desktop-notifications.js";
import { MENU_BAR_CONTROL_HELP, attachMenuBarControl, runMenuBarCommand } from "./menu-bar-control.js";
import { ModelledTrayPort } from "./menu-bar.js";

function target() {
  const tray = new ModelledTrayPort({ x: 0, y: 0, width: 1920, height: 1080 }, 25);
  const notifications = new RecordingNotificationPort(() => undefined);
  return { tray, notifications };
}

describe("menu-bar control", () => {
  it("clicks, lists and chooses from the menu, and clicks notifications", () => {
    const t = target();
    // Must run before createIcon, while the tray still has no icon to find.
    expect(runMenuBarCommand(t, "click")).toBe("there is no menu-bar icon");
    const icon = t.tray.createIcon(t.tray.loadImage("/missing.png"));
    // Handlers append here, so the order of entries shows which ones really ran.
    const done: string[] = [];
    icon.onClick(() => done.push("click"));
    icon.onRightClick(() =>
      icon.popUpContextMenu([
        { label: "Open Corvane", click: () => done.push("open") },
        { type: "separator" },
        { label: "Tunnel: off", enabled: false },
        { label: "Quit Corvane", click: () => done.push("quit") },
      ]),
    );
    expect(runMenuBarCommand(t, "click")).toBe("clicked the menu-bar icon");
    expect(runMenuBarCommand(t, "choose 1")).toBe("no menu is open: type menu first");
    // The separator prints no number but still uses up position 2, so the next item is 3.
    expect(runMenuBarCommand(t, " menu ")).toBe(
      "  1. Open Corvane\n  ----\n  3. Tunnel: off (disabled)\n  4. Quit Corvane",
    );
    // The refusal is thrown before the menu closes, which leaves it open for the next two choices.
    expect(runMenuBarCommand(t, "choose 3")).toBe('Menu item "Tunnel: off" is disabled.');
    expect(runMenuBarCommand(t, "choose 9")).toBe("no item 9");
    // Words after the command are rejoined with spaces, so a label of two words still matches.
    expect(runMenuBarCommand(t, "choose Quit Corvane")).toBe("chose Quit Corvane");
    expect(done).toEqual(["click", "quit"]);

    expect(runMenuBarCommand(t, "notes")).toBe("no notifications yet");
    const note = t.notifications.create({ title: "Delivery failed on A", body: "invoice.paid" });
    note.onClick(() => done.push("note"));
    note.show();
    expect(runMenuBarCommand(t, "notes")).toBe("  1. [shown] Delivery failed on A: invoice.paid");
    expect(runMenuBarCommand(t, "open 1")).toBe("clicked notification 1");
    expect(runMenuBarCommand(t, "open 1")).toBe("Notification #1 is not on screen.");
    expect(runMenuBarCommand(t, "open 2")).toBe("no notification 2");
    expect(done).toEqual(["click", "quit", "note"]);
    expect(runMenuBarCommand(t, "help")).toBe(MENU_BAR_CONTROL_HELP);
  });

  it("answers the lines of a stream until stopped", async () => {
    const t = target();
    t.tray.createIcon(t.tray.loadImage("/missing.png"));
    const input = new PassThrough();
    const printed: string[] = [];
    const stop = attachMenuBarControl(t, input, (text) => printed.push(text));
    // The blank line gives an empty answer, which is not printed: three lines, two answers.
    input.write("click\n\nnotes\n");
    await new Promise((resolve) => setImmediate(resolve));
    expect(printed).toEqual(["clicked the menu-bar icon", "no notifications yet"]);
    stop();
    input.write("click\n");
    await new Promise((resolve) => setImmediate(resolve));
    expect(printed).toHaveLength(2);
  });
});
