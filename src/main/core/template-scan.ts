/** Longest template text accepted: the editor's whole document limit. */
export const TEMPLATE_MAX_LENGTH = 1_000_000;

/** Blocks, `else if` links and sub-expressions nested deeper than this are refused. */
export const TEMPLATE_MAX_DEPTH = 64;

/**
 * Nodes accepted in one template text: every tag, every term inside a tag and every
 * sub-expression counts one. The template compiler spends up to about 20 µs per node once warm
 * (three times that on its first run), so the worst accepted template compiles in about 60 ms.
 */
export const TEMPLATE_MAX_NODES = 3000;

// The lexer copies the rest of the text for each long comment ("{{!-- --}}"), so one costs
// about as much as a node per this many characters of template.
const LONG_COMMENT_CHARS_PER_NODE = 20_000;

/** A template refused before it runs, or a render that went past its output budget. */
export class TemplateLimitError extends Error {
  /** The 1-based line of the template where the limit was crossed, when there is one. */
  readonly line: number | null;

  constructor(message: string, line: number | null = null) {
    super(line === null ? message : `${message} (template line ${line})`);
    this.name = "TemplateLimitError";
    this.line = line;
  }
}

function lineAt(source: string, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset; i++) {
    const c = source.charCodeAt(i);
    if (c === 10) line++;
    else if (c === 13 && source.charCodeAt(i + 1) !== 10) line++;
  }
  return line;
}

/**
 * Where a quoted or bracketed run that opens at `start` ends, as the template lexer reads it:
 * at the first closer not escaped by a backslash, or, when every closer is escaped, at the last
 * one. -1 when nothing closes it, which the parser refuses.
 */
function closingOf(source: string, start: number, closer: string): number {
  for (let i = start + 1; i < source.length; i++) {
    const c = source[i];
    if (c === "\\" && source[i + 1] === closer) i++;
    else if (c === closer) return i;
  }
  const last = source.lastIndexOf(closer);
  return last > start ? last : -1;
}

const WHITESPACE = /\s/;
const TERM_END = /[\s"'[()}~{]/;
// A raw block ends at "{{{{/name}}}}"; anything else inside it is text.
const RAW_CLOSE = /\{\{\{\{\/[^\s!"#%-,./;->@[-^`{-~]+(?=[=}\s/.])\}\}\}\}/y;

/** What a scan found: the deepest nesting and the weighted node count. */
export interface TemplateMeasure {
  depth: number;
  nodes: number;
}

/**
 * Checks a template text, in one linear pass that follows the template lexer, against the
 * length, nesting and node limits, so that the parser and compiler, whose cost grows with
 * nesting and with node count, only ever see bounded input. Throws TemplateLimitError.
 */
export function scanTemplate(source: string): void {
  if (source.length > TEMPLATE_MAX_LENGTH) {
    throw new TemplateLimitError(
      `Template is longer than ${TEMPLATE_MAX_LENGTH} characters`,
      lineAt(source, TEMPLATE_MAX_LENGTH),
    );
  }
  scan(source, TEMPLATE_MAX_DEPTH, TEMPLATE_MAX_NODES);
}

/** The nesting depth and node count that `scanTemplate` holds against its limits. */
export function measureTemplate(source: string): TemplateMeasure {
  return scan(source, Infinity, Infinity);
}

function scan(source: string, maxDepth: number, maxNodes: number): TemplateMeasure {
  const n = source.length;
  // One entry per open block: 1 for the block plus one per `else if` link in it.
  const blocks: number[] = [];
  let blockDepth = 0;
  let deepest = 0;
  let nodes = 0;
  const measure = (): TemplateMeasure => ({ depth: deepest, nodes });

  const count = (weight: number, at: number): void => {
    nodes += weight;
    if (nodes > maxNodes) {
      throw new TemplateLimitError(
        `Template has more than ${maxNodes} parts (tags, names and values)`,
        lineAt(source, at),
      );
    }
  };
  const checkDepth = (depth: number, at: number): void => {
    deepest = Math.max(deepest, depth);
    if (depth > maxDepth) {
      throw new TemplateLimitError(
        `Template is nested more than ${maxDepth} levels deep`,
        lineAt(source, at),
      );
    }
  };

  let i = 0;
  while (i < n) {
    const open = source.indexOf("{{", i);
    if (open < 0) return measure();
    const before = source.slice(Math.max(i, open - 2), open);
    if (before !== "\\\\" && before.endsWith("\\")) {
      // An escaped "{{": text of at least two characters, up to the next "{{", "\\{{" or "\\\\{{".
      count(1, open);
      let next = source.indexOf("{{", open + 2);
      if (next < 0) return measure();
      for (let k = 0; k < 2 && next - 1 >= open + 2 && source[next - 1] === "\\"; k++) next--;
      i = next;
      continue;
    }

    // The opener: "{{", an optional "~", then what kind of tag it is.
    const raw = source.startsWith("{{{{", open);
    let p = raw ? open + 4 : open + 2;
    if (!raw && source[p] === "~") p++;
    if (source.startsWith("!--", p)) {
      const end = longCommentEnd(source, open);
      if (end < 0) return measure();
      count(1 + Math.floor(n / LONG_COMMENT_CHARS_PER_NODE), open);
      i = end;
      continue;
    }
    if (source[p] === "!") {
      const end = source.indexOf("}}", p);
      if (end < 0) return measure();
      count(1, open);
      i = end + 2;
      continue;
    }
    count(1, open);
    if (raw) checkDepth(blockDepth + 1, open);
    else if (source[p] === "{") p++;
    else {
      let q = p;
      while (q < n && WHITESPACE.test(source[q])) q++;
      const elseWord = source.startsWith("else", q) && !/\w/.test(source[q + 4] ?? "");
      if (source[p] === "#" || (source[p] === "^" && !closesAfterSpace(source, p + 1))) {
        blocks.push(1);
        blockDepth++;
        checkDepth(blockDepth, open);
        p++;
      } else if (source[p] === "/") {
        blockDepth -= blocks.pop() ?? 0;
        p++;
      } else if (elseWord && !closesAfterSpace(source, q + 4)) {
        if (blocks.length === 0) blocks.push(0);
        blocks[blocks.length - 1]++;
        blockDepth++;
        checkDepth(blockDepth, open);
        p = q + 4;
      }
    }

    // The tag's inside, up to its closer.
    let sub = 0;
    let closed = false;
    while (p < n && !closed) {
      const c = source[p];
      if (WHITESPACE.test(c)) {
        p++;
      } else if (source.startsWith("}}}}", p)) {
        p += 4;
        closed = true;
      } else if (source.startsWith("}}}", p) || source.startsWith("}~}}", p)) {
        p += source[p + 1] === "~" ? 4 : 3;
        closed = true;
      } else if (source.startsWith("}}", p) || source.startsWith("~}}", p)) {
        p += c === "~" ? 3 : 2;
        closed = true;
      } else if (source.startsWith("{{", p)) {
        // A new opener inside a tag: the parser fails here; scan it as a tag of its own.
        break;
      } else if (c === '"' || c === "'" || c === "[") {
        const end = closingOf(source, p, c === "[" ? "]" : c);
        if (end < 0) return measure();
        count(1, p);
        p = end + 1;
      } else if (c === "(") {
        sub++;
        checkDepth(blockDepth + sub, p);
        count(1, p);
        p++;
      } else if (c === ")") {
        sub = Math.max(0, sub - 1);
        p++;
      } else {
        count(1, p);
        p++;
        while (p < n && !TERM_END.test(source[p])) p++;
      }
    }
    if (!closed) {
      i = p;
      continue;
    }
    i = raw ? skipRawBlock(source, p, count) : p;
    if (i < 0) return measure();
  }
  return measure();
}

/** Just after the first "--}}" or "--~}}" from `from` on; -1 when there is none. */
function longCommentEnd(source: string, from: number): number {
  for (let dashes = source.indexOf("--", from); dashes >= 0; dashes = source.indexOf("--", dashes + 1)) {
    if (source.startsWith("}}", dashes + 2)) return dashes + 4;
    if (source.startsWith("~}}", dashes + 2)) return dashes + 5;
  }
  return -1;
}

/** Whether only white space stands between `from` and the tag's closer: `{{^}}` and `{{else}}`. */
function closesAfterSpace(source: string, from: number): boolean {
  let q = from;
  while (q < source.length && WHITESPACE.test(source[q])) q++;
  return source.startsWith("}}", q) || source.startsWith("~}}", q);
}

/** The end of a raw block's text, nested raw openers included; -1 when it never closes. */
function skipRawBlock(source: string, from: number, count: (weight: number, at: number) => void): number {
  let depth = 1;
  let p = from;
  while (depth > 0) {
    RAW_CLOSE.lastIndex = p;
    if (source.startsWith("{{{{", p) && source[p + 4] !== "/") {
      depth++;
      p += 4;
    } else if (RAW_CLOSE.test(source)) {
      depth--;
      p = RAW_CLOSE.lastIndex;
    } else {
      const next = source.indexOf("{{{{", p + 1);
      if (next < 0) return -1;
      p = next;
    }
    count(1, p);
  }
  return p;
}
