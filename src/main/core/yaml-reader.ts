import {
  Composer,
  Lexer,
  LineCounter,
  Parser,
  YAMLParseError,
  isAlias,
  isMap,
  isPair,
  isScalar,
  isSeq,
} from "yaml";
import type { CST, Document } from "yaml";

/** Collections nested deeper than this are refused before the tree is built. */
export const YAML_MAX_DEPTH = 64;

/** Alias expansions allowed when a tree becomes a plain value. */
export const YAML_MAX_ALIAS_COUNT = 100;

/**
 * Nodes a plain value may hold beyond one per character of its text. Without aliases a value
 * never has more nodes than its text has characters; aliases that point at large collections
 * multiply that, and past this headroom the value is refused.
 */
export const YAML_ALIAS_NODE_ALLOWANCE = 100_000;

export interface ReadYamlOptions {
  /** Records the line starts, for callers that map offsets to lines. */
  lineCounter?: LineCounter;
  /** Messages with line, column and the offending line (the default), or the short form. */
  prettyErrors?: boolean;
}

// Duplicate keys are found by `addDuplicateKeyErrors` in linear time; the reader's own check
// compares every key with every earlier one, which takes seconds on a mapping of many keys.
// schema and merge are pinned too: a "%YAML 1.1" directive would otherwise bring back 1.1 booleans and "<<" merges.
const DOCUMENT_OPTIONS = { version: "1.2", schema: "core", merge: false, uniqueKeys: false } as const;

// The parser's stack holds the document, one entry per open collection and the node being read.
const MAX_PARSER_STACK = YAML_MAX_DEPTH + 2;

const EXCERPT_WIDTH = 80;

class NestedTooDeeply extends Error {
  constructor(readonly offset: number) {
    super(`Collections are nested more than ${YAML_MAX_DEPTH} levels deep`);
  }
}

function* guardedTokens(text: string, parser: Parser, lineCounter: LineCounter): Generator<CST.Token, void> {
  lineCounter.addNewLine(0);
  for (const lexeme of new Lexer().lex(text)) {
    yield* parser.next(lexeme);
    // Stop before the tree builder, which recurses once per level, ever sees the depth.
    if (parser.stack.length > MAX_PARSER_STACK) throw new NestedTooDeeply(parser.offset);
  }
  yield* parser.end();
}

function emptyDocument(): Document.Parsed {
  const [doc] = [...new Composer(DOCUMENT_OPTIONS).compose([], true, 0)];
  return doc;
}

const COLLECTION_KEY_MESSAGE = "Map keys must be plain values, not lists or mappings";

interface KeyCheck {
  doc: Document.Parsed;
  /** The last node seen so far with each anchor, in document order, as an alias resolves. */
  anchors: Map<string, unknown>;
  found: boolean;
  aliases: boolean;
}

function keyError(check: KeyCheck, start: number, code: "NON_STRING_KEY" | "DUPLICATE_KEY", message: string) {
  check.doc.errors.push(new YAMLParseError([start, start + 1], code, message));
  check.found = true;
}

// The walk asks these of every node. Bound once here: a module loader that reads imported
// bindings through accessors, as the test runner's does, would otherwise pay that per call.
const is = { alias: isAlias, map: isMap, pair: isPair, scalar: isScalar, seq: isSeq } as const;

/**
 * One walk in document order over every node. Recursion stays shallow: the parser has already
 * refused nesting deeper than YAML_MAX_DEPTH.
 */
function checkKeys(node: unknown, check: KeyCheck): void {
  if (is.scalar(node)) {
    if (node.anchor !== undefined) check.anchors.set(node.anchor, node);
  } else if (is.map(node)) {
    if (node.anchor !== undefined) check.anchors.set(node.anchor, node);
    const seen = new Set<string>();
    for (const pair of node.items) {
      const written = pair.key;
      const alias = is.alias(written);
      // Anchors recorded so far are exactly those before this key, as for the alias's own lookup.
      const key = alias ? check.anchors.get(written.source) : written;
      if (is.map(key) || is.seq(key)) {
        // A plain value cannot hold such a key; the reader would turn it into text with a warning.
        keyError(
          check,
          (alias ? written.range : key.range)?.[0] ?? 0,
          "NON_STRING_KEY",
          COLLECTION_KEY_MESSAGE,
        );
      } else if (key === null || is.scalar(key)) {
        // Keys are compared as the property names they become, so 1 and "1", null and "",
        // true and "true", .nan and .NaN collide as they would in the value: one would be lost.
        const name = propertyName(key === null ? null : key.value);
        if (seen.has(name)) {
          // A pair written without a key ("? " or ": v") has no node of its own; its value marks it.
          const marked = alias ? written : (key ?? (pair.value as { range?: [number] } | null));
          keyError(check, marked?.range?.[0] ?? 0, "DUPLICATE_KEY", "Map keys must be unique");
        }
        seen.add(name);
      }
      checkKeys(written, check);
      checkKeys(pair.value, check);
    }
  } else if (is.seq(node)) {
    if (node.anchor !== undefined) check.anchors.set(node.anchor, node);
    for (const item of node.items) checkKeys(item, check);
  } else if (is.alias(node)) {
    check.aliases = true;
  } else if (is.pair(node)) {
    checkKeys(node.key, check);
    checkKeys(node.value, check);
  }
}

/** The property name a plain key value becomes when the tree is turned into a plain value. */
function propertyName(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

// Documents read here that hold no alias: their plain value cannot outgrow their text.
const aliasFree = new WeakSet<Document.Parsed>();

/**
 * YAML 1.2 requires the keys of a mapping to be unique; scalar keys compare by the property name
 * their value becomes, and an alias key by that of the scalar it refers to, or it could replace a
 * key unseen. A key that is itself a collection is refused.
 */
function addDuplicateKeyErrors(doc: Document.Parsed): void {
  const check: KeyCheck = { doc, anchors: new Map(), found: false, aliases: false };
  checkKeys(doc.contents, check);
  if (check.found) doc.errors.sort((a, b) => a.pos[0] - b.pos[0]);
  if (!check.aliases) aliasFree.add(doc);
}

/** Adds the line, the column and the offending line (cut to a window around the column). */
function prettify(error: YAMLParseError, text: string, lineCounter: LineCounter): void {
  const position = lineCounter.linePos(Math.min(error.pos[0], text.length));
  error.linePos = [position];
  const lineStart = lineCounter.lineStarts[position.line - 1] ?? 0;
  const lineEnd = text.indexOf("\n", lineStart);
  const line = text.slice(lineStart, lineEnd === -1 ? text.length : lineEnd).replace(/\r$/, "");
  let excerpt = line;
  let caret = position.col - 1;
  if (line.length > EXCERPT_WIDTH) {
    const from = Math.max(0, Math.min(caret - EXCERPT_WIDTH / 2, line.length - EXCERPT_WIDTH));
    excerpt = `${from > 0 ? "…" : ""}${line.slice(from, from + EXCERPT_WIDTH)}${from + EXCERPT_WIDTH < line.length ? "…" : ""}`;
    caret = caret - from + (from > 0 ? 1 : 0);
  }
  error.message += ` at line ${position.line}, column ${position.col}:\n\n${excerpt}\n${" ".repeat(caret)}^\n`;
}

/**
 * Reads one YAML 1.2 document, collecting problems in `errors` instead of throwing. Duplicate
 * keys, a second document and nesting deeper than YAML_MAX_DEPTH are errors; the last one
 * is refused before the document tree is built, as its builder would exhaust the stack.
 */
export function readYamlDocument(text: string, options: ReadYamlOptions = {}): Document.Parsed {
  const lineCounter = options.lineCounter ?? new LineCounter();
  const parser = new Parser(lineCounter.addNewLine);
  let doc: Document.Parsed | undefined;
  try {
    for (const next of new Composer(DOCUMENT_OPTIONS).compose(
      guardedTokens(text, parser, lineCounter),
      true,
      text.length,
    )) {
      if (doc === undefined) {
        doc = next;
        continue;
      }
      doc.errors.push(
        new YAMLParseError(
          [next.range[0], next.range[1]],
          "MULTIPLE_DOCS",
          "Source contains multiple documents; a hook file holds one",
        ),
      );
      break;
    }
  } catch (error) {
    if (!(error instanceof NestedTooDeeply)) throw error;
    doc = emptyDocument();
    doc.errors.push(
      new YAMLParseError([error.offset, error.offset + 1], "RESOURCE_EXHAUSTION", error.message),
    );
  }
  doc ??= emptyDocument();
  addDuplicateKeyErrors(doc);
  if (options.prettyErrors ?? true) {
    for (const error of doc.errors) prettify(error, text, lineCounter);
  }
  return doc;
}

function countNodesWithin(value: unknown, limit: number): boolean {
  const pending: unknown[] = [value];
  let count = 0;
  while (pending.length > 0) {
    const node = pending.pop();
    count += 1;
    if (count > limit) return false;
    if (Array.isArray(node)) {
      for (const item of node) pending.push(item);
    } else if (typeof node === "object" && node !== null) {
      for (const key of Object.keys(node)) pending.push((node as Record<string, unknown>)[key]);
    }
  }
  return true;
}

/**
 * The plain value of a document read by `readYamlDocument` from `text`. Throws a
 * ReferenceError when aliases expand beyond YAML_MAX_ALIAS_COUNT or beyond the node allowance
 * (which also catches an alias that refers to its own collection).
 */
export function yamlDocumentToValue(doc: Document.Parsed, text: string): unknown {
  const value: unknown = doc.toJS({ maxAliasCount: YAML_MAX_ALIAS_COUNT });
  if (aliasFree.has(doc)) return value;
  // Aliases share one object per anchor, so the count below costs time, never memory.
  if (!countNodesWithin(value, text.length + YAML_ALIAS_NODE_ALLOWANCE)) {
    throw new ReferenceError("Excessive alias expansion indicates a resource exhaustion attack");
  }
  return value;
}
