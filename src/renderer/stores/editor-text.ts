import { parseDocument } from "yaml";
import type { ValidationIssue } from "../../shared/index.js";
import { MAX_DOCUMENT_BYTES } from "../../shared/limits.js";

/** A header name as HTTP defines it (a token); anything else on a header line is refused. */
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** One "Name: value" line per header, in the map's order. */
export function formatHeaderLines(headers: Readonly<Record<string, string>>): string {
  return Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}`)
    .join("\n");
}

/**
 * The header map of a header text, or null when a line is not "Name: value". Blank lines are skipped,
 * white space around name and value is dropped, the value may hold colons, and a repeated name keeps
 * its last value.
 */
export function parseHeaderLines(text: string): Record<string, string> | null {
  const headers: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "") continue;
    const colon = line.indexOf(":");
    if (colon < 0) return null;
    const name = line.slice(0, colon).trim();
    if (!HEADER_NAME.test(name)) return null;
    // Defined, not assigned: a header named "__proto__" must stay a header, not replace the prototype.
    Object.defineProperty(headers, name, {
      value: line.slice(colon + 1).trim(),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return headers;
}

const SLUG_LENGTH = 64;

export function slugifyHookName(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, SLUG_LENGTH)
    .replace(/-+$/, "");
  return slug === "" ? "new-hook" : slug;
}

/** A problem's line kept inside the text, so that a line past the end marks the last one. */
export function clampLine(line: number | null, text: string): number | null {
  if (line === null) return null;
  let lines = 1;
  for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", i + 1)) lines++;
  return Math.min(lines, Math.max(1, line));
}

/** The document's metadata.name, trimmed, or null when the text does not parse or names nothing. */
export function readHookName(text: string): string | null {
  try {
    const document = parseDocument(text);
    if (document.errors.length > 0) return null;
    const name: unknown = document.getIn(["metadata", "name"]);
    return typeof name === "string" && name.trim() !== "" ? name.trim() : null;
  } catch {
    return null;
  }
}

/** The source preset a document names (spec.source.preset), or null. */
export function readHookPreset(text: string): string | null {
  try {
    const document = parseDocument(text);
    if (document.errors.length > 0) return null;
    const preset: unknown = document.getIn(["spec", "source", "preset"]);
    return typeof preset === "string" && preset.trim() !== "" ? preset.trim() : null;
  } catch {
    return null;
  }
}

/** The same words the editor service uses when it refuses a file this large. */
export const TOO_LARGE_TEXT = `The document is larger than ${MAX_DOCUMENT_BYTES / 1000} KB.`;

/**
 * The problem of a text too large for a hook file, found on the page: the main process would
 * refuse the call before reading it, with no line to point at.
 */
export function sizeIssue(text: string): ValidationIssue | null {
  // Characters first (cheap); bytes only for a text that may be near the bound.
  if (text.length <= MAX_DOCUMENT_BYTES / 4) return null;
  const bytes = new TextEncoder().encode(text).length;
  return bytes > MAX_DOCUMENT_BYTES ? { path: "(document)", message: TOO_LARGE_TEXT, line: null } : null;
}
