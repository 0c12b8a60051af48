export { createElectronIpcTransport } from "./ipc-transport.js";
export { createElectronShell, developmentServerUrl } from "./shell.js";
export { electronSecureStorage } from "./secure-storage.js";
