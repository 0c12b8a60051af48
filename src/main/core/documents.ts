/*
 * Turns the text of a hook document into a typed config in two stages, first reading the YAML and
 * then checking the resulting value against the schema. Trouble found at either stage becomes a
 * ValidationError, whose `issues` is a string for YAML errors and a list for schema errors.
 */
import { ValidationError } from "./errors.js";
import type { HookIssue } from "./errors.js";
import { hookConfigSchema } from "./schema.js";
import type { HookConfig } from "./schema.js";
import { readYamlDocument, yamlDocumentToValue } from "./yaml-reader.js";

function readerMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Validates a value read from YAML; all issues are reported together. */
export function validateHookConfig(value: unknown): HookConfig {
  const result = hookConfigSchema.safeParse(value);
  if (result.success) return result.data;
  const issues: HookIssue[] = result.error.issues.map((issue) => ({
    path: issue.path.map((segment) => (typeof segment === "number" ? segment : String(segment))),
    message: issue.message,
  }));
  throw new ValidationError("Invalid corvane/v1 document", issues);
}

/** Reads a hook document as YAML 1.2 and validates it. */
export function parseHookYaml(text: string): HookConfig {
  const doc = readYamlDocument(text);
  // Must precede the conversion below. Only the first reader error is reported, unlike schema
  // issues.
  if (doc.errors.length > 0) throw new ValidationError("Invalid YAML", doc.errors[0].message);
  let value: unknown;
  try {
    value = yamlDocumentToValue(doc, text);
  } catch (error) {
    throw new ValidationError("Invalid YAML", readerMessage(error));
  }
  // Stays outside the try, or schema issues would be caught and rewrapped as "Invalid YAML".
  return validateHookConfig(value);
}
