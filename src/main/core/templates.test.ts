/*
 * Drives the template renderer through its exported functions and checks the text produced, the
 * error raised, or the state left on shared prototypes. Single texts go through `renderTemplate`;
 * nested values and transforms go through `renderValue` and `renderTransform`, which render text
 * by text under one shared budget. Where exact limits matter the cases inject a clock, so a
 * timeout depends on how often the renderer reads it and not on machine speed. Compiled templates
 * are cached between calls, so cases that measure compile time need a template text that no other
 * case has used.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EvaluationTimeoutError, TemplateTimeoutError } from "./errors.js";
import { TEMPLATE_MAX_OUTPUT, TRANSFORM_MAX_OUTPUT, createRenderBudget } from "./template-budget.js";
import { TemplateLimitError } from "./template-scan.js";
import {
  BLOCKED_CONTEXT_KEYS,
  TEMPLATE_TIMEOUT_MS,
  createHandlebars,
  mergeTransform,
  renderTemplate,
  renderTransform,
  renderValue,
  sanitizeContext,
} from "./templates.js";

/** A clock that moves one millisecond every time it is read. */
function tickingClock(): () => number {
  // The first read gives 0, so a render with a limit of 10 has its deadline at 10 and fails on the
  // read that returns 11, because the comparison is strict.
  let t = 0;
  return () => t++;
}

describe("helpers and output", () => {
  // Each row is template, context, expected text. `default` replaces null, absent and the empty
  // text, so 0 and false survive. An unknown name called with arguments reaches `helperMissing`
  // and gives the empty text, while one without arguments stays absent so that its `{{^...}}`
  // section can render. Two missing members are not equal to each other, yet a null member equals
  // the literal null.
  it.each([
    ["{{uppercase missing}}", {}, ""],
    ['{{default missing "n/a"}}', {}, "n/a"],
    ['{{default count "n/a"}}', { count: 0 }, "0"],
    ['{{default flag "n/a"}}', { flag: false }, "false"],
    ['{{default name "n/a"}}', { name: "" }, "n/a"],
    ["{{default a (default b c)}}", { c: "third" }, "third"],
    ["{{title}}", { title: "A & B" }, "A &amp; B"],
    ["{{{title}}}", { title: "A & B" }, "A & B"],
    ["{{s}}", { s: `&<>"'\`=` }, "&amp;&lt;&gt;&quot;&#x27;&#x60;&#x3D;"],
    ['{{lookup this "x"}}', { x: "secret" }, ""],
    ['{{log "x"}}', {}, ""],
    ["{{nosuchhelper a}}", { a: 1 }, ""],
    ["{{#nosuchhelper a}}inside{{/nosuchhelper}}", { a: 1 }, ""],
    ["{{#items}}has{{else}}none{{/items}}|{{^items}}none{{/items}}|{{missing}}", {}, "none|none|"],
    ["{{#items}}[{{this}}]{{/items}}|{{^items}}none{{/items}}", { items: [1, 2] }, "[1][2]|"],
    ["{{firstLine msg}}", { msg: "  fix: x\r\nbody" }, "fix: x"],
    ["{{firstLine msg}}", { msg: "one\ntwo" }, "one"],
    ["{{shortsha sha}}", { sha: " 0123456789abcdef " }, "0123456"],
    ['{{concat "a" n "b"}}', { n: 5 }, "a5b"],
    ['{{concat "a" n "b"}}', {}, "ab"],
    ["{{lowercase s}}|{{uppercase s}}|[{{trim t}}]", { s: "MiXed", t: "  x \n" }, "mixed|MIXED|[x]"],
    ["{{uppercase s}}", { s: "istanbul" }, "ISTANBUL"],
    ["{{eq a b}} {{ne a b}}", { a: 1, b: 1 }, "true false"],
    ["{{eq a b}}", { a: 1, b: "1" }, "false"],
    ["{{eq a b}} {{ne a b}} {{eq n null}}", { n: null }, "false true true"],
    ["{{#if (eq a b)}}same{{else}}different{{/if}}", { a: "x", b: "x" }, "same"],
    ["{{#if a}}A{{else if b}}B{{else}}C{{/if}}", { b: 1 }, "B"],
    ["{{#unless a}}none{{/unless}}", {}, "none"],
    ["{{json data}}", { data: { a: "q", n: [1, 2] } }, "{&quot;a&quot;:&quot;q&quot;,&quot;n&quot;:[1,2]}"],
    ["{{{json data}}}", { data: { a: "q", n: [1, 2] } }, '{"a":"q","n":[1,2]}'],
    ["{{{json missing}}}", {}, "null"],
    [
      "{{n}} {{f}} {{big}} {{t}} {{nothing}}",
      { n: 42, f: 0.1, big: 1e21, t: true, nothing: null },
      "42 0.1 1e+21 true ",
    ],
    [
      "{{items.length}} {{name.length}} {{items.[1]}}",
      { items: [3, 4], name: "h\u00e9\ud83d\ude00" },
      "2 4 4",
    ],
    ["{{#each items}}{{@index}}={{this}};{{/each}}", { items: ["a", "b"] }, "0=a;1=b;"],
    ["{{#with user}}{{name}}{{/with}}", { user: { name: "ana" } }, "ana"],
    ["{{a.b.c.d}}", { a: null }, ""],
    // A data member called like a helper is no helper: it renders nothing.
    [
      '[{{type "x"}}][{{#type 1}}y{{/type}}][{{concat (type 2) "a"}}][{{a.b "x"}}]',
      { type: "t", a: { b: 1 } },
      "[][][a][]",
    ],
  ])("%s renders", async (template, context, expected) => {
    expect(await renderTemplate(template, context)).toBe(expected);
  });

  // `renderTemplate` is async, so a parse error arrives as a rejected promise and not as a
  // synchronous throw.
  it("fails on a syntax error with a message naming the position", async () => {
    await expect(renderTemplate("{{#if a}}open", {})).rejects.toThrow(/line 1/);
  });

  // The two rows fail for different reasons: no partial is ever registered in the environment, and
  // the `inline` decorator that could define one from within a template has been removed. The
  // second row therefore stops at the decorator, before `p` is looked up.
  it.each([
    ["{{> header}}", "The partial header could not be found"],
    ['{{#*inline "p"}}x{{/inline}}{{> p}}', 'Missing decorator: "inline"'],
  ])("offers no partials: %s", async (template, message) => {
    await expect(renderTemplate(template, {})).rejects.toThrow(message);
  });

  // Helpers close over the `check` and `watch` of one render, so an environment that shared them
  // would charge its work to another render's clock and meter.
  it("gives every environment its own helpers and leaves the shared one alone", () => {
    const first = createHandlebars();
    first.registerHelper("extra", () => "x");
    const second = createHandlebars();
    expect(second.helpers.extra).toBeUndefined();
    expect(Object.keys(second.partials)).toEqual([]);
    // `eq` behaves the same in both environments; the identity check shows that each one got its
    // own wrapper function.
    expect(first.helpers.eq).not.toBe(second.helpers.eq);
  });
});

describe("sanitizeContext", () => {
  it("drops every blocked name at any depth, and functions", () => {
    // `Object.fromEntries` and the spreads below define own members, so `__proto__` really is
    // present as data here. Writing it as a literal key would set the prototype instead and leave
    // that name untested.
    const blocked = Object.fromEntries(BLOCKED_CONTEXT_KEYS.map((key) => [key, "x"]));
    const value = { keep: 1, ...blocked, nested: [{ ...blocked, keep: 2, fn: () => 1 }], Process: "kept" };
    expect(sanitizeContext(value)).toEqual({ keep: 1, nested: [{ keep: 2 }], Process: "kept" });
    // The blocked members above are built from the list itself, so removing a name from the list
    // would still pass that assertion. The fixed count is what notices it.
    expect(BLOCKED_CONTEXT_KEYS).toHaveLength(14);
  });

  // Scalars and absent values return before any JSON work. A date becomes its ISO text through
  // `toJSON`. A nested bigint makes `JSON.stringify` throw, so the whole value becomes `{}` and
  // not just that member. A bare function serializes to undefined, which is also turned into `{}`.
  it.each([
    ["null", null, null],
    ["absent", undefined, undefined],
    ["a number", 5, 5],
    ["a text", "t", "t"],
    ["a date", { at: new Date(0) }, { at: "1970-01-01T00:00:00.000Z" }],
    ["a bigint inside", { n: 1n }, {}],
    ["a function", () => 1, {}],
  ])("handles %s", (_label, value, expected) => {
    expect(sanitizeContext(value)).toEqual(expected);
  });

  // The copy is all or nothing: the harmless member `a` is lost too, because serialization throws
  // on the cycle and no partial result is kept.
  it("turns a cyclic value into the empty mapping", () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(sanitizeContext(cyclic)).toEqual({});
  });
});

describe("sandbox against published template attacks", () => {
  // These are the built-in prototypes that the values in a template context inherit from, so a
  // member added to one of them would show up on values across the whole process.
  const guarded = [Object.prototype, Function.prototype, Array.prototype, String.prototype, Number.prototype];
  let snapshots: string[][];
  const flag = "__corvaneTemplatePwned";

  beforeEach(() => {
    // `Reflect.ownKeys` also returns non-enumerable names and symbols. Mapping to strings comes
    // before sorting because the default sort cannot convert a symbol to text and would throw.
    snapshots = guarded.map((proto) => Reflect.ownKeys(proto).map(String).sort());
  });
  afterEach(() => {
    // This compares member names, not their values. A replaced `toString` would keep its name,
    // which is why the last assertion of this hook calls it.
    expect(guarded.map((proto) => Reflect.ownKeys(proto).map(String).sort())).toEqual(snapshots);
    expect(Object.hasOwn(globalThis, flag)).toBe(false);
    // A fresh object has no own `polluted`, so a defined value here could only come from
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype.toString.call({})).toBe("[object Object]");
  });

  // Running this text would both set the global flag and return 'pwned', so execution shows up in
  // the hook above and possibly in the output. The output check also rejects a template that
  // merely echoes the text.
  const code = `return globalThis.${flag} = 'pwned';`;
  // Pairs of case name and template. The chains depend on inherited members, on `lookup`, or on a
  // helper handing out its options record. Inherited access is denied, `lookup` returns undefined,
  // and the options argument is cut off before a helper body runs: `(default)` without arguments
  // yields undefined, so its `with` body is skipped.
  const attacks: [string, string][] = [
    [
      "the string constructor chain",
      `{{#with "s" as |string|}}{{#with "e"}}{{#with split as |conslist|}}{{this.pop}}` +
        `{{this.push (lookup string.sub "constructor")}}{{this.pop}}{{#with string.split as |codelist|}}` +
        `{{this.pop}}{{this.push "${code}"}}{{this.pop}}{{#each conslist}}` +
        `{{#with (string.sub.apply 0 codelist)}}{{this}}{{/with}}{{/each}}{{/with}}{{/with}}{{/with}}{{/with}}`,
    ],
    [
      "the constructor chain through blockHelperMissing",
      `{{#with this as |obj|}}{{#with (obj.constructor.keys "1") as |arr|}}{{arr.pop}}` +
        `{{arr.push obj.constructor.name.constructor.bind}}{{arr.pop}}{{arr.push "${code}"}}{{arr.pop}}` +
        `{{#blockHelperMissing obj.constructor.name.constructor.bind}}` +
        `{{#with (arr.constructor (obj.constructor.name.constructor.bind.apply obj.constructor.name.constructor arr))}}` +
        `{{#with (obj.constructor.getOwnPropertyDescriptor this 0)}}` +
        `{{#with (obj.constructor.defineProperty obj.constructor.prototype "toString" this)}}` +
        `{{#with (obj.constructor.constructor "test")}}{{/with}}{{/with}}{{/with}}{{/with}}` +
        `{{/blockHelperMissing}}{{/with}}{{/with}}`,
    ],
    [
      "a direct helperMissing call",
      `{{#helperMissing "constructor"}}{{this}}{{/helperMissing}}{{helperMissing "x" "y"}}`,
    ],
    [
      "a getter defined on the prototype",
      `{{#with __proto__}}{{__defineGetter__ "polluted" valueOf}}{{/with}}` +
        `{{this.__defineGetter__ "polluted" this.valueOf}}{{__defineSetter__ "polluted" valueOf}}`,
    ],
    [
      "a walk through __lookupGetter__",
      `{{#with (__lookupGetter__ "__proto__")}}{{#with (this.call @root)}}{{this.constructor}}{{/with}}{{/with}}` +
        `{{#with (__lookupSetter__ "__proto__") as |set|}}{{set.call @root}}{{/with}}`,
    ],
    [
      "lookups of constructor and prototype",
      `{{lookup (lookup this "constructor") "prototype"}}` +
        `{{#with (lookup (lookup this "constructor") "prototype") as |proto|}}{{proto.__defineGetter__ "polluted" 1}}{{/with}}` +
        `{{#with (lookup this "__proto__")}}{{json this}}{{/with}}`,
    ],
    [
      "helpers called on prototypes",
      `{{json __proto__}}{{json constructor}}{{uppercase constructor.name}}{{concat __proto__ prototype}}` +
        `{{#each __proto__}}{{@key}}{{/each}}{{#each constructor.prototype}}{{@key}}{{/each}}` +
        `{{json items.constructor}}{{json name.constructor}}{{default name.constructor.constructor "x"}}` +
        `{{#with "s" as |s|}}{{json s.constructor}}{{json s.sub}}{{s.sub.call s "${code}"}}{{/with}}`,
    ],
    [
      "a Function constructor call by path",
      `{{constructor.constructor "${code}"}}{{#with (constructor.constructor "${code}") as |f|}}{{f}}{{/with}}` +
        `{{items.constructor.constructor "${code}"}}{{@root.constructor.constructor "${code}"}}` +
        `{{#each items}}{{@key.constructor.constructor "${code}"}}{{/each}}`,
    ],
    [
      "options records reached through helpers",
      `{{#with (default) as |o|}}{{o.fn}}{{o.lookupProperty o "constructor"}}{{/with}}` +
        `{{#with (json) as |j|}}{{j.constructor}}{{/with}}`,
    ],
  ];

  it.each(attacks)("renders %s harmlessly", async (_name, template) => {
    // `JSON.parse` creates `__proto__` as an own member, which an object literal would not do, so
    // the blocked names really reach the sanitizer both at the top and nested under `a`.
    const context = JSON.parse(
      '{"name":"n","items":[1,2],"__proto__":{"polluted":true},"a":{"constructor":{"prototype":{"polluted":true}}}}',
    ) as unknown;
    const output = await renderTemplate(template, context);
    // The output need not be empty, since `json` of a missing value prints `null`. What must not
    // appear is the payload's text or the printed form of a function.
    expect(output).not.toMatch(/pwned|native code|function|\[object Function\]/i);
  });

  // All four members hold ordinary texts, so an empty slot means that the name was removed from
  // the context and not that its value was unprintable.
  it("does not pass data members named constructor or __proto__ to templates", async () => {
    const context = JSON.parse('{"constructor":"c","__proto__":"p","prototype":"q","ok":"y"}') as unknown;
    expect(await renderTemplate("[{{constructor}}][{{__proto__}}][{{prototype}}][{{ok}}]", context)).toBe(
      "[][][][y]",
    );
  });

  // `items.length` is the one path that prints something, because an array's length is an own
  // property. The others name inherited methods, or a `length` that a plain mapping does not have.
  it("reaches nothing inherited or built in on a value", async () => {
    const template =
      "[{{name.toUpperCase}}][{{items.map}}][{{items.constructor}}][{{data.hasOwnProperty}}]" +
      "[{{data.toString}}][{{data.valueOf}}][{{data.length}}][{{items.length}}]";
    expect(await renderTemplate(template, { name: "n", items: [1], data: { a: 1 } })).toBe(
      "[][][][][][][][1]",
    );
  });
});

describe("time limit", () => {
  // The clock is read at every iteration of `each`, so 100 items pass the limit of 10 long before
  // the list ends.
  it("stops a render that iterates past the limit", async () => {
    const items = Array.from({ length: 100 }, (_, i) => i);
    const render = renderTemplate(
      "{{#each items}}{{this}}{{/each}}",
      { items },
      { timeoutMs: 10, now: tickingClock() },
    );
    await expect(render).rejects.toThrow(new TemplateTimeoutError(10));
  });

  it("lets a render inside the limit finish", async () => {
    const output = await renderTemplate(
      "{{#each items}}{{this}}{{/each}}",
      { items: [1, 2, 3] },
      {
        timeoutMs: 10,
        now: tickingClock(),
      },
    );
    expect(output).toBe("123");
  });

  it("uses the default limit in its message", async () => {
    // Sized from the constant so that one clock read per item is enough to pass the default limit,
    // whatever it is set to. The expected message still spells out 200.
    const items = Array.from({ length: TEMPLATE_TIMEOUT_MS + 10 }, (_, i) => i);
    const render = renderTemplate("{{#each items}}.{{/each}}", { items }, { now: tickingClock() });
    await expect(render).rejects.toMatchObject({
      name: "TemplateTimeoutError",
      code: "TEMPLATE_TIMEOUT",
      statusCode: 408,
      message: "Template execution timed out after 200ms",
    });
  });

  // These use the real clock, with work that grows too fast to finish: 3000 × 3000 is nine million
  // `json` calls, 40 nested loops over a pair reach 2^40 bodies, and 30 nested sections reach
  // 2^30. The check inside every block body has to break out of them.
  it.each([
    ["nested each over a large list", "{{#each items}}{{#each @root.items}}{{json this}}{{/each}}{{/each}}"],
    ["deeply nested blocks", `${"{{#each @root.pair}}".repeat(40)}x${"{{/each}}".repeat(40)}`],
    [
      "nested sections",
      `${"{{#@root.pair}}{{#if @root.pair}}".repeat(30)}x${"{{/if}}{{/@root.pair}}".repeat(30)}`,
    ],
  ])("really stops %s on the wall clock", async (_name, template) => {
    const items = Array.from({ length: 3000 }, (_, i) => ({ i, name: `item ${i}` }));
    const started = performance.now();
    await expect(renderTemplate(template, { items, pair: [1, 2] }, { timeoutMs: 40 })).rejects.toBeInstanceOf(
      TemplateTimeoutError,
    );
    // Unchecked, each of these runs for minutes or more.
    expect(performance.now() - started).toBeLessThan(1500);
  });
});

describe("time limit of parsing and compiling", () => {
  let variant = 0;
  // The counter sits in a template comment, which prints nothing. Each call thus gives a new
  // source text, and so a cache miss, while the output is still just the value of `a`.
  const fresh = () => `{{a}}{{! ${variant++} }}`;

  it("counts parsing and compiling against the limit", async () => {
    let t = 0;
    // The clock jumps 50 on every read: the start is 50, the deadline 70, and the next read
    // already 100.
    const slowClock = () => (t += 50);
    await expect(renderTemplate(fresh(), { a: 1 }, { timeoutMs: 20, now: slowClock })).rejects.toThrow(
      new TemplateTimeoutError(20),
    );
  });

  it("charges a compiled template's compile time again when it comes from the cache", async () => {
    // One text is used for all three renders, so the first compiles it and the later two find it
    // in the cache.
    const template = fresh();
    let t = 0;
    // Reads: start, after parsing, after compiling; the compile took 30 of a 20 ms limit.
    const clock = () => [0, 10, 30][t++] ?? 30;
    await expect(renderTemplate(template, {}, { timeoutMs: 20, now: clock })).rejects.toThrow(
      TemplateTimeoutError,
    );
    // A frozen clock adds no time of its own, so what decides is the stored compile cost. With a
    // limit of 20 the deadline is 1000 + 20 - 30 = 990, already past. This also shows that the
    // compiled form was kept although the first render timed out.
    const still = () => 1000;
    await expect(renderTemplate(template, {}, { timeoutMs: 20, now: still })).rejects.toThrow(
      TemplateTimeoutError,
    );
    // With a limit of 40 the deadline is 1000 + 40 - 30 = 1010, which the frozen clock never
    // passes.
    expect(await renderTemplate(template, { a: 2 }, { timeoutMs: 40, now: still })).toBe("2");
  });

  // The blocks are never closed, so a parser would report a syntax error. Getting
  // `TemplateLimitError` instead shows that the size scan ran first.
  it("refuses a hostile template before parsing it", async () => {
    await expect(renderTemplate("{{#a}}".repeat(20_000), {})).rejects.toBeInstanceOf(TemplateLimitError);
  });
});

describe("output budget", () => {
  const long = "a".repeat(300_000);
  const overRender = new TemplateLimitError(
    `Template output is larger than ${TEMPLATE_MAX_OUTPUT} characters`,
  );

  it.each([
    [
      "a helper result repeated by blocks",
      "{{#each @root}}{{#each @root}}{{{uppercase @root.s}}}{{/each}}{{/each}}",
    ],
    ["a long member output again and again", "{{{s}}}".repeat(20)],
    ["text that grows when escaped", "{{q}}{{q}}{{q}}"],
    ["helper results that are never output", `{{concat ${"(uppercase s) ".repeat(8)}}}`],
  ])("stops %s", async (_name, template) => {
    const context = { s: long, q: '"'.repeat(200_000), b: 1, c: 2, d: 3 };
    await expect(renderTemplate(template, context)).rejects.toThrow(overRender);
  });

  // The rows add up to 1900 × 1000 = 1.9 million characters, and the text passes through `each`,
  // `if` and `with`. Counting it again at each level would go over the limit. The long timeout
  // keeps the time limit from ending the render first.
  it("counts what the render outputs, not once per enclosing block", async () => {
    const rows = Array.from({ length: 1900 }, () => "r".repeat(1000));
    const template = "{{#with this}}{{#if rows}}{{#each rows}}{{{this}}}{{/each}}{{/if}}{{/with}}";
    expect(await renderTemplate(template, { rows }, { timeoutMs: 10_000 })).toHaveLength(1_900_000);
  });

  it("shares one budget between the fields of a transform", async () => {
    const fields = Object.fromEntries(["a", "b", "c", "d", "e"].map((name) => [name, "{{{s}}}{{{s}}}"]));
    // Each field outputs 2 × 450,000 = 900,000 characters, which a single text may do, but five
    // fields make 4.5 million and exceed the transform's total.
    await expect(renderTransform({ fields }, { s: "x".repeat(450_000) })).rejects.toThrow(
      new TemplateLimitError(`Transform output is larger than ${TRANSFORM_MAX_OUTPUT} characters`),
    );
    // At 700,000 per field the total is 3.5 million and fits. No budget is passed in, so this call
    // starts a new one and the failed transform above does not count against it.
    expect(
      Object.keys((await renderTransform({ fields }, { s: "x".repeat(350_000) })).body as object),
    ).toHaveLength(5);
  });
});

describe("evaluation budget", () => {
  // Every text gets a fresh deadline of 20 from its own first clock read, and three items stay
  // within it. The clock keeps running across all 40 fields, though, and the shared limit, 100 for
  // a per-text limit of 20, runs out.
  it("stops a transform whose texts each stay within their own limit", async () => {
    const fields = Object.fromEntries(
      Array.from({ length: 40 }, (_, i) => [`f${i}`, "{{#each items}}{{this}}{{/each}}"]),
    );
    const options = { timeoutMs: 20, now: tickingClock() };
    await expect(renderTransform({ fields }, { items: [1, 2, 3] }, options)).rejects.toThrow(
      new EvaluationTimeoutError(100),
    );
    // Both timeout errors carry the same code and status, so code that looks at those treats them
    // alike; the message and the class tell them apart.
    expect(new EvaluationTimeoutError(100)).toMatchObject({
      message: "Hook evaluation timed out after 100ms",
      code: "TEMPLATE_TIMEOUT",
      statusCode: 408,
    });
  });

  it("starts from the budget it is given", async () => {
    // The budget starts at -100 and allows 50, so its deadline of -50 has passed when the clock
    // reads 0. The text's own limit counts from 0 and is untouched, which leaves the shared budget
    // as the cause.
    const budget = createRenderBudget(10, -100);
    await expect(renderValue("{{#if a}}x{{/if}}", { a: 1 }, { budget, now: () => 0 })).rejects.toThrow(
      new EvaluationTimeoutError(50),
    );
  });

  it("lets the event loop run between template texts", async () => {
    let ran = false;
    // Queued before the render, so it runs before the immediate that `renderValue` waits for. The
    // text must contain `{{`, because plain texts are returned without yielding.
    setImmediate(() => (ran = true));
    await renderValue(["{{a}}"], { a: 1 });
    expect(ran).toBe(true);
  });
});

describe("renderValue", () => {
  // A text without `{{` is returned as it is, so `<text>` stays unescaped, while a rendered value
  // is HTML-escaped. Numbers, booleans and null pass through with their types.
  it("renders texts with {{ inside lists and mappings, never keys", async () => {
    const value = {
      "{{k}}": "{{k}}",
      list: ["a {{k}}", 3, true, null, ["{{k}}"]],
      plain: "plain <text>",
      n: 1,
    };
    expect(await renderValue(value, { k: "<v>" })).toEqual({
      "{{k}}": "&lt;v&gt;",
      list: ["a &lt;v&gt;", 3, true, null, ["&lt;v&gt;"]],
      plain: "plain <text>",
      n: 1,
    });
  });

  it("keeps a __proto__ key as plain data", async () => {
    const value = JSON.parse('{"__proto__":{"polluted":"{{a}}"},"b":"{{a}}"}') as Record<string, unknown>;
    const rendered = (await renderValue(value, { a: "x" })) as Record<string, unknown>;
    expect(Object.getPrototypeOf(rendered)).toBe(Object.prototype);
    // Reading `rendered.__proto__` would give the same object if the prototype had been replaced.
    // The descriptor exists only for an own member, so it tells the two apart.
    expect(Object.getOwnPropertyDescriptor(rendered, "__proto__")?.value).toEqual({ polluted: "x" });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Items render one after another, so the error in the second rejects the whole call, the first
  // result is dropped and the third is never started.
  it("stops at the first failing template", async () => {
    await expect(renderValue(["{{ok}}", "{{#if}}", "{{ok}}"], { ok: 1 })).rejects.toThrow();
  });
});

describe("mergeTransform", () => {
  // Rows are name, base, override, expected. Merging goes one level deep: a `meta` mapping in the
  // override replaces the base's `meta` entirely, so `x` disappears.
  it.each([
    [
      "condition fields over base fields",
      { fields: { title: "base", message: "m" } },
      { fields: { title: "cond" } },
      { fields: { title: "cond", message: "m" } },
    ],
    [
      "override body and engine",
      { engine: "handlebars", body: "a" },
      { body: "b" },
      { engine: "handlebars", body: "b" },
    ],
    ["fields only on one side", {}, { fields: { a: 1 } }, { fields: { a: 1 } }],
    [
      "headers merged shallowly",
      { headers: { a: "1", b: "2" } },
      { headers: { b: "3" } },
      { headers: { a: "1", b: "3" } },
    ],
    [
      "a whole member replaced",
      { fields: { meta: { x: 1, y: 2 } } },
      { fields: { meta: { y: 3 } } },
      { fields: { meta: { y: 3 } } },
    ],
    ["neither has fields", { body: "a" }, {}, { body: "a" }],
  ])("%s", (_name, base, override, expected) => {
    // `toStrictEqual` tells an absent member from one set to undefined, so the merge has to leave
    // out members that neither side has.
    expect(mergeTransform(base, override)).toStrictEqual(expected);
  });

  it("never changes its inputs or a prototype", () => {
    const base = { fields: { a: 1 } };
    // Parsing makes `__proto__` an own member of the override. Copying it by plain assignment
    // would change the merged mapping's prototype and lose the key.
    const override = { fields: JSON.parse('{"__proto__":{"polluted":true}}') as Record<string, unknown> };
    const merged = mergeTransform(base, override);
    expect(base).toEqual({ fields: { a: 1 } });
    expect(Object.getPrototypeOf(merged.fields)).toBe(Object.prototype);
    // Base keys come first, then the keys that the override adds.
    expect(Object.keys(merged.fields ?? {})).toEqual(["a", "__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("renderTransform", () => {
  const payload = { title: "T", n: 3 };

  it("uses fields over body", async () => {
    // The body is deliberately invalid, so the call would reject if it were rendered at all;
    // `fields` wins without the body being looked at.
    const result = await renderTransform({ fields: { t: "{{title}}" }, body: "{{#if}}" }, payload);
    expect(result).toEqual({ body: { t: "T" }, headers: {} });
  });

  // Presence decides, not content: an empty mapping is not null, so it still takes precedence over
  // `body`.
  it("renders an empty fields mapping as the body", async () => {
    expect((await renderTransform({ fields: {}, body: "b" }, payload)).body).toEqual({});
  });

  it("renders a text body", async () => {
    expect((await renderTransform({ body: "n={{n}}" }, payload)).body).toBe("n=3");
  });

  it("sends the payload itself without fields or body", async () => {
    // `toBe` checks identity: the payload is handed back uncopied and without the context cleaning
    // that templates get, so a change to the returned body is a change to the payload.
    expect((await renderTransform({}, payload)).body).toBe(payload);
  });

  // Header values are rendered first and turned into text afterwards, so non-text values work too:
  // 7 becomes "7", and null becomes the empty text and not "null".
  it("turns every header into text", async () => {
    const headers = { a: "{{n}}", b: 7, c: true, d: null, e: "plain" };
    const result = await renderTransform({ headers } as never, payload);
    expect(result.headers).toStrictEqual({ a: "3", b: "7", c: "true", d: "", e: "plain" });
  });
});
