import { NOTES_MAX } from "./constants.js";

function noteList(entries: unknown[]): string {
  const parts: string[] = [];
  for (const entry of entries) {
    if (typeof entry !== "object" || entry === null) continue;
    const { version, note } = entry as { version?: unknown; note?: unknown };
    if (typeof note !== "string" || note === "") continue;
    parts.push(`${typeof version === "string" ? version : ""}\n${note}`);
  }
  return parts.join("\n\n");
}

/** Strips each "<…>" run; a "<" with no ">" after it is kept as text. */
function stripTags(text: string): string {
  return text.replace(/<[^>]*>/gu, "");
}

/**
 * The feed's release notes as plain text for the pages: a text or a list of per-version notes,
 * tags removed, trimmed, at most NOTES_MAX characters; null when nothing readable is left.
 */
export function normalizeNotes(notes: unknown): string | null {
  let text: string;
  if (typeof notes === "string") text = notes;
  else if (Array.isArray(notes)) text = noteList(notes);
  else return null;
  text = stripTags(text).trim();
  if (text === "") return null;
  return text.length > NOTES_MAX ? `${text.slice(0, NOTES_MAX - 1)}…` : text;
}
