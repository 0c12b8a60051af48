export { createElectronIpcTransport } from "./ipc-transport.js";
export {
  developmentServerUrl,
  startPlaceholderShell,
  type PlaceholderShellOptions,
} from "./placeholder-shell.js";
export { electronAppInfo } from "./app-info.js";
export { openInDefaultBrowser } from "./browser-opener.js";
export { createFolderChooser } from "./folder-dialog.js";
export { setLoginItem } from "./login-item.js";
export { electronSecureStorage } from "./secure-storage.js";
