import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from "node:crypto";

const ID_ALPHABET = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

/** The service id shape: lower-case prefix, an underscore, letters and digits. */
export const SERVICE_ID_PATTERN = /^[a-z]+_[A-Za-z0-9]+$/;

export function newId(prefix: string, length = 20): string {
  let tail = "";
  for (let i = 0; i < length; i += 1) tail += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return `${prefix}_${tail}`;
}

/** An opaque bearer secret: 32 random bytes, Base64url, behind a short type prefix. */
export function newSecret(prefix: string): string {
  return `${prefix}_${randomBytes(32).toString("base64url")}`;
}

/** Secrets are kept only as their SHA-256 digest; lookups hash the presented value. */
export function digest(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

// Consonants only, so a user code never spells a word and never mixes up 0/O or 1/I.
const USER_CODE_ALPHABET = "BCDFGHJKLMNPQRSTVWXZ";

export function newUserCode(): string {
  let code = "";
  for (let i = 0; i < 8; i += 1) code += USER_CODE_ALPHABET[randomInt(USER_CODE_ALPHABET.length)];
  return code;
}

/** A user code as people type it: letters only, upper case ("abcd efgh" and "ABCD-EFGH" match). */
export function normalizeUserCode(text: string): string {
  return text.replace(/[^A-Za-z]/g, "").toUpperCase();
}

export function displayUserCode(code: string): string {
  return code.length > 4 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}

export interface PasswordHash {
  salt: string;
  hash: string;
}

export function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16);
  return { salt: salt.toString("base64"), hash: scryptSync(password, salt, 32).toString("base64") };
}

export function checkPassword(password: string, stored: PasswordHash): boolean {
  const expected = Buffer.from(stored.hash, "base64");
  const actual = scryptSync(password, Buffer.from(stored.salt, "base64"), expected.length);
  return timingSafeEqual(actual, expected);
}

/** A readable random password for seeded demo accounts that were given none. */
export function newPassword(): string {
  return randomBytes(12).toString("base64url");
}
