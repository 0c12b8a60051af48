/*
 * Holds the template scanner to its limits from both sides: templates exactly at a limit pass, and
 * those just past it fail with the right message and line. A property test then generates
 * templates and compares the scanner's nesting with the tree that the Handlebars parser builds,
 * using `astDepth` as the reference measure.
 */
import fc from "fast-check";
import Handlebars from "handlebars";
import { describe, expect, it } from "vitest";
import {
  TEMPLATE_MAX_DEPTH,
  TEMPLATE_MAX_LENGTH,
  TEMPLATE_MAX_NODES,
  TemplateLimitError,
  measureTemplate,
  scanTemplate,
} from "./template-scan.js";

/**
 * All openers come first and then all closers, so `nested("(b ", ")", 2)` gives "(b (b ))".
 */
const nested = (open: string, close: string, depth: number) => open.repeat(depth) + close.repeat(depth);
const deepest = TEMPLATE_MAX_DEPTH;

describe("scanTemplate", () => {
  // Several rows sit exactly on a limit. An `{{#if}}` with 63 `else if` links is 64 deep, because
  // each link counts as a level, while a bare `{{^}}` or `{{else}}` adds none. Each `{{a}}` costs
  // two nodes, the tag and its term, so 1500 of them reach 3000. The prose row is 999,995
  // characters plus the five of `{{a}}`.
  it.each([
    ["blocks at the deepest level", nested("{{#a}}", "{{/a}}", deepest)],
    [
      "inverse sections and else branches",
      `${nested("{{^a}}", "{{/a}}", deepest - 1)}{{#b}}{{^}}{{else}}{{/b}}`,
    ],
    ["an else-if chain as long as the depth", `{{#if a}}${"{{else if b}}".repeat(deepest - 1)}{{/if}}`],
    ["sub-expressions at the deepest level", `{{a ${nested("(b ", ")", deepest)}}}`],
    ["many blocks one after another", "{{#if a}}x{{/if}}".repeat(500)],
    [
      "block syntax inside comments, strings, brackets and escapes",
      '{{!-- {{#a}} --}}{{! {{#a}}}}{{a "{{#a}}" [{{#a]}}\\{{#a}}',
    ],
    ["a raw block holding block syntax", "{{{{raw}}}}{{#a}}{{#b}}{{{{/raw}}}}"],
    ["the longest text of plain prose", `${"x".repeat(TEMPLATE_MAX_LENGTH - 5)}{{a}}`],
    ["the most expressions", "{{a}}".repeat(TEMPLATE_MAX_NODES / 2)],
  ])("accepts %s", (_name, template) => {
    expect(() => scanTemplate(template)).not.toThrow();
  });

  // The constructor puts the line into the message, so comparing messages checks the line too.
  const tooDeep = (line: number) =>
    new TemplateLimitError(`Template is nested more than ${deepest} levels deep`, line);
  it.each([
    ["one block too many", nested("{{#a}}", "{{/a}}", deepest + 1), tooDeep(1)],
    ["unclosed blocks", "{{#a}}\n".repeat(20_000), tooDeep(deepest + 1)],
    ["an else-if chain one link too long", `{{#if a}}${"{{else if b}}".repeat(deepest)}{{/if}}`, tooDeep(1)],
    ["sub-expressions one level too deep", `{{a ${nested("(b ", ")", deepest + 1)}}}`, tooDeep(1)],
    ["blocks and sub-expressions together", `${"{{#a}}".repeat(deepest)}{{b (c)}}`, tooDeep(1)],
    ["closing tags hidden in comments", "{{#a}}{{! {{/a}} }}".repeat(deepest + 1), tooDeep(1)],
    ["closing tags hidden in block comments", "{{#a}}{{!-- {{/a}} --}}".repeat(deepest + 1), tooDeep(1)],
    ["closing tags hidden in a string", '{{#a "{{/a}}"}}'.repeat(deepest + 1), tooDeep(1)],
    ["closing tags hidden in a bracketed name", "{{#a [{{/a}}]}}".repeat(deepest + 1), tooDeep(1)],
    ["closing tags escaped", "{{#a}}\\{{/a}}".repeat(deepest + 1), tooDeep(1)],
    [
      "one expression too many, on its line",
      `${"{{a}}\n".repeat(TEMPLATE_MAX_NODES / 2)}{{b}}`,
      new TemplateLimitError(
        `Template has more than ${TEMPLATE_MAX_NODES} parts (tags, names and values)`,
        TEMPLATE_MAX_NODES / 2 + 1,
      ),
    ],
    [
      "many block comments in a long text",
      `${"{{!-- c --}}".repeat(200)}${"x".repeat(900_000)}`,
      new TemplateLimitError(
        `Template has more than ${TEMPLATE_MAX_NODES} parts (tags, names and values)`,
        1,
      ),
    ],
    [
      "one character too many",
      `${"x\n".repeat(TEMPLATE_MAX_LENGTH / 2)}{{a}}`,
      new TemplateLimitError(
        `Template is longer than ${TEMPLATE_MAX_LENGTH} characters`,
        TEMPLATE_MAX_LENGTH / 2 + 1,
      ),
    ],
  ])("refuses %s", (_name, template, error) => {
    expect(() => scanTemplate(template)).toThrow(error);
  });

  it("names the template line of the limit in the message", () => {
    expect(() => scanTemplate(`a\r\nb\rc\n${"{{#a}}".repeat(deepest + 1)}`)).toThrow(
      `Template is nested more than ${deepest} levels deep (template line 4)`,
    );
  });
});

/** The nesting of blocks and sub-expressions in a parsed template. */
function astDepth(node: unknown, depth = 0): number {
  // Items of an array are siblings, so they share one depth; passing `depth` to `Math.max` also
  // covers an empty array.
  if (Array.isArray(node)) return Math.max(depth, ...node.map((item) => astDepth(item, depth)));
  if (typeof node !== "object" || node === null) return depth;
  const { type } = node as { type?: string };
  // The parser turns an `else if` link into a block inside the inverse part of the block before
  // it, so a chain deepens here link by link, as it does in the scanner.
  const inner =
    type === "BlockStatement" ||
    type === "DecoratorBlock" ||
    type === "PartialBlockStatement" ||
    type === "SubExpression"
      ? depth + 1
      : depth;
  let deepestSeen = inner;
  for (const [key, value] of Object.entries(node)) {
    // These hold source positions and white space flags, not child nodes.
    if (key === "loc" || key === "strip") continue;
    deepestSeen = Math.max(deepestSeen, astDepth(value, inner));
  }
  return deepestSeen;
}

describe("measureTemplate against the template parser", () => {
  // Text and tags that hold block syntax the parser does not read as blocks.
  const leaf = fc.constantFrom(
    "x",
    "\n",
    "{{a}}",
    '{{a "}}{{/a}}"}}',
    "{{a [}}{{/a]}}",
    "{{! {{/a}} }}",
    "{{!-- {{/a}} }} --}}",
    "\\{{/a}}",
    "\\\\{{b}}",
    "{{{{raw}}}}{{/a}}{{#a}}{{{{/raw}}}}",
    '{{a (b (c ")"))}}',
    "{{else}}",
  );
  const openers: Record<string, string> = {
    "{{#a}}": "{{/a}}",
    "{{^a}}": "{{/a}}",
    "{{#if (b)}}": "{{/if}}",
    "{{~#a~}}": "{{~/a~}}",
  };
  // `depthSize` steers the choice towards the first option, the leaf, as recursion deepens, which
  // keeps the generated templates finite and small.
  const { node } = fc.letrec<{ node: string; block: string; row: string }>((tie) => ({
    node: fc.oneof({ depthSize: "small" }, leaf, tie("block"), tie("row")),
    row: fc.array(tie("node"), { maxLength: 4 }).map((parts) => parts.join("")),
    block: fc
      .tuple(fc.constantFrom(...Object.keys(openers)), tie("node"), fc.array(tie("node"), { maxLength: 3 }))
      .map(([open, body, links]) => {
        // An inverse opener takes no `else if` links in the grammar, so adding them would only
        // yield templates the parser refuses. For other openers, body "x" and one link "{{a}}"
        // give `{{#a}}x{{else if c}}{{a}}{{/a}}`, which is two levels deep.
        const chain = open.startsWith("{{^") ? "" : links.map((link) => `{{else if c}}${link}`).join("");
        return `${open}${body}${chain}${openers[open]}`;
      }),
  }));
  // Loose pieces too, so that broken and odd templates are tried as well as nested ones.
  const loose = fc
    .array(
      fc.constantFrom(
        "{{#a}}",
        "{{/a}}",
        "{{!",
        "{{!--",
        "--}}",
        "}}",
        "{{",
        '"',
        "'",
        "[",
        "]",
        "\\",
        "(",
        ")",
        "~",
        " ",
      ),
      {
        maxLength: 30,
      },
    )
    .map((parts) => parts.join(""));
  // The second form puts loose pieces between two well-formed parts, so an unclosed quote or
  // comment can swallow the tags that follow it.
  const templates = fc.oneof(
    node,
    fc.tuple(node, loose, node).map((parts) => parts.join("")),
  );

  it("never finds less nesting than the parser builds", () => {
    fc.assert(
      fc.property(templates, (template) => {
        let ast: unknown;
        try {
          ast = Handlebars.parse(template);
        } catch {
          return; // the parser refuses it before any cost can grow
        }
        // The comparison is one-sided on purpose: counting too much only refuses a template early,
        // but counting too little would let nesting beyond the limit reach the compiler.
        // `measureTemplate` scans with infinite limits, so it returns a depth even where
        // `scanTemplate` would throw.
        expect(measureTemplate(template).depth).toBeGreaterThanOrEqual(astDepth(ast));
      }),
      { numRuns: 2000 },
    );
  });
});
