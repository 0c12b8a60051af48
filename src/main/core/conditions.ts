/**
 * The condition language of `spec.conditions[].if`: payload paths, literals, comparisons and
 * `!`, `&&`, `||`. The parser evaluates while it parses; it builds no tree.
 */
import { isPlainObject as isMapping } from "../base/index.js";

/** Lexical or syntax problem in a condition. Deliberately not an AppError: it has no code. */
export class ConditionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConditionError";
  }
}

/** Tried in this order, so the longest operator sharing a prefix always wins. */
export const OPS = ["===", "!==", "==", "!=", ">=", "<=", "&&", "||", ">", "<", "!"] as const;
export type Op = (typeof OPS)[number];

const COMPARISON_OPS: ReadonlySet<string> = new Set(["==", "===", "!=", "!==", ">", "<", ">=", "<="]);

export type Token =
  | { kind: "lparen" | "rparen" | "lbracket" | "rbracket" | "dot" | "null" }
  | { kind: "string"; value: string }
  | { kind: "number"; value: number }
  | { kind: "boolean"; value: boolean }
  | { kind: "op"; value: Op }
  | { kind: "id"; value: string };

export type TokenKind = Token["kind"];

/** A path step: a member name or a list index. */
export type PathStep = string | number;

/**
 * Parentheses deeper than this are refused: the grammar recurses per level, and a hostile
 * condition must fail with a ConditionError rather than exhaust the call stack.
 */
export const MAX_CONDITION_DEPTH = 128;

const PUNCTUATION: Readonly<Record<string, Token>> = {
  "(": { kind: "lparen" },
  ")": { kind: "rparen" },
  "[": { kind: "lbracket" },
  "]": { kind: "rbracket" },
  ".": { kind: "dot" },
};

const WHITE_SPACE = /\s/;

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isWordStart(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

function isWordPart(code: number): boolean {
  return isWordStart(code) || isDigit(code);
}

function readString(text: string, start: number, tokens: Token[]): number {
  const quote = text[start];
  let value = "";
  let i = start + 1;
  while (i < text.length) {
    const ch = text[i];
    if (ch === quote) {
      tokens.push({ kind: "string", value });
      return i + 1;
    }
    if (ch === "\\") {
      // A backslash takes the next character as it is; there are no escape sequences.
      if (i + 1 >= text.length) break;
      value += text[i + 1];
      i += 2;
    } else {
      value += ch;
      i += 1;
    }
  }
  throw new ConditionError("Unterminated string in condition");
}

function readNumber(text: string, start: number, tokens: Token[]): number {
  let i = start;
  while (i < text.length && isDigit(text.charCodeAt(i))) i += 1;
  if (text[i] === "." && isDigit(text.charCodeAt(i + 1))) {
    i += 1;
    while (i < text.length && isDigit(text.charCodeAt(i))) i += 1;
  }
  tokens.push({ kind: "number", value: Number(text.slice(start, i)) });
  return i;
}

function readWord(text: string, start: number, tokens: Token[]): number {
  let i = start + 1;
  while (i < text.length && isWordPart(text.charCodeAt(i))) i += 1;
  const word = text.slice(start, i);
  if (word === "true" || word === "false") tokens.push({ kind: "boolean", value: word === "true" });
  else if (word === "null") tokens.push({ kind: "null" });
  else tokens.push({ kind: "id", value: word });
  return i;
}

function matchOperator(text: string, at: number): Op | undefined {
  for (const op of OPS) if (text.startsWith(op, at)) return op;
  return undefined;
}

export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    const code = text.charCodeAt(i);
    if (WHITE_SPACE.test(ch)) {
      i += 1;
      continue;
    }
    const punctuation = PUNCTUATION[ch];
    if (punctuation !== undefined && Object.hasOwn(PUNCTUATION, ch)) {
      tokens.push(punctuation);
      i += 1;
      continue;
    }
    if (ch === '"' || ch === "'") {
      i = readString(text, i, tokens);
      continue;
    }
    const op = matchOperator(text, i);
    if (op !== undefined) {
      tokens.push({ kind: "op", value: op });
      i += op.length;
      continue;
    }
    if (isDigit(code)) {
      i = readNumber(text, i, tokens);
      continue;
    }
    if (isWordStart(code)) {
      i = readWord(text, i, tokens);
      continue;
    }
    // Name the whole character, not half of a surrogate pair.
    const whole = String.fromCodePoint(text.codePointAt(i) ?? code);
    throw new ConditionError(`Unexpected character in condition: ${whole}`);
  }
  return tokens;
}

/**
 * The payload member at the end of the steps, or `undefined` (the absent value) when the path
 * leads nowhere. Only own members are reachable, so inherited names such as `constructor` or
 * `toString` are absent too. Name steps apply to mappings only and index steps to lists only.
 */
export function lookupPath(payload: unknown, steps: readonly PathStep[]): unknown {
  let current: unknown = payload;
  for (const step of steps) {
    if (typeof step === "number") {
      if (!Array.isArray(current) || !Number.isInteger(step) || !Object.hasOwn(current, step))
        return undefined;
      current = current[step];
    } else {
      if (!isMapping(current) || !Object.hasOwn(current, step)) return undefined;
      current = current[step];
    }
    if (current === undefined) return undefined;
  }
  return current;
}

/** Falsy: false, 0, NaN, "", null and the absent value. Lists and mappings are truthy, even empty. */
export function isTruthy(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === "") return false;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  return true;
}

function textToNumber(text: string): number {
  // The language's conversion of text is the platform's: trimmed, empty is 0, decimal with sign
  // and exponent, unsigned 0x/0o/0b, signed Infinity, anything else NaN.
  return Number(text);
}

/** The number a value stands for in `<`, `>`, `<=` and `>=`. */
export function toNumber(value: unknown): number {
  let current = value;
  // A list reads as its elements' texts joined by commas: with two or more elements the text
  // always holds a comma (so NaN), with none it is empty (so 0), with one it is that element's text.
  while (Array.isArray(current)) {
    if (current.length === 0) return 0;
    if (current.length > 1) return Number.NaN;
    current = current[0];
    if (current === undefined || current === null) return 0;
    if (typeof current === "boolean") return Number.NaN; // "true" and "false" are not numerals
  }
  if (typeof current === "number") return current;
  if (typeof current === "boolean") return current ? 1 : 0;
  if (current === null) return 0;
  if (typeof current === "string") return textToNumber(current);
  return Number.NaN;
}

/**
 * Strict equality of the language: same kind and same value, NaN equal to nothing, lists and
 * mappings only to themselves, and the absent value to nothing at all.
 */
export function strictEquals(left: unknown, right: unknown): boolean {
  if (left === undefined || right === undefined) return false;
  return left === right;
}

function compare(op: string, left: unknown, right: unknown): boolean {
  switch (op) {
    case "==":
    case "===":
      return strictEquals(left, right);
    case "!=":
    case "!==":
      return !strictEquals(left, right);
    case ">":
      return toNumber(left) > toNumber(right);
    case "<":
      return toNumber(left) < toNumber(right);
    case ">=":
      return toNumber(left) >= toNumber(right);
    default:
      return toNumber(left) <= toNumber(right);
  }
}

function isOp(token: Token | undefined, op: Op): boolean {
  return token !== undefined && token.kind === "op" && token.value === op;
}

/** Recursive-descent parser that yields the value of the expression as it recognises it. */
export class Parser {
  private position = 0;
  private depth = 0;

  constructor(
    private readonly tokens: readonly Token[],
    private readonly payload: unknown,
  ) {}

  parse(): unknown {
    const value = this.parseOr();
    if (this.position < this.tokens.length) throw new ConditionError("Unexpected tokens after condition");
    return value;
  }

  peek(): Token | undefined {
    return this.tokens[this.position];
  }

  eat(): Token {
    const token = this.tokens[this.position];
    if (token === undefined) throw new ConditionError("Unexpected end of condition");
    this.position += 1;
    return token;
  }

  // Both operands of && and || are always evaluated: evaluation has no side effects.
  parseOr(): unknown {
    let value = this.parseAnd();
    while (isOp(this.peek(), "||")) {
      this.eat();
      const right = this.parseAnd();
      value = isTruthy(value) || isTruthy(right);
    }
    return value;
  }

  parseAnd(): unknown {
    let value = this.parseCmp();
    while (isOp(this.peek(), "&&")) {
      this.eat();
      const right = this.parseCmp();
      value = isTruthy(value) && isTruthy(right);
    }
    return value;
  }

  /** At most one comparison: a second operator is left over for `parse` to refuse. */
  parseCmp(): unknown {
    const left = this.parseUnary();
    const next = this.peek();
    if (next === undefined || next.kind !== "op" || !COMPARISON_OPS.has(next.value)) return left;
    this.eat();
    const right = this.parseUnary();
    return compare(next.value, left, right);
  }

  parseUnary(): unknown {
    // Counted rather than recursed, so a long run of `!` costs no stack.
    let negations = 0;
    while (isOp(this.peek(), "!")) {
      this.eat();
      negations += 1;
    }
    const value = this.parsePrimary();
    if (negations === 0) return value;
    return negations % 2 === 1 ? !isTruthy(value) : isTruthy(value);
  }

  parsePrimary(): unknown {
    const token = this.peek();
    if (token === undefined) throw new ConditionError("Unexpected end of condition");
    switch (token.kind) {
      case "lparen": {
        this.eat();
        if (this.depth >= MAX_CONDITION_DEPTH) throw new ConditionError("Condition is nested too deeply");
        this.depth += 1;
        const value = this.parseOr();
        this.depth -= 1;
        if (this.peek()?.kind !== "rparen") throw new ConditionError("Missing )");
        this.eat();
        return value;
      }
      case "string":
      case "number":
      case "boolean":
        this.eat();
        return token.value;
      case "null":
        this.eat();
        return null;
      case "id":
        return this.parsePath();
      default:
        throw new ConditionError("Expected value in condition");
    }
  }

  parsePath(): unknown {
    const first = this.eat();
    if (first.kind !== "id") throw new ConditionError("Expected identifier");
    const steps: PathStep[] = [first.value];
    for (;;) {
      const next = this.peek();
      if (next?.kind === "dot") {
        this.eat();
        const name = this.eat();
        if (name.kind !== "id") throw new ConditionError("Expected property name");
        steps.push(name.value);
      } else if (next?.kind === "lbracket") {
        this.eat();
        const index = this.eat();
        if (index.kind !== "number") throw new ConditionError("Expected numeric index");
        if (this.peek()?.kind !== "rbracket") throw new ConditionError("Missing ]");
        this.eat();
        steps.push(index.value);
      } else {
        return lookupPath(this.payload, steps);
      }
    }
  }
}

/** The value of a condition against a payload; the condition matches when it is truthy. */
export function evaluateCondition(condition: string, payload: unknown): unknown {
  return new Parser(tokenize(condition), payload).parse();
}
