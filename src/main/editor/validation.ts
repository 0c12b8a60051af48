import {
  LineCounter,
  isMap,
  isNode,
  isScalar,
  isSeq,
  type Document,
  type Node,
  type Pair,
  type YAMLMap,
} from "yaml";
import type { ValidationIssue } from "../../shared/index.js";
import {
  YAML_MAX_ALIAS_COUNT,
  hookConfigSchema,
  readYamlDocument,
  yamlDocumentToValue,
  type HookConfig,
} from "../core/index.js";
import { editorIssueText } from "./issue-text.js";

/** Alias expansions allowed when a document is turned into a value. */
export const YAML_LIMITS = { maxAliasCount: YAML_MAX_ALIAS_COUNT } as const;

const DOCUMENT_PATH = "(document)";

export type IssuePath = ReadonlyArray<PropertyKey>;

export function formatPath(path: IssuePath): string {
  return path.length === 0 ? DOCUMENT_PATH : path.map((segment) => String(segment)).join(".");
}

function listIndex(segment: PropertyKey, length: number): number | null {
  return typeof segment === "number" && Number.isInteger(segment) && segment >= 0 && segment < length
    ? segment
    : null;
}

/** Scalar keys of a mapping by their text, so many issues in one large mapping stay linear. */
export type KeyIndex = WeakMap<YAMLMap, Map<string, Pair>>;

function pairFor(map: YAMLMap, key: string, index: KeyIndex): Pair | undefined {
  let keys = index.get(map);
  if (!keys) {
    keys = new Map();
    for (const item of map.items) {
      if (!isScalar(item.key)) continue;
      const text = String(item.key.value);
      if (!keys.has(text)) keys.set(text, item);
    }
    index.set(map, keys);
  }
  return keys.get(key);
}

/**
 * The start offset to point at for an issue path: the key under which the walk last went down
 * (or the list element), else the document's first content node.
 */
function anchorOffset(doc: Document.Parsed | Document, path: IssuePath, index: KeyIndex): number | null {
  let node: unknown = doc.contents;
  let anchor: Node | null = null;
  for (const segment of path) {
    if (isMap(node)) {
      const pair = pairFor(node, String(segment), index);
      if (!pair) break;
      anchor = pair.key as Node;
      node = pair.value;
    } else if (isSeq(node)) {
      const index = listIndex(segment, node.items.length);
      if (index === null) break;
      node = node.items[index];
      if (isNode(node)) anchor = node;
    } else {
      break;
    }
  }
  const start = anchor?.range?.[0] ?? (doc.contents as Node | null)?.range?.[0];
  return typeof start === "number" ? start : null;
}

/**
 * The 1-based line of the text that an issue path points at, or null. A line counter filled
 * while the text was read answers in logarithmic time; without one the line feeds are counted.
 */
export function lineForPath(
  doc: Document.Parsed | Document,
  text: string,
  path: IssuePath,
  lineCounter?: LineCounter,
  keyIndex: KeyIndex = new WeakMap(),
): number | null {
  const offset = anchorOffset(doc, path, keyIndex);
  if (offset === null) return null;
  if (lineCounter && lineCounter.lineStarts.length > 0) return lineCounter.linePos(offset).line;
  let line = 1;
  for (let i = text.indexOf("\n"); i !== -1 && i < offset; i = text.indexOf("\n", i + 1)) line++;
  return line;
}

function firstLine(text: string): string {
  const end = text.indexOf("\n");
  return end === -1 ? text : text.slice(0, end);
}

export interface DocumentValidation {
  config: HookConfig | null;
  issues: ValidationIssue[];
}

/** Reads and validates a hook document, giving every problem with its line; never fails. */
export function validateHookDocument(text: string): DocumentValidation {
  const lineCounter = new LineCounter();
  // The engine's reader: the same rules as evaluation, plus a guard against deep nesting.
  const doc = readYamlDocument(text, { lineCounter, prettyErrors: false });
  if (doc.errors.length > 0) {
    return {
      config: null,
      issues: doc.errors.map((error) => {
        const offset = error.pos?.[0];
        return {
          path: DOCUMENT_PATH,
          message: `YAML syntax: ${firstLine(error.message)}`,
          line: typeof offset === "number" ? lineCounter.linePos(offset).line : null,
        };
      }),
    };
  }

  let value: unknown;
  try {
    value = yamlDocumentToValue(doc, text);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { config: null, issues: [{ path: DOCUMENT_PATH, message: `YAML: ${message}`, line: null }] };
  }

  const parsed = hookConfigSchema.safeParse(value, { error: editorIssueText });
  if (parsed.success) return { config: parsed.data, issues: [] };
  const keyIndex: KeyIndex = new WeakMap();
  return {
    config: null,
    issues: parsed.error.issues.map((issue) => ({
      path: formatPath(issue.path),
      message: issue.message,
      line: lineForPath(doc, text, issue.path, lineCounter, keyIndex),
    })),
  };
}

/** One line for a refusal: the first five issues as "path: message", then how many more. */
export function describeIssues(issues: ReadonlyArray<Pick<ValidationIssue, "path" | "message">>): string {
  const shown = issues
    .slice(0, 5)
    .map((issue) => `${issue.path}: ${issue.message}`)
    .join("; ");
  const rest = issues.length - 5;
  return rest > 0 ? `${shown} (+${rest} more)` : shown;
}
