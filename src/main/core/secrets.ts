import { SecretNotFoundError } from "./errors.js";
import { isPlainObject as isPlainMapping } from "../base/index.js";

/** A vault maps reference names to secret values. */
export type SecretVault = Readonly<Record<string, string | null | undefined>>;

const REF_SOURCE = String.raw`\$\{([A-Z][A-Z0-9_]*)\}`;
const WHOLE_REF = new RegExp(`^${REF_SOURCE}$`);

function refPattern(): RegExp {
  // A fresh global regex per call: lastIndex state must never leak between callers.
  return new RegExp(REF_SOURCE, "g");
}

/** Defines an own, ordinary data member, so a key such as "__proto__" stays data. */
export function setOwnMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** True when the whole text is exactly one `${NAME}` reference. */
export function isSecretRef(text: unknown): boolean {
  return typeof text === "string" && WHOLE_REF.test(text);
}

/** Names of every reference in texts of the value (mapping keys excluded), first appearance order. */
export function collectSecretRefs(value: unknown): string[] {
  const names = new Set<string>();
  const walk = (node: unknown): void => {
    if (typeof node === "string") {
      for (const match of node.matchAll(refPattern())) names.add(match[1]);
    } else if (Array.isArray(node)) {
      for (const item of node) walk(item);
    } else if (isPlainMapping(node)) {
      for (const key of Object.keys(node)) walk(node[key]);
    }
  };
  walk(value);
  return [...names];
}

/** Replaces every reference by its vault value; a name missing from the vault is an error. */
export function interpolateSecrets(text: string, vault: SecretVault): string {
  return text.replace(refPattern(), (_whole, name: string) => {
    if (!Object.hasOwn(vault, name)) throw new SecretNotFoundError(name);
    const secret = vault[name];
    return secret == null ? "" : String(secret);
  });
}

/** A copy of the value with every text interpolated; keys and non-text values unchanged. */
export function resolveSecrets<T>(value: T, vault: SecretVault): T {
  const walk = (node: unknown): unknown => {
    if (typeof node === "string") return interpolateSecrets(node, vault);
    if (Array.isArray(node)) return node.map(walk);
    if (isPlainMapping(node)) {
      const copy: Record<string, unknown> = {};
      for (const key of Object.keys(node)) setOwnMember(copy, key, walk(node[key]));
      return copy;
    }
    return node;
  };
  return walk(value) as T;
}
