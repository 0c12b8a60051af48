export { createElectronIpcTransport } from "./ipc-transport.js";
export {
  developmentServerUrl,
  startPlaceholderShell,
  type PlaceholderShellOptions,
} from "./placeholder-shell.js";
