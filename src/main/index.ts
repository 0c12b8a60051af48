/**
 * Main-process entry. Until the full start-up sequence lands it wires the trusted page rule
 * and opens the page app in one hardened window.
 */
import { configureRendererTrust, consoleLogger, errorTypeName, isTrustedRendererUrl } from "./base/index.js";
import { developmentServerUrl, startPlaceholderShell } from "./platform/electron/index.js";

const devServerUrl = developmentServerUrl();
configureRendererTrust({ devServerUrl });

startPlaceholderShell({ devServerUrl, isTrustedRendererUrl }).catch((error: unknown) => {
  consoleLogger.error(`start-up failed: ${errorTypeName(error)}`);
});
