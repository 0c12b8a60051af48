import type { z } from "zod";

/** What a value is, in the words of the Editor. */
function kindOf(value: unknown): string {
  if (value === null) return "an empty value";
  if (Array.isArray(value)) return "a list";
  switch (typeof value) {
    case "object":
      return "a mapping";
    case "string":
      return "text";
    case "number":
      return "a number";
    case "boolean":
      return "true or false";
    default:
      return "a value of another kind";
  }
}

const EXPECTED: Record<string, string> = {
  object: "a mapping of keys",
  record: "a mapping of keys",
  map: "a mapping of keys",
  array: "a list",
  tuple: "a list",
  string: "text",
  number: "a number",
  int: "a whole number",
  boolean: "true or false",
};

function limitOf(issue: { origin?: string }, limit: number | bigint, most: boolean): string {
  const bound = most ? "at most" : "at least";
  switch (issue.origin) {
    case "string":
      return limit === 1 && !most ? "This cannot be empty." : `Use ${bound} ${limit} characters here.`;
    case "array":
    case "set":
      return `Use ${bound} ${limit} ${limit === 1 ? "entry" : "entries"} here.`;
    default:
      return `Use a number of ${bound} ${limit} here.`;
  }
}

/**
 * The Editor's own sentences for the schema's standard problems; the rules that carry their own
 * message (presets, verification, quiet hours) keep it. Missing keys stay "Required".
 */
export const editorIssueText: z.core.$ZodErrorMap = (issue) => {
  switch (issue.code) {
    case "invalid_type": {
      if (issue.input === undefined) return "Required";
      if (!issue.path?.length && issue.expected === "object")
        return `A hook document is a mapping of keys (apiVersion, kind, metadata, spec), not ${kindOf(issue.input)}.`;
      const expected = EXPECTED[issue.expected] ?? `a value of type ${issue.expected}`;
      return `Expected ${expected} here, found ${kindOf(issue.input)}.`;
    }
    case "too_big":
      return limitOf(issue, issue.maximum, true);
    case "too_small":
      return limitOf(issue, issue.minimum, false);
    case "invalid_value":
      return issue.values.length === 1
        ? `Use ${String(issue.values[0])} here.`
        : `Use one of: ${issue.values.map((value) => String(value)).join(", ")}.`;
    case "unrecognized_keys":
      return `${issue.keys.length === 1 ? "Unknown key" : "Unknown keys"}: ${issue.keys.join(", ")}. Check the spelling or remove ${issue.keys.length === 1 ? "it" : "them"}.`;
    case "invalid_union":
      return "This does not match any of the forms allowed here.";
    case "invalid_format":
      return `This is not in the expected ${issue.format} form.`;
    case "not_multiple_of":
      return `Use a multiple of ${String(issue.divisor)} here.`;
    case "invalid_key":
      return "A key here is not allowed.";
    default:
      return undefined;
  }
};
