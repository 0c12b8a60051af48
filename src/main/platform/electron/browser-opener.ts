import { shell } from "electron";

/** Hands a URL to the user's default browser. */
export function openInDefaultBrowser(url: string): Promise<void> {
  return shell.openExternal(url);
}
