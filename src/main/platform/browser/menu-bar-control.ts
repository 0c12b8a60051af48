// A terminal control for the browser shell's menu bar: where there is no real menu bar to click,
// the person running the app types a word to click the icon, open and choose from its menu, or
// click a notification. Reads lines from a stream (the terminal), answers through `print`.
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { messageOf } from "../../base/index.js";
import type { RecordingNotificationPort } from "./desktop-notifications.js";
import type { ModelledTrayPort } from "./menu-bar.js";

export const MENU_BAR_CONTROL_HELP = [
  "menu-bar control:",
  "  click            click the menu-bar icon (opens or closes the popover)",
  "  menu             right-click the icon and list its menu",
  "  choose <n|text>  choose an item of the open menu by number or label",
  "  notes            list the notifications",
  "  open <n>         click notification number n",
].join("\n");

export interface MenuBarControlTarget {
  tray: ModelledTrayPort;
  notifications: RecordingNotificationPort;
}

/** Runs one command line; gives the answer to print. Never throws. */
export function runMenuBarCommand(target: MenuBarControlTarget, line: string): string {
  const [word = "", ...rest] = line.trim().split(/\s+/u);
  const argument = rest.join(" ");
  const icon = target.tray.icon();
  try {
    switch (word) {
      case "":
        return "";
      case "click":
        if (!icon) return "there is no menu-bar icon";
        icon.click();
        return "clicked the menu-bar icon";
      case "menu": {
        if (!icon) return "there is no menu-bar icon";
        icon.rightClick();
        const items = icon.openMenu() ?? [];
        return items
          .map((item, index) =>
            item.type === "separator"
              ? "  ----"
              : `  ${index + 1}. ${item.label}${item.enabled ? "" : " (disabled)"}`,
          )
          .join("\n");
      }
      case "choose": {
        const items = icon?.openMenu();
        if (!icon || !items) return "no menu is open: type menu first";
        const picked = /^\d+$/u.test(argument) ? items[Number(argument) - 1]?.label : argument;
        if (!picked) return `no item ${argument}`;
        icon.choose(picked);
        return `chose ${picked}`;
      }
      case "notes": {
        const all = target.notifications.all();
        if (all.length === 0) return "no notifications yet";
        return all.map((note) => `  ${note.id}. [${note.phase}] ${note.title}: ${note.body}`).join("\n");
      }
      case "open": {
        const note = target.notifications.all().find((candidate) => String(candidate.id) === argument);
        if (!note) return `no notification ${argument}`;
        note.click();
        return `clicked notification ${note.id}`;
      }
      default:
        return MENU_BAR_CONTROL_HELP;
    }
  } catch (error) {
    return messageOf(error);
  }
}

/** Answers every line of `input` until it ends; gives the function that stops listening. */
export function attachMenuBarControl(
  target: MenuBarControlTarget,
  input: Readable,
  print: (text: string) => void = (text) => console.log(text),
): () => void {
  const lines = createInterface({ input, terminal: false });
  lines.on("line", (line) => {
    const answer = runMenuBarCommand(target, line);
    if (answer) print(answer);
  });
  return () => lines.close();
}
