import { createHash } from "node:crypto";
import { join } from "node:path";

export const DEVELOPMENT_APP_NAME = "Corvane Dev";

/** Eight lower-case hex digits naming one checkout: the SHA-256 of the app's path. */
export function checkoutTag(appPath: string): string {
  return createHash("sha256").update(appPath, "utf8").digest("hex").slice(0, 8);
}

/** Each development checkout keeps its own settings and session, apart from the installed app. */
export function developmentUserDataDir(appDataDir: string, appPath: string): string {
  return join(appDataDir, `${DEVELOPMENT_APP_NAME} ${checkoutTag(appPath)}`);
}
