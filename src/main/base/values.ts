/** A JSON-style object: not null, not an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text member of a JSON-style object, such as an error body's "error"; null for anything else. */
export function textMember(body: unknown, key: string): string | null {
  const value = isPlainObject(body) ? body[key] : undefined;
  return typeof value === "string" ? value : null;
}

export { parseUrl } from "../../shared/index.js";

export function trimTrailingSlashes(url: string): string {
  let end = url.length;
  while (end > 0 && url[end - 1] === "/") end -= 1;
  return url.slice(0, end);
}
