export { createElectronShell } from "./shell.js";
