import { safeStorage } from "electron";
import type { SecureStorage } from "../secure-storage.js";

/** The Keychain-backed secure storage of the desktop shell. */
export const electronSecureStorage: SecureStorage = {
  isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
  encryptString: (plainText) => safeStorage.encryptString(plainText),
  decryptString: (encrypted) => safeStorage.decryptString(Buffer.from(encrypted)),
};
