import { randomBytes } from "node:crypto";
import type { SecureStorage } from "../platform/index.js";
import type { Env } from "./capture.js";

export const AUTOMATION_ENV = "CORVANE_DESKTOP_E2E";
export const AUTOMATION_TOKEN_ENV = "CORVANE_DESKTOP_E2E_TOKEN";
export const AUTOMATION_API_BASE_ENV = "CORVANE_DESKTOP_E2E_API_BASE";
export const AUTOMATION_EMAIL_ENV = "CORVANE_DESKTOP_E2E_EMAIL";
export const AUTOMATION_FOLDER_ENV = "CORVANE_DESKTOP_E2E_FOLDER";
export const AUTOMATION_EMAIL = "e2e@corvane.test";
export const AUTOMATION_WORKSPACE = Object.freeze({ id: "ws_e2e", name: "E2E Workspace" });

export interface AutomationOptions {
  /** The session to seed, when the harness gave a token and an API base URL. */
  session: { token: string; apiBaseUrl: string; email: string } | null;
  /** The folder the folder chooser answers with, when a session is seeded. */
  folder: string | null;
}

/** Development builds only: the automation settings, or null when automation mode is off. */
export function readAutomationOptions(env: Env, packaged: boolean): AutomationOptions | null {
  if (packaged || env[AUTOMATION_ENV] !== "1") return null;
  const token = env[AUTOMATION_TOKEN_ENV];
  const apiBaseUrl = env[AUTOMATION_API_BASE_ENV];
  const session =
    token && apiBaseUrl ? { token, apiBaseUrl, email: env[AUTOMATION_EMAIL_ENV] || AUTOMATION_EMAIL } : null;
  return { session, folder: session ? env[AUTOMATION_FOLDER_ENV] || null : null };
}

/**
 * Secure storage for automation runs, always available. The session stays in this process's
 * memory: what reaches the disk is a random handle, so no token is ever written in the clear,
 * and a later run starts without a session unless it seeds one again.
 */
export function createAutomationSecureStorage(): SecureStorage {
  const kept = new Map<string, string>();
  return {
    isEncryptionAvailable: () => true,
    encryptString(plainText) {
      const handle = randomBytes(16).toString("hex");
      kept.set(handle, plainText);
      return new TextEncoder().encode(handle);
    },
    decryptString(encrypted) {
      const text = kept.get(new TextDecoder().decode(encrypted));
      if (text === undefined) throw new Error("not stored by this process");
      return text;
    },
  };
}
