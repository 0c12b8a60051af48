import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { app, BrowserWindow, shell } from "electron";

/** Background shown before the page paints, matching the page's dark theme. */
const BACKGROUND = "#0a0a0b";

/** out/main: the page and the bridge script lie in the sibling directories renderer/ and preload/. */
const here = dirname(fileURLToPath(import.meta.url));

/** The development page server's URL, honoured only by unpackaged builds. */
export function developmentServerUrl(): string | null {
  if (app.isPackaged) return null;
  return process.env.ELECTRON_RENDERER_URL || null;
}

export interface PlaceholderShellOptions {
  devServerUrl: string | null;
  isTrustedRendererUrl(url: string): boolean;
}

/**
 * Opens one window on the page app. It stands in for the full start-up sequence, with the same
 * window hardening: isolated sandboxed bridge, no Node in the page, navigation kept on the page.
 */
export async function startPlaceholderShell(options: PlaceholderShellOptions): Promise<void> {
  await app.whenReady();
  const window = new BrowserWindow({
    width: 1120,
    height: 740,
    minWidth: 900,
    minHeight: 600,
    show: false,
    title: "Corvane",
    backgroundColor: BACKGROUND,
    webPreferences: {
      preload: join(here, "../preload/preload.cjs"),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      devTools: !app.isPackaged,
    },
  });
  window.once("ready-to-show", () => window.show());
  // A redirect can lead off the page as surely as a navigation can, so both are guarded.
  const keepOnPage = (event: { preventDefault(): void }, url: string) => {
    if (options.isTrustedRendererUrl(url)) return;
    event.preventDefault();
    if (/^https?:/i.test(url)) void shell.openExternal(url).catch(() => undefined);
  };
  window.webContents.on("will-navigate", keepOnPage);
  window.webContents.on("will-redirect", keepOnPage);
  window.webContents.setWindowOpenHandler(({ url }) => {
    if (/^https?:/i.test(url)) void shell.openExternal(url).catch(() => undefined);
    return { action: "deny" };
  });
  if (options.devServerUrl) await window.loadURL(options.devServerUrl);
  else await window.loadFile(join(here, "../renderer/index.html"));
}
