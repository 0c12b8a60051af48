/**
 * The OS secure storage as the session store uses it: whether encryption can be used right now,
 * encrypt a text to opaque bytes, and decrypt such bytes back to the text. The format of the bytes
 * is the provider's own. Implementations: the Keychain-backed one of the desktop shell, and an
 * encrypted file with an owner-only key for the browser shell.
 */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  /** Throws when the bytes were not made by this provider or were damaged. */
  decryptString(encrypted: Uint8Array): string;
}

/** What the session store uses until a real provider is configured: nothing is read or saved. */
export const UNAVAILABLE_SECURE_STORAGE: SecureStorage = Object.freeze({
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error("secure storage is unavailable");
  },
  decryptString: () => {
    throw new Error("secure storage is unavailable");
  },
});
