/*
 * Runs whole YAML hook documents through evaluateHook and compares what it would send with the
 * expected result; no request leaves the process. A small builder supplies the required parts of a
 * document, so a test writes only the conditions, transform or destinations it is about. The
 * timeout tests inject a counting clock in place of real time, which keeps them independent of
 * machine speed. The later groups cover the step before evaluation, turning a raw request body
 * into a payload.
 */
import { describe, expect, it } from "vitest";
import { ConditionError } from "./conditions.js";
import {
  EvaluationTimeoutError,
  SecretNotFoundError,
  TemplateTimeoutError,
  ValidationError,
} from "./errors.js";
import { evaluateHook, parseForm, parseRequestBody } from "./evaluate.js";

/**
 * Raw YAML text pasted straight after its key. A block list must therefore begin with a line break
 * and be indented deeper than the key, while a flow value such as "{}" can sit on the same line.
 */
interface DocOptions {
  conditions?: string;
  transform?: string;
  destinations?: string;
}

/**
 * The first entry leaves out its method, so results show the POST default; the second shows that a
 * written method is kept.
 */
const DESTINATIONS = `
    - name: slack
      url: https://hooks.example.com/slack
    - name: brrr
      url: https://api.example.com/brrr
      method: PUT`;

/** A minimal valid document; the parts a test cares about are written out by the test. */
function doc({ conditions = "", transform = "{}", destinations = DESTINATIONS }: DocOptions = {}): string {
  // With no conditions the last element is an empty line, so the key is absent from the document
  // instead of present with a null value.
  return [
    "apiVersion: corvane/v1",
    "kind: Hook",
    "metadata:",
    "  name: test",
    "spec:",
    "  source:",
    "    type: generic",
    "    verification:",
    "      type: none",
    `  destinations:${destinations}`,
    `  transform: ${transform}`,
    conditions ? `  conditions:${conditions}` : "",
  ].join("\n");
}

describe("evaluateHook", () => {
  it("sends the payload itself with every destination when nothing applies", async () => {
    const payload = { type: "x" };
    const result = await evaluateHook({ yaml: doc(), payload });
    expect(result).toMatchObject({ skipped: false, matchedConditions: [], headers: {}, transform: {} });
    // Identity, not equality: with an empty transform the body is the very payload object passed
    // in.
    expect(result.body).toBe(payload);
    expect(result.skipReason).toBeUndefined();
    expect(result.destinations).toEqual([
      { name: "slack", url: "https://hooks.example.com/slack", method: "POST" },
      { name: "brrr", url: "https://api.example.com/brrr", method: "PUT" },
    ]);
    expect(result.config.metadata.name).toBe("test");
  });

  it("lets the last matching condition that names destinations decide, and merges every transform", async () => {
    // With a = 1 the first and third conditions match. The second reads a name the payload lacks,
    // so its empty list must not replace the filter. The filter goes from [slack] to [brrr,
    // ghost], and ghost names no destination, so it simply selects nothing. In the merged fields,
    // title survives from the first condition and level is overwritten by the third.
    const conditions = `
    - if: a
      then:
        destinations: [slack]
        transform: { fields: { title: "first {{a}}", level: one } }
    - if: nothing
      then:
        destinations: []
    - if: a == 1
      then:
        skip: false
        destinations: [brrr, ghost]
        transform: { fields: { level: two }, headers: { x-level: "{{a}}" } }`;
    const result = await evaluateHook({ yaml: doc({ conditions }), payload: { a: 1 } });
    expect(result.matchedConditions).toEqual(["a", "a == 1"]);
    expect(result.body).toEqual({ title: "first 1", level: "two" });
    expect(result.headers).toEqual({ "x-level": "1" });
    expect(result.destinations.map((d) => d.name)).toEqual(["brrr"]);
    // The returned transform keeps its template text; rendered values appear only in body and
    // headers.
    expect(result.transform).toEqual({
      fields: { title: "first {{a}}", level: "two" },
      headers: { "x-level": "{{a}}" },
    });
  });

  it("stops at a skipping condition: nothing rendered, later conditions never read", async () => {
    // Both the unclosed block in the first transform and the incomplete "a =" would raise an error
    // if they were rendered or evaluated. The first transform is still merged, because its
    // condition matched before the skip.
    const conditions = `
    - if: a
      then:
        destinations: [slack]
        transform: { fields: { title: "{{#if}}" } }
    - if: a > 0
      then: { skip: true }
    - if: "a ="
      then: { skip: true }`;
    const result = await evaluateHook({ yaml: doc({ conditions }), payload: { a: 1 }, vault: {} });
    expect(result).toEqual({
      config: result.config,
      skipped: true,
      skipReason: "a > 0",
      matchedConditions: ["a", "a > 0"],
      headers: {},
      destinations: [],
      transform: { fields: { title: "{{#if}}" } },
    });
    expect(result.body).toBeUndefined();
  });

  it("lets no destination through an empty destination list", async () => {
    // An empty list is still a filter and admits nothing, whereas no list at all admits every
    // destination.
    const conditions = `
    - if: "true"
      then: { destinations: [] }`;
    const result = await evaluateHook({ yaml: doc({ conditions }), payload: {} });
    expect(result.skipped).toBe(false);
    expect(result.destinations).toEqual([]);
  });

  it("resolves secrets in destinations only, and in every destination", async () => {
    // The backslash keeps the reference as literal text for the document; without it JavaScript
    // would interpolate the value itself.
    const destinations = `
    - name: api
      url: https://api.example.com/\${PATH_PART}
      headers: { authorization: "Bearer \${TOKEN}" }
    - name: other
      url: \${OTHER_URL}`;
    const conditions = `
    - if: "true"
      then: { destinations: [api] }`;
    const transform = `{ headers: { authorization: "Bearer \${TOKEN}" }, body: "\${TOKEN}" }`;
    const yaml = doc({ destinations, conditions, transform });
    const vault = { TOKEN: "t0k", PATH_PART: "v1", OTHER_URL: "https://other.example.com" };
    const result = await evaluateHook({ yaml, payload: {}, vault });
    expect(result.destinations).toEqual([
      {
        name: "api",
        url: "https://api.example.com/v1",
        headers: { authorization: "Bearer t0k" },
        method: "POST",
      },
    ]);
    expect(result.headers).toEqual({ authorization: "Bearer ${TOKEN}" });
    expect(result.body).toBe("${TOKEN}");

    // The missing value belongs to the destination the condition filters out. Evaluation still
    // fails, since secrets are resolved for the full list before the filter applies.
    const { OTHER_URL: _dropped, ...partial } = vault;
    await expect(evaluateHook({ yaml, payload: {}, vault: partial })).rejects.toThrow(
      new SecretNotFoundError("OTHER_URL"),
    );
  });

  it.each([
    ["an invalid document", "kind: Hook", ValidationError],
    [
      "a condition syntax error",
      doc({ conditions: "\n    - if: a = 1\n      then: { skip: true }" }),
      ConditionError,
    ],
    ["a template syntax error", doc({ transform: '{ body: "{{#each}}" }' }), Error],
  ])("fails on %s", async (_name, yaml, type) => {
    await expect(evaluateHook({ yaml, payload: { a: 1 } })).rejects.toBeInstanceOf(type);
  });

  it("fails when a render exceeds the time limit", async () => {
    // The nested loops ask for 3000 × 3000 = nine million steps, so the render cannot finish
    // before its 5 ms limit is noticed.
    const items = Array.from({ length: 3000 }, (_, i) => i);
    const yaml = doc({
      transform: '{ body: "{{#each items}}{{#each @root.items}}{{this}}{{/each}}{{/each}}" }',
    });
    // A clock that moves on each reading, so the render's own limit passes long before the evaluation's
    // deadline however busy the machine is.
    let t = 0;
    const now = () => t++;
    await expect(evaluateHook({ yaml, payload: { items }, timeoutMs: 5, now })).rejects.toThrow(
      new TemplateTimeoutError(5),
    );
  });

  it("gives all its renders one deadline of a few template limits", async () => {
    // Each field loops over just two items and stays within its own 20 ms limit, but the 30
    // renders draw on the same clock and together pass the shared 100 ms deadline.
    const fields = Array.from({ length: 30 }, (_, i) => `f${i}: "{{#each items}}{{this}}{{/each}}"`).join(
      ", ",
    );
    const yaml = doc({ transform: `{ fields: { ${fields} } }` });
    let t = 0;
    const now = () => t++;
    await expect(evaluateHook({ yaml, payload: { items: [1, 2] }, timeoutMs: 20, now })).rejects.toThrow(
      new EvaluationTimeoutError(100),
    );
    // One reading is one millisecond, so this bounds how far work continues past the deadline of
    // 100.
    expect(t).toBeLessThan(130);
  });

  it("reads documents as YAML 1.2 whatever the text asks", async () => {
    // Under YAML 1.1 rules NO would become false and "<<" would fold k into merged. Here NO stays
    // text and "<<" stays an ordinary key, though the alias still resolves.
    const yaml = `%YAML 1.1\n---\n${doc({ transform: "{ fields: { answer: NO, base: &b { k: 1 }, merged: { <<: *b } } }" })}`;
    const result = await evaluateHook({ yaml, payload: {} });
    expect(result.body).toEqual({ answer: "NO", base: { k: 1 }, merged: { "<<": { k: 1 } } });
  });

  it("never lets a document's __proto__ key change a prototype", async () => {
    const destinations = `
    - name: api
      url: https://api.example.com
      headers: { __proto__: "\${TOKEN}", x: "\${TOKEN}" }`;
    const transform =
      '{ fields: { __proto__: { polluted: "{{a}}" }, a: "{{a}}" }, headers: { __proto__: "h" } }';
    const conditions = `
    - if: a
      then: { transform: { fields: { __proto__: { polluted: yes } }, headers: { __proto__: "c" } } }`;
    const yaml = doc({ destinations, transform, conditions });
    // JSON.parse creates an own property named __proto__; an object literal would set the
    // prototype instead and test nothing.
    const result = await evaluateHook({
      yaml,
      payload: JSON.parse('{"a":1,"__proto__":{"polluted":1}}'),
      vault: { TOKEN: "t" },
    });
    for (const value of [
      result.body,
      result.headers,
      result.destinations[0].headers,
      result.transform.fields,
    ]) {
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    }
    expect((result.body as Record<string, unknown>).a).toBe("1");
    expect(result.destinations[0].headers?.x).toBe("t");
    // A fresh object would show the property if Object.prototype itself had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("parseRequestBody", () => {
  // Checks run in order: an empty body gives {} whatever the type, then the form type is matched
  // by prefix ignoring case, then JSON is tried. Three spaces are not empty and not JSON, so they
  // end up under raw.
  it.each([
    ["", "application/json", {}],
    ["", "application/x-www-form-urlencoded", {}],
    ["", undefined, {}],
    ["42", "application/json", 42],
    ['"text"', undefined, "text"],
    ["null", "text/plain", null],
    ["[1,2]", "application/json", [1, 2]],
    ['{"a":{"b":true}}', "application/json; charset=utf-8", { a: { b: true } }],
    ["not json", "application/json", { raw: "not json" }],
    ["   ", undefined, { raw: "   " }],
    ["a=1&a=2&b=x", "application/x-www-form-urlencoded", { a: ["1", "2"], b: "x" }],
    ["a=1&b=2", "Application/X-WWW-Form-Urlencoded; charset=UTF-8", { a: "1", b: "2" }],
    ['{"a":1}', "text/x-www-form-urlencoded", { a: 1 }],
  ])("%j as %s", (raw, contentType, expected) => {
    expect(parseRequestBody(raw, contentType)).toEqual(expected);
  });
});

describe("parseForm", () => {
  // A pair splits at its first "=", so "eq=a=b" yields "a=b". A name without "=" gets an empty
  // string, empty pairs vanish, and an invalid escape such as %zz stays as written.
  it.each([
    ["a=1&a=2&a=3&b=x", { a: ["1", "2", "3"], b: "x" }],
    ["Body=Hello+world%21&From=%2B15551234567", { Body: "Hello world!", From: "+15551234567" }],
    ["eq=a=b&flag&=v&&", { eq: "a=b", flag: "", "": "v" }],
    ["?q=1", { "?q": "1" }],
    ["bad=%zz&utf=%C3%A9", { bad: "%zz", utf: "\u00e9" }],
  ])("%s", (raw, expected) => {
    expect(parseForm(raw)).toEqual(expected);
  });

  it("keeps a field named __proto__ as data", () => {
    const fields = parseForm("__proto__=x&__proto__=y&constructor=z");
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(fields, "__proto__")?.value).toEqual(["x", "y"]);
    // An inherited constructor exists on every plain object, so a lookup that did not check for
    // own members would take it for an earlier value and produce a list.
    expect(fields.constructor).toBe("z");
  });
});
