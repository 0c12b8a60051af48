/*
 * Pins down the condition language from text to result: how tokenize splits it, how Parser and
 * evaluateCondition work out a value against a payload, and how toNumber, isTruthy, strictEquals
 * and lookupPath treat single values. Most cases are table rows that pair an input with its exact
 * result or error message. The evaluation tables share one read-only payload, while cases about
 * inherited or oddly shaped members build their own. Two property tests then feed in generated
 * text and accept either a value or a ConditionError, so any other exception fails them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AppError } from "./errors.js";
import {
  ConditionError,
  MAX_CONDITION_DEPTH,
  OPS,
  Parser,
  evaluateCondition,
  isTruthy,
  lookupPath,
  strictEquals,
  toNumber,
  tokenize,
} from "./conditions.js";
import { getPreset } from "./presets.js";

/**
 * Shared by the evaluation tables. It has no member called `missing`, so conditions that use that
 * name exercise an absent path, whereas `nothing` is present and null. `text0` and `textFalse`
 * hold non-empty text, which counts as true whatever it spells.
 */
const payload = {
  type: "charge.failed",
  amount: 12,
  zero: 0,
  empty: "",
  nothing: null,
  flag: true,
  text0: "0",
  textFalse: "false",
  list: [],
  map: {},
  name: "it's",
  nested: { list: [{ id: 7 }, { id: "8" }], deeper: { value: "x" } },
  a: 1,
  b: 1,
  c: true,
};

function errorOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Thrown outside the try, so that a run which wrongly succeeds fails the test instead of having
  // this error returned as its result.
  throw new Error("expected a failure");
}

describe("tokenize", () => {
  it("reads every kind of token", () => {
    // The operators in the text stand in the same order as in OPS, because the expected tokens are
    // spread from that list; reordering OPS means reordering this text.
    expect(
      tokenize(`( ) [ ] . "dq" 'sq' 12 3.25 true false null === !== == != >= <= && || > < ! _id9`),
    ).toEqual([
      { kind: "lparen" },
      { kind: "rparen" },
      { kind: "lbracket" },
      { kind: "rbracket" },
      { kind: "dot" },
      { kind: "string", value: "dq" },
      { kind: "string", value: "sq" },
      { kind: "number", value: 12 },
      { kind: "number", value: 3.25 },
      { kind: "boolean", value: true },
      { kind: "boolean", value: false },
      { kind: "null" },
      ...OPS.map((value) => ({ kind: "op", value })),
      { kind: "id", value: "_id9" },
    ]);
  });

  // The longest operator wins, so "a===b" does not split into "==" and a stray "=". A dot joins a
  // number only when a digit follows: "1.x" gives 1, a dot and x. A keyword must be the whole
  // word, so "truex" is one name, and a no-break space separates tokens like any other blank.
  it.each([
    ["a===b", ["a", "===", "b"]],
    ["a!==b", ["a", "!==", "b"]],
    ["!!a", ["!", "!", "a"]],
    ["a>=b", ["a", ">=", "b"]],
    ["1.", [1, "."]],
    ["1.x", [1, ".", "x"]],
    ["007", [7]],
    ["truex", ["truex"]],
    ["a\tb\n\u00a0c", ["a", "b", "c"]],
  ])("splits %j as expected", (text, expected) => {
    // Tokens with a value are reduced to it and a dot to "."; any other kind shows as "?", which
    // no row expects.
    const simple = tokenize(text).map((token) =>
      "value" in token ? token.value : token.kind === "dot" ? "." : "?",
    );
    expect(simple).toEqual(expected);
  });

  // A backslash only makes the next character literal. There are no control escapes, so a
  // backslash followed by n yields the letter n, not a line break.
  it.each([
    [String.raw`'it\'s'`, "it's"],
    [String.raw`"a\nb"`, "anb"],
    [String.raw`"back\\slash"`, "back\\slash"],
    [`"it's"`, "it's"],
    [`'say "hi"'`, 'say "hi"'],
    [`""`, ""],
  ])("reads the string %s literally", (text, value) => {
    expect(tokenize(text)).toEqual([{ kind: "string", value }]);
  });

  // An escaped closing quote does not end the string, and neither does a quote of the other kind.
  // There are no negative literals, so "-" is refused. The emoji row checks that the message
  // carries the whole character, not half of its surrogate pair.
  it.each([
    [`"open`, "Unterminated string in condition"],
    [`'open\\'`, "Unterminated string in condition"],
    [`"ends in backslash\\`, "Unterminated string in condition"],
    [`"mixed'`, "Unterminated string in condition"],
    ["-1", "Unexpected character in condition: -"],
    ["a = 1", "Unexpected character in condition: ="],
    ["a & b", "Unexpected character in condition: &"],
    ["a | b", "Unexpected character in condition: |"],
    ["é", "Unexpected character in condition: é"],
    ["a 😀", "Unexpected character in condition: 😀"],
    ["$a", "Unexpected character in condition: $"],
  ])("refuses %j with %j", (text, message) => {
    const error = errorOf(() => tokenize(text));
    expect(error).toBeInstanceOf(ConditionError);
    expect((error as Error).message).toBe(message);
  });
});

describe("evaluateCondition", () => {
  // A bare path or literal gives its raw value, but "&&", "||" and "!" give booleans: "a &&
  // amount" is true, not 12. An absent path equals nothing, not even itself, and any ordering
  // against it is false. Ordering converts text to numbers, so " 0x0B " counts as 11 and 12 is
  // greater, while "==" never converts. "!" binds tighter than "==", making "!a == b" compare
  // false with 1, and "&&" binds tighter than "||".
  it.each<[string, unknown]>([
    ['type == "charge.failed"', true],
    ['type == "Charge.Failed"', false],
    ['type === "charge.failed"', true],
    ['type != "charge.failed"', false],
    ['type !== "x"', true],
    ["amount", 12],
    ["type", "charge.failed"],
    ["nested.deeper", { value: "x" }],
    ['amount > "10"', true],
    ['amount > "ten"', false],
    ['amount <= "ten"', false],
    ['amount >= "12"', true],
    ["amount < 12.5", true],
    ["amount == 12", true],
    ['amount == "12"', false],
    ['amount > " 0x0B "', true],
    ["flag > 0", true],
    ["nothing < 1", true],
    ["nothing == null", true],
    ["missing == null", false],
    ["missing != null", true],
    ["missing == missing", false],
    ["missing < 1", false],
    ["missing >= 0", false],
    ["!missing", true],
    ["!!missing", false],
    ["!amount", false],
    ["!list", false],
    ["!map", false],
    ["!text0", false],
    ["!textFalse", false],
    ["!zero", true],
    ["!empty", true],
    ["!nothing", true],
    ["list == list", true],
    ["map == map", true],
    ["nested.list[0] == nested.list[0]", true],
    ["nested.list[0] == nested.list[1]", false],
    ["nested.list[0].id == 7", true],
    ['nested.list[1].id == "8"', true],
    ["nested.list[1].id == 8", false],
    ["nested.list[5].id", undefined],
    ["a == b", true],
    ["(a == b) == c", true],
    ["!a == b", false],
    ["!a == false", true],
    ["a && zero", false],
    ["a && amount", true],
    ["zero || empty", false],
    ["zero || amount", true],
    ["a == 1 && b == 1 || missing", true],
    ["missing || a == 1 && b == 2", false],
    ["!(a == 1 && b == 2)", true],
    [String.raw`'it\'s' == name`, true],
    ['"abc" == "abc"', true],
    ["1 == 1.0", true],
    ["null == null", true],
    ["true == true", true],
    ["true == 1", false],
    ["true", true],
    ["0", 0],
    ["null", null],
  ])("%s gives %j", (condition, expected) => {
    expect(evaluateCondition(condition, payload)).toEqual(expected);
  });

  // Brackets index lists only, so byKey[0] finds nothing although the mapping has a "0" member,
  // and a list's or text's length is out of reach. A fractional index parses but matches no
  // element, and a step into something absent gives undefined instead of throwing.
  it("reaches lists and mappings by index and name only", () => {
    const data = { items: ["x", "y"], byKey: { 0: "zero" }, scalar: "text" };
    expect(evaluateCondition("items[1]", data)).toBe("y");
    expect(evaluateCondition("items.length", data)).toBeUndefined();
    expect(evaluateCondition("byKey[0]", data)).toBeUndefined();
    expect(evaluateCondition("scalar.length", data)).toBeUndefined();
    expect(evaluateCondition("scalar[0]", data)).toBeUndefined();
    expect(evaluateCondition("missing.deeper[3].name", data)).toBeUndefined();
    expect(evaluateCondition("items[1.5]", data)).toBeUndefined();
    expect(evaluateCondition("anything", 42)).toBeUndefined();
    expect(evaluateCondition("anything", null)).toBeUndefined();
    expect(evaluateCondition("anything", ["x"])).toBeUndefined();
  });

  it.each([
    ["constructor"],
    ["constructor.name"],
    ["__proto__"],
    ["toString"],
    ["hasOwnProperty"],
    ["valueOf"],
    ["items.constructor"],
    ["items.map"],
    ["text.length"],
    ["map.__proto__.constructor"],
  ])("never reads the inherited %s", (condition) => {
    const data = { items: [1], text: "abc", map: {} };
    expect(evaluateCondition(condition, data)).toBeUndefined();
    // Comparing with null tells undefined from null: a path that produced null would make this
    // true.
    expect(evaluateCondition(`${condition} == null`, data)).toBe(false);
  });

  it("reads own members that carry inherited names", () => {
    // JSON.parse creates "__proto__" as an own member, whereas an object literal written this way
    // would set the prototype or ignore the value.
    const data = JSON.parse('{"constructor": {"name": "own"}, "__proto__": 5, "toString": "s"}') as unknown;
    expect(evaluateCondition('constructor.name == "own"', data)).toBe(true);
    expect(evaluateCondition("__proto__ == 5", data)).toBe(true);
    expect(evaluateCondition('toString == "s"', data)).toBe(true);
  });

  it("never calls members of a payload while converting it", () => {
    // JavaScript's own conversion would throw on `tricky`, whose toString and valueOf are not
    // functions; here it merely becomes NaN and the ordering is false. `one` unwraps through its
    // nested lists to 4 for ">", but "==" still sees a list beside a number.
    const data = JSON.parse('{"tricky": [{"toString": 1, "valueOf": 2}], "one": [[["4"]]]}') as unknown;
    expect(evaluateCondition("tricky > 0", data)).toBe(false);
    expect(evaluateCondition("one == 4", data)).toBe(false);
    expect(evaluateCondition("one > 3", data)).toBe(true);
  });

  // Comparisons do not chain: after "a == b" the second "==" is left over, reported as unexpected
  // tokens at the top level and as a missing parenthesis inside a group. Text that stops too early
  // has its own message, distinct from a wrong token in the same place: "a." against "a.1".
  it.each([
    ["a == b == c", "Unexpected tokens after condition"],
    ["a b", "Unexpected tokens after condition"],
    ["a )", "Unexpected tokens after condition"],
    ["(a == b", "Missing )"],
    ["(a b)", "Missing )"],
    ["(a == b == c)", "Missing )"],
    ["a.1", "Expected property name"],
    ["a.true", "Expected property name"],
    ["a.null", "Expected property name"],
    ['a["b"]', "Expected numeric index"],
    ["a[b]", "Expected numeric index"],
    ["a[0", "Missing ]"],
    ["a[0 1]", "Missing ]"],
    ["a.", "Unexpected end of condition"],
    ["a[", "Unexpected end of condition"],
    ["", "Unexpected end of condition"],
    ["   ", "Unexpected end of condition"],
    ["a ==", "Unexpected end of condition"],
    ["a &&", "Unexpected end of condition"],
    ["!", "Unexpected end of condition"],
    ["== a", "Expected value in condition"],
    [")", "Expected value in condition"],
    ["]", "Expected value in condition"],
    [".a", "Expected value in condition"],
    ["a && || b", "Expected value in condition"],
    ["-1 < a", "Unexpected character in condition: -"],
    ["a = 1", "Unexpected character in condition: ="],
    ['"open', "Unterminated string in condition"],
  ])("%j fails with %j", (condition, message) => {
    const error = errorOf(() => evaluateCondition(condition, payload));
    expect(error).toBeInstanceOf(ConditionError);
    // Condition errors stay outside the AppError family and carry no `code`, so a handler that
    // looks for either will not recognise them.
    expect(error).not.toBeInstanceOf(AppError);
    expect(error).toMatchObject({ name: "ConditionError", message });
    expect(Object.hasOwn(error as object, "code")).toBe(false);
  });

  it("raises Expected identifier when a path does not start with a name", () => {
    // Calls parsePath directly on tokens that begin with a number, so that its own check for a
    // leading name is what answers.
    const parser = new Parser(tokenize("1.a"), payload);
    expect(() => parser.parsePath()).toThrow(new ConditionError("Expected identifier"));
  });

  // peek leaves the cursor where it is, and eat returns the token and moves on. Past the last
  // token they differ: peek gives undefined, eat throws.
  it("exposes the cursor of the parser", () => {
    const parser = new Parser(tokenize("a == 1"), payload);
    expect(parser.peek()).toEqual({ kind: "id", value: "a" });
    expect(parser.eat()).toEqual({ kind: "id", value: "a" });
    expect(parser.eat()).toEqual({ kind: "op", value: "==" });
    expect(parser.eat()).toEqual({ kind: "number", value: 1 });
    expect(parser.peek()).toBeUndefined();
    expect(() => parser.eat()).toThrow(new ConditionError("Unexpected end of condition"));
  });

  // The limit is inclusive: MAX_CONDITION_DEPTH parentheses still evaluate and one more is
  // refused. Very long input must not exhaust the call stack, since a RangeError would not be a
  // ConditionError. Long runs of "!" and "&&" still get an answer; the odd count of 200,001
  // negations turns a, which is 1, into false.
  it("keeps deep nesting within bounds", () => {
    const nested = (depth: number) => `${"(".repeat(depth)}a${")".repeat(depth)}`;
    expect(evaluateCondition(nested(MAX_CONDITION_DEPTH), payload)).toBe(1);
    expect(() => evaluateCondition(nested(MAX_CONDITION_DEPTH + 1), payload)).toThrow(
      new ConditionError("Condition is nested too deeply"),
    );
    expect(() => evaluateCondition("(".repeat(200_000), payload)).toThrow(ConditionError);
    expect(evaluateCondition(`${"!".repeat(200_001)}a`, payload)).toBe(false);
    expect(evaluateCondition(Array.from({ length: 20_000 }, () => "a").join(" && "), payload)).toBe(true);
  });

  it("answers or raises ConditionError for any text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 60 }), (text) => {
        try {
          evaluateCondition(text, payload);
        } catch (error) {
          // Rethrowing anything but a ConditionError makes the property fail, and fast-check then
          // shrinks the text to a small failing example.
          if (!(error instanceof ConditionError)) throw error;
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("answers or raises ConditionError for any sequence of the language's pieces", () => {
    // Arbitrary text seldom gets past the tokenizer, so this draws from fragments the language
    // knows. They are joined without spaces and may fuse: "a" and "0" become the name a0, and two
    // "=" become "==".
    const piece = fc.constantFrom(
      ...[..."()[].!<>=&|'\"\\ "],
      ...OPS,
      "a",
      "nested",
      "list",
      "0",
      "1.5",
      "true",
      "null",
      "'x'",
      "constructor",
      "__proto__",
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const text = pieces.join("");
        try {
          const value = evaluateCondition(text, payload);
          expect(typeof isTruthy(value)).toBe("boolean");
        } catch (error) {
          if (!(error instanceof ConditionError)) throw error;
        }
      }),
      { numRuns: 3000 },
    );
  });

  // An incoming WhatsApp message must not match while a delivery status does. For Shopify, null
  // and absent are both tried, because the language tells them apart and a condition could exclude
  // one yet let the other through.
  it("matches the preset conditions only where they should", () => {
    const whatsapp = getPreset("whatsapp")?.conditions?.[0]?.if ?? "";
    const message = { entry: [{ changes: [{ value: { messages: [{ from: "1" }] } }] }] };
    const status = { entry: [{ changes: [{ value: { statuses: [{ status: "delivered" }] } }] }] };
    expect(isTruthy(evaluateCondition(whatsapp, message))).toBe(false);
    expect(isTruthy(evaluateCondition(whatsapp, status))).toBe(true);
    const shopify = getPreset("shopify")?.conditions?.[0]?.if ?? "";
    expect(isTruthy(evaluateCondition(shopify, { cancelled_at: null }))).toBe(false);
    expect(isTruthy(evaluateCondition(shopify, {}))).toBe(false);
    expect(isTruthy(evaluateCondition(shopify, { cancelled_at: "2024-01-01" }))).toBe(true);
    const stripe = getPreset("stripe")?.conditions?.[0]?.if ?? "";
    expect(evaluateCondition(stripe, { type: "invoice.payment_failed" })).toBe(true);
    expect(evaluateCondition(stripe, { type: "invoice.paid" })).toBe(false);
  });
});

describe("value rules", () => {
  // Text is trimmed and blank text counts as 0. A list with one element converts through that
  // element, however deeply nested, and an empty list is 0.
  it.each<[unknown, number]>([
    [5, 5],
    [true, 1],
    [false, 0],
    [null, 0],
    ["", 0],
    ["  ", 0],
    [" 5 ", 5],
    ["-2.5", -2.5],
    [".5", 0.5],
    ["5.", 5],
    ["1e3", 1000],
    ["+1E-1", 0.1],
    ["0x1F", 31],
    ["0o17", 15],
    ["0b101", 5],
    ["Infinity", Infinity],
    ["-Infinity", -Infinity],
    [[], 0],
    [["7"], 7],
    [[8], 8],
    [[null], 0],
    [[[]], 0],
    [[[" 3 "]], 3],
  ])("toNumber(%j) is %d", (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });

  // The outer bracket of each row is the argument list, so [[true]] passes the list [true]: that
  // is NaN, although true alone is 1. Lists of several elements and mappings are NaN too, as is a
  // signed hexadecimal number.
  it.each<[unknown]>([
    [undefined],
    ["ten"],
    ["-0x10"],
    ["1_000"],
    ["infinity"],
    ["1,2"],
    [[1, 2]],
    [[true]],
    [[{}]],
    [{}],
    [{ a: 1 }],
    [Number.NaN],
  ])("toNumber(%j) is NaN", (value) => {
    expect(toNumber(value)).toBeNaN();
  });

  // Only false, zero, NaN, empty text, null and undefined come out false here. Empty lists and
  // mappings are true, as are the texts "0" and "false".
  it.each<[unknown, boolean]>([
    [false, false],
    [0, false],
    [-0, false],
    [Number.NaN, false],
    ["", false],
    [null, false],
    [undefined, false],
    [true, true],
    [1, true],
    [-1, true],
    ["0", true],
    ["false", true],
    [" ", true],
    [[], true],
    [{}, true],
  ])("isTruthy(%j) is %s", (value, expected) => {
    expect(isTruthy(value)).toBe(expected);
  });

  // Lists are equal only when they are the same object. Unlike "===", undefined does not equal
  // itself, which is why "missing == missing" is false in a condition.
  it("compares by kind and value, never by content of other lists", () => {
    const list = [1];
    expect(strictEquals(list, list)).toBe(true);
    expect(strictEquals([1], [1])).toBe(false);
    expect(strictEquals(Number.NaN, Number.NaN)).toBe(false);
    expect(strictEquals(1, "1")).toBe(false);
    expect(strictEquals(null, undefined)).toBe(false);
    expect(strictEquals(undefined, undefined)).toBe(false);
  });

  // The type of a step matters: a number indexes a list and text names a member, so "0" does not
  // reach the first element. Negative indexes do not count from the end, and an empty path gives
  // back the data itself.
  it("looks up own members step by step", () => {
    const data = { a: [{ b: "x" }] };
    expect(lookupPath(data, ["a", 0, "b"])).toBe("x");
    expect(lookupPath(data, ["a", "0"])).toBeUndefined();
    expect(lookupPath(data, ["a", -1])).toBeUndefined();
    expect(lookupPath(data, [])).toBe(data);
  });
});
