/**
 * Main-process entry. Until the full start-up sequence lands it wires the trusted page rule
 * and opens the page app in one hardened window.
 */
import { configureRendererTrust, errorTypeName, isTrustedRendererUrl, logError } from "./app/index.js";
import { developmentServerUrl, startPlaceholderShell } from "./platform/electron/index.js";

const devServerUrl = developmentServerUrl();
configureRendererTrust({ devServerUrl });

startPlaceholderShell({ devServerUrl, isTrustedRendererUrl }).catch((error: unknown) => {
  logError(`start-up failed: ${errorTypeName(error)}`);
});
