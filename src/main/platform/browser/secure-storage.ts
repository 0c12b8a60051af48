import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import type { SecureStorage } from "../secure-storage.js";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const VERSION = 1;

/** Reads the key, or creates it exclusively with owner-only access; a damaged key file is an error. */
function loadKey(keyFile: string): Buffer {
  try {
    const key = readFileSync(keyFile);
    if (key.length !== KEY_BYTES) throw new Error(`secure storage key ${keyFile} is damaged`);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  mkdirSync(dirname(keyFile), { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  const fd = openSync(keyFile, "wx", 0o600);
  try {
    writeSync(fd, key);
  } finally {
    closeSync(fd);
  }
  chmodSync(keyFile, 0o600);
  return key;
}

/**
 * The browser shell's stand-in for the OS keychain: AES-256-GCM with a key kept in a file only
 * its owner may read. Bytes are: version, IV, tag, cipher text.
 */
export function createFileSecureStorage(keyFile: string): SecureStorage {
  let key: Buffer | null = null;
  const theKey = () => (key ??= loadKey(keyFile));
  return {
    isEncryptionAvailable() {
      try {
        theKey();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(plainText) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", theKey(), iv);
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]));
    },
    decryptString(encrypted) {
      const bytes = Buffer.from(encrypted);
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) {
        throw new Error("not made by this secure storage");
      }
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", theKey(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
    },
  };
}
