import type { BrowserWindowConstructorOptions } from "electron";
import type { WindowOptions } from "../windows.js";

/**
 * Electron's options for one of our windows. The page settings follow Electron's security
 * checklist for every window, whatever the caller asks: isolated, sandboxed, no Node, web
 * security on, no insecure content, no embedded web views, no experimental features.
 */
export function toBrowserWindowOptions(
  options: WindowOptions,
  preloadPath: string,
): BrowserWindowConstructorOptions {
  const { page, hiddenTitleBar, ...frame } = options;
  return {
    ...frame,
    ...(hiddenTitleBar ? { titleBarStyle: "hidden", trafficLightPosition: hiddenTitleBar.controlsAt } : {}),
    webPreferences: {
      ...(page.bridge ? { preload: preloadPath } : {}),
      ...(page.partition ? { partition: page.partition } : {}),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      experimentalFeatures: false,
      enableBlinkFeatures: "",
      navigateOnDragDrop: false,
      devTools: page.devTools,
    },
  };
}
