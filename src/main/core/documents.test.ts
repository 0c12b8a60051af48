/*
 * Drives raw values and YAML text through validation and compares the resulting configuration, or
 * the issues of the refusal, with exact expectations. Most cases lay a few path and value changes
 * over one minimal valid document and hand the result to `validateHookConfig`; the YAML cases edit
 * or extend a typical text and hand it to `parseHookYaml`. Refusals come back in two shapes: a
 * list of path and message for a document that breaks the model, a plain string for text that is
 * not acceptable YAML. Two property tests add arbitrary input and demand that nothing other than a
 * `ValidationError` escapes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ValidationError } from "./index.js";
import { PRESET_IDS, VERIFICATION_TYPES } from "./model.js";
import { parseHookYaml, validateHookConfig } from "./documents.js";
import { getPreset } from "./presets.js";
import { hookConfigSchema, isKnownTimeZone, verificationIssues } from "./schema.js";
import type { HookIssue } from "./errors.js";

/**
 * Strings name mapping keys and numbers index lists. The same shape serves for placing a change in
 * a document and for the expected `path` of an issue.
 */
type Path = (string | number)[];

/**
 * The smallest document that passes: the preset stands in for `type` and `verification`, and an
 * empty `transform` is enough. Since every refusal case starts from here, a member made invalid in
 * this object would add its issue to almost all expected lists. `${SLACK_URL}` sits in ordinary
 * quotes, so it is literal text and not an interpolation.
 */
const BASE = {
  apiVersion: "corvane/v1",
  kind: "Hook",
  metadata: { name: "hook" },
  spec: {
    source: { preset: "github" },
    destinations: [{ name: "slack", url: "${SLACK_URL}" }],
    transform: {},
  },
};

/** The base document with each [path, value] laid over it; an undefined value removes the key. */
function documentWith(...changes: [Path, unknown][]): Record<string, unknown> {
  // A deep copy is needed because the loop below writes into nested objects. With a shallow one, a
  // change to `["spec", "destinations", 0, "url"]` would stay in `BASE` and leak into later cases.
  const doc = structuredClone(BASE) as Record<string, unknown>;
  // Changes apply in the order given, so a later one sees, and may overwrite, what an earlier one
  // placed.
  for (const [path, value] of changes) {
    let node = doc as Record<string | number, unknown>;
    // Walks to the parent of the final step. For a one-step path such as `["kind"]` the slice is
    // empty and the parent is the document itself.
    for (const step of path.slice(0, -1)) {
      // A missing or scalar parent becomes an empty mapping, so `["spec", "quietHours", "window"]`
      // works although the base has no `quietHours`. Null needs its own test because `typeof null`
      // is "object". Lists pass as objects, which lets a numeric step such as 0 reach into
      // `destinations`.
      if (typeof node[step] !== "object" || node[step] === null) node[step] = {};
      node = node[step] as Record<string | number, unknown>;
    }
    // The path must have at least one step. For an empty path this is `undefined`, and the root
    // would be left in place, so replacing the whole document has to be done by the caller.
    const last = path[path.length - 1];
    // Deleting makes the key truly absent, which is what the "Required" cases depend on. An
    // explicit null is stored as it is, so absence and null can be tested apart.
    if (value === undefined) delete node[last];
    else node[last] = value;
  }
  return doc;
}

/**
 * Replaces the whole `source` mapping rather than merging into it: the base's `preset: "github"`
 * is gone unless the case states it again.
 */
const source = (value: unknown): [Path, unknown] => [["spec", "source"], value];
const quietHours = (value: unknown): [Path, unknown] => [["spec", "quietHours"], value];

/**
 * An accepted document yields an empty list, so expecting `[]` is the way a case asserts that the
 * document is valid.
 */
function issuesOf(value: unknown): HookIssue[] {
  try {
    validateHookConfig(value);
  } catch (error) {
    // Checked before the issues are read, so a stray `TypeError` from the validator fails the test
    // instead of being taken for a refusal.
    expect(error).toBeInstanceOf(ValidationError);
    expect((error as ValidationError).message).toBe("Invalid corvane/v1 document");
    return (error as ValidationError).issues as HookIssue[];
  }
  return [];
}

/**
 * Returns the whole error and not just its issues, because callers tell a syntax refusal from a
 * model refusal by `message` and by whether `issues` is a string or a list.
 */
function yamlErrorOf(text: string): ValidationError {
  try {
    parseHookYaml(text);
  } catch (error) {
    expect(error).toBeInstanceOf(ValidationError);
    return error as ValidationError;
  }
  // Placed after the `try` so that its own `catch` cannot swallow it. Text that is accepted by
  // mistake therefore fails with this message.
  throw new Error("expected the YAML to be refused");
}

const SOURCE: Path = ["spec", "source"];
const VERIFICATION: Path = [...SOURCE, "verification"];
/**
 * In this template `${type}` is filled in, while the escaped `\${NAME}` stays literal, as the real
 * message shows it.
 */
const SECRET_REQUIRED = (type: string) =>
  `verification.secret is required for type "${type}" (use a vault reference like \${NAME})`;
const SINGLE_SECRET = "verification.secret must be a single ${NAME} vault reference, not a literal value";

describe("source normalisation", () => {
  it("fills a preset-only source with the preset's type and verification", () => {
    // Strict equality also tells a missing key from one set to `undefined`. This preset
    // contributes no `tolerance`, so the key may not appear at all.
    expect(validateHookConfig(documentWith()).spec.source).toStrictEqual({
      preset: "github",
      type: "github",
      verification: { type: "github", secret: "${GITHUB_WEBHOOK_SECRET}" },
    });
  });

  // Each row gives a title, the `source` as written and the `source` after normalisation. A preset
  // supplies the defaults and the document overrides them member by member: with `preset:
  // "stripe"` and `tolerance: "10m"`, the tolerance is the document's while the type and secret
  // remain the preset's. Without a preset the given members come back unchanged.
  it.each([
    [
      "whatsapp verifies as meta",
      { preset: "whatsapp" },
      {
        preset: "whatsapp",
        type: "whatsapp",
        verification: { type: "meta", secret: "${META_APP_SECRET}", verifyToken: "${META_VERIFY_TOKEN}" },
      },
    ],
    [
      "resend verifies as standard-webhooks",
      { preset: "resend" },
      {
        preset: "resend",
        type: "resend",
        verification: { type: "standard-webhooks", secret: "${RESEND_WEBHOOK_SECRET}", tolerance: "5m" },
      },
    ],
    [
      "a document tolerance overrides the preset's",
      { preset: "stripe", verification: { tolerance: "10m" } },
      {
        preset: "stripe",
        type: "stripe",
        verification: { type: "stripe", secret: "${STRIPE_WEBHOOK_SECRET}", tolerance: "10m" },
      },
    ],
    [
      "a document may repeat the preset's verification type and name its own secret",
      { preset: "github", verification: { type: "github", secret: "${MY_SECRET}", header: "X-Sig" } },
      {
        preset: "github",
        type: "github",
        verification: { type: "github", secret: "${MY_SECRET}", header: "X-Sig" },
      },
    ],
    [
      "a document type wins over the preset's source type",
      { preset: "github", type: "custom" },
      {
        preset: "github",
        type: "custom",
        verification: { type: "github", secret: "${GITHUB_WEBHOOK_SECRET}" },
      },
    ],
    [
      "no preset means no preset member",
      { type: "generic", verification: { type: "none" } },
      { type: "generic", verification: { type: "none" } },
    ],
    [
      "hmac places no demand on its secret",
      {
        type: "custom",
        verification: { type: "hmac", secret: "literal", algorithm: "sha512", prefix: "sha512=" },
      },
      {
        type: "custom",
        verification: { type: "hmac", secret: "literal", algorithm: "sha512", prefix: "sha512=" },
      },
    ],
    [
      "twilio takes a public URL",
      { type: "twilio", verification: { type: "twilio", secret: "${T}", url: "https://public.example/h/x" } },
      { type: "twilio", verification: { type: "twilio", secret: "${T}", url: "https://public.example/h/x" } },
    ],
    [
      "stripe accepts a fractional tolerance",
      { type: "stripe", verification: { type: "stripe", secret: "${S}", tolerance: "0.5s" } },
      { type: "stripe", verification: { type: "stripe", secret: "${S}", tolerance: "0.5s" } },
    ],
  ])("%s", (_name, given, expected) => {
    expect(validateHookConfig(documentWith(source(given))).spec.source).toStrictEqual(expected);
  });

  // Presets are looked up from a shared catalogue, so a merge that wrote into the preset's own
  // object would change the defaults for every later document in the process.
  it("never changes the catalogue while merging", () => {
    const config = validateHookConfig(
      documentWith(source({ preset: "stripe", verification: { tolerance: "1m" } })),
    );
    const preset = getPreset("stripe");
    // A separate object is required even though most of its content comes from the preset. If
    // `preset` were undefined this line would still pass, but the comparison at the end of the
    // test would then fail.
    expect(config.spec.source.verification).not.toBe(preset?.verification);
    // Editing the returned configuration must not reach the catalogue either. The check that
    // follows covers both dangers: the secret is still the preset's reference, and the tolerance
    // is still "5m" although this document asked for "1m".
    config.spec.source.verification.secret = "changed";
    expect(preset?.verification).toEqual({
      type: "stripe",
      secret: "${STRIPE_WEBHOOK_SECRET}",
      tolerance: "5m",
    });
  });

  // Each expected list is complete, so the rows also fix which problems hide others. An unknown
  // preset or a conflicting type ends the checks of the block: in the "stripe" against "github"
  // row the literal secret "abc" goes unreported. A malformed `tolerance` or `url` likewise stops
  // normalisation, so the secret missing from those two rows is not mentioned. Once normalisation
  // does run, all rules of the block report together.
  it.each<[string, unknown, HookIssue[]]>([
    [
      "an unknown preset reports only itself",
      { preset: "Stripe", verification: { type: "none" } },
      [
        {
          path: [...SOURCE, "preset"],
          message: `Unknown source.preset. Available presets: ${PRESET_IDS.join(", ")}`,
        },
      ],
    ],
    [
      "a preset that is not text is unknown too",
      { preset: 5 },
      [
        {
          path: [...SOURCE, "preset"],
          message: `Unknown source.preset. Available presets: ${PRESET_IDS.join(", ")}`,
        },
      ],
    ],
    [
      "a verification type conflicting with the preset",
      { preset: "stripe", verification: { type: "github", secret: "abc" } },
      [
        {
          path: [...VERIFICATION, "type"],
          message:
            'source.preset "stripe" verifies with "stripe"; verification.type "github" conflicts. Remove one of them',
        },
      ],
    ],
    [
      "neither type nor preset",
      { verification: { type: "none" } },
      [{ path: [...SOURCE, "type"], message: "source.type is required unless source.preset is set" }],
    ],
    [
      "a type without verification",
      { type: "generic" },
      [{ path: VERIFICATION, message: "source.verification is required unless source.preset is set" }],
    ],
    [
      "a verification without a type and no preset",
      { type: "generic", verification: { secret: "${S}" } },
      [{ path: VERIFICATION, message: "source.verification is required unless source.preset is set" }],
    ],
    [
      "an unknown verification type",
      { type: "generic", verification: { type: "md5" } },
      [
        {
          path: [...VERIFICATION, "type"],
          message: `Unknown verification type. Use one of: ${VERIFICATION_TYPES.join(", ")}`,
        },
      ],
    ],
    [
      "a literal secret",
      { type: "github", verification: { type: "github", secret: "abc" } },
      [{ path: [...VERIFICATION, "secret"], message: SINGLE_SECRET }],
    ],
    [
      "a secret with text before its reference",
      { type: "github", verification: { type: "github", secret: "x${GITHUB_SECRET}" } },
      [{ path: [...VERIFICATION, "secret"], message: SINGLE_SECRET }],
    ],
    [
      "a missing secret",
      { type: "shopify", verification: { type: "shopify" } },
      [{ path: [...VERIFICATION, "secret"], message: SECRET_REQUIRED("shopify") }],
    ],
    [
      "an empty secret",
      { type: "twilio", verification: { type: "twilio", secret: "" } },
      [{ path: [...VERIFICATION, "secret"], message: SECRET_REQUIRED("twilio") }],
    ],
    [
      "a field-level tolerance problem stops normalisation",
      { type: "stripe", verification: { type: "stripe", tolerance: "5 m" } },
      [{ path: [...VERIFICATION, "tolerance"], message: 'tolerance must be a duration like "5m" or "300s"' }],
    ],
    [
      "an invalid URL stops normalisation",
      { type: "twilio", verification: { type: "twilio", url: "not a url" } },
      [{ path: [...VERIFICATION, "url"], message: "Invalid URL" }],
    ],
    [
      "every rule of a verification block runs",
      {
        type: "custom",
        verification: {
          type: "github",
          secret: "abc",
          verifyToken: "${T}",
          tolerance: "5m",
          url: "https://x.test",
        },
      },
      [
        { path: [...VERIFICATION, "secret"], message: SINGLE_SECRET },
        {
          path: [...VERIFICATION, "verifyToken"],
          message: 'verification.verifyToken is only used by type "meta"',
        },
        {
          path: [...VERIFICATION, "tolerance"],
          message: 'verification.tolerance is only supported by "standard-webhooks" and "stripe"',
        },
        { path: [...VERIFICATION, "url"], message: 'verification.url is only used by type "twilio"' },
      ],
    ],
  ])("refuses %s", (_name, given, expected) => {
    // The lists are compared in order, so moving a rule of the verification block ahead of another
    // changes the result of the row with four issues.
    expect(issuesOf(documentWith(source(given)))).toEqual(expected);
  });
});

describe("verificationIssues", () => {
  // Calls the rule function directly, with each expected issue as a pair of field and message. A
  // few rows mark edges: no `type` gives no issues, two references in a row are not a single one,
  // and a lower-case name is not a reference. An empty `verifyToken` under type "none" still
  // counts as present. A tolerance made of zeros is refused in whatever form it is written, from
  // "0s" to "000.000s", while "1.5h" passes.
  it.each<[Record<string, string>, [string, string][]]>([
    [{}, []],
    [{ type: "none" }, []],
    [{ type: "basic", secret: "plain" }, []],
    [{ type: "github", secret: "${A}" }, []],
    [{ type: "github", secret: "${A}${B}" }, [["secret", SINGLE_SECRET]]],
    [{ type: "github", secret: "${lower}" }, [["secret", SINGLE_SECRET]]],
    [{ type: "standard-webhooks" }, [["secret", SECRET_REQUIRED("standard-webhooks")]]],
    [
      { type: "meta", secret: "${A}" },
      [
        [
          "verifyToken",
          'verification.verifyToken is required for type "meta" (use a vault reference like ${NAME})',
        ],
      ],
    ],
    [
      { type: "meta", secret: "${A}", verifyToken: "hello" },
      [
        [
          "verifyToken",
          "verification.verifyToken must be a single ${NAME} vault reference, not a literal value",
        ],
      ],
    ],
    [{ type: "meta", secret: "${A}", verifyToken: "${B}" }, []],
    [
      { type: "none", verifyToken: "" },
      [["verifyToken", 'verification.verifyToken is only used by type "meta"']],
    ],
    [{ type: "stripe", secret: "${A}", tolerance: "300s" }, []],
    [{ type: "stripe", secret: "${A}", tolerance: "1.5h" }, []],
    ...["0s", "00m", "0.0h", "0ms", "000.000s"].map(
      (tolerance): [Record<string, string>, [string, string][]] => [
        { type: "stripe", secret: "${A}", tolerance },
        [["tolerance", 'verification.tolerance must be a positive duration like "5m" or "300s"']],
      ],
    ),
    [
      { type: "stripe", secret: "${A}", tolerance: "5 m" },
      [["tolerance", 'verification.tolerance must be a positive duration like "5m" or "300s"']],
    ],
    [{ type: "twilio", secret: "${A}", url: "https://x.test" }, []],
    [{ type: "hmac", url: "https://x.test" }, [["url", 'verification.url is only used by type "twilio"']]],
  ])("%j gives %j", (verification, expected) => {
    // Issues here carry a bare field name. The tests of whole documents see the same field at the
    // end of a path that starts with `spec`, `source`, `verification`.
    expect(verificationIssues(verification).map((issue) => [issue.field, issue.message])).toEqual(expected);
  });
});

describe("document rules", () => {
  // Sets nearly all optional members at once, with some values at the edge of their range: `max:
  // 0` retries, `retainDays: 365`, an empty `destinations` list in a condition and a null deep
  // inside `body`.
  it("accepts a complete document and keeps every member it defines", () => {
    const full = documentWith(
      [["metadata"], { name: "n", description: "d", labels: { team: "x" } }],
      [
        ["spec", "destinations"],
        [
          {
            name: "a",
            url: "https://a.test/${TOKEN}",
            method: "PUT",
            headers: { Authorization: "Bearer ${TOKEN}" },
            timeout: "5s",
            retries: { max: 0, backoff: "fixed", initialDelay: "1s" },
          },
        ],
      ],
      [
        ["spec", "transform"],
        { engine: "handlebars", body: { nested: [1, { deep: null }] }, headers: { "X-A": "b" } },
      ],
      [
        ["spec", "conditions"],
        [{ if: "a == 1", then: { skip: false, transform: { fields: { t: "x" } }, destinations: [] } }],
      ],
      [["spec", "variables"], [{ name: "V", from: "env" }]],
      [["spec", "logging"], { level: "debug", retainPayload: true, retainDays: 365 }],
      [["spec", "idempotency"], { enabled: true, headers: ["Idempotency-Key"], window: "24h" }],
      quietHours({
        timezone: "Europe/Berlin",
        window: "22:00-07:00",
        days: ["sat", "sun"],
        mode: "defer",
        applyTo: ["a"],
        mute: { interruption_level: "passive", omitSound: false },
        through: { interruption_levels: ["critical"] },
      }),
    );
    const config = validateHookConfig(full);
    // `source` is taken out on both sides because normalisation rewrites it: the document holds
    // just a preset, the result also a type and a verification.
    const { source: _source, ...spec } = config.spec;
    const { source: _given, ...givenSpec } = full.spec as Record<string, unknown>;
    // Strict equality against the input works in both directions: a member that got lost fails,
    // and so does a default that validation filled in.
    expect(spec).toStrictEqual(givenSpec);
    expect(config.metadata).toStrictEqual(full.metadata);
  });

  it("drops keys the model does not define, everywhere but in free mappings", () => {
    // Unknown keys are planted at the root and in `metadata`, `spec`, a destination, the
    // verification and `transform`. They cause no issue. By contrast, arbitrary keys under
    // `labels`, `fields` and `headers` belong to the user and have to survive.
    const config = validateHookConfig(
      documentWith(
        [["status"], "x"],
        [["metadata", "uid"], 5],
        [["spec", "extra"], true],
        [["spec", "destinations", 0, "body"], "dropped"],
        [["spec", "source", "verification"], { type: "github", secret: "${S}", extra: 1 }],
        [["spec", "transform"], { fields: { anything: { goes: [1] } }, headers: { "X-Any": "1" }, other: 1 }],
        [["metadata", "labels"], { "any key": "kept" }],
      ),
    );
    // The strict comparison is what proves the removal, since a leftover `status` or `uid`, even
    // one set to `undefined`, would make the two differ.
    expect(config).toStrictEqual({
      apiVersion: "corvane/v1",
      kind: "Hook",
      metadata: { name: "hook", labels: { "any key": "kept" } },
      spec: {
        source: { preset: "github", type: "github", verification: { type: "github", secret: "${S}" } },
        destinations: [{ name: "slack", url: "${SLACK_URL}" }],
        transform: { fields: { anything: { goes: [1] } }, headers: { "X-Any": "1" } },
      },
    });
  });

  // Each row names its changes and the complete, ordered list of paths they must produce. Null is
  // not a way to leave out an optional member: a null `description` or `quietHours` is an issue,
  // while an absent one is fine. Numeric limits are tried just outside the range, with 0 and 366
  // for `retainDays` and 21 for `max`. Problems inside a list or mapping point at the element,
  // such as index 0 of `days` or the label `a`.
  it.each<[string, [Path, unknown][], Path[]]>([
    ["a missing transform", [[["spec", "transform"], undefined]], [["spec", "transform"]]],
    ["a null description", [[["metadata", "description"], null]], [["metadata", "description"]]],
    ["null conditions", [[["spec", "conditions"], null]], [["spec", "conditions"]]],
    ["null quiet hours", [quietHours(null)], [["spec", "quietHours"]]],
    ["a null verification", [source({ preset: "github", verification: null })], [VERIFICATION]],
    ["a numeric name", [[["metadata", "name"], 123]], [["metadata", "name"]]],
    ["an empty name", [[["metadata", "name"], ""]], [["metadata", "name"]]],
    ["a wrong apiVersion", [[["apiVersion"], "corvane/v2"]], [["apiVersion"]]],
    ["a wrong kind", [[["kind"], "hook"]], [["kind"]]],
    ["a label that is not text", [[["metadata", "labels"], { a: 1 }]], [["metadata", "labels", "a"]]],
    ["no destinations", [[["spec", "destinations"], []]], [["spec", "destinations"]]],
    [
      "an empty destination url",
      [[["spec", "destinations", 0, "url"], ""]],
      [["spec", "destinations", 0, "url"]],
    ],
    [
      "a GET destination",
      [[["spec", "destinations", 0, "method"], "GET"]],
      [["spec", "destinations", 0, "method"]],
    ],
    [
      "a boolean header",
      [[["spec", "destinations", 0, "headers"], { "X-A": true }]],
      [["spec", "destinations", 0, "headers", "X-A"]],
    ],
    [
      "21 retries and no backoff",
      [[["spec", "destinations", 0, "retries"], { max: 21 }]],
      [
        ["spec", "destinations", 0, "retries", "max"],
        ["spec", "destinations", 0, "retries", "backoff"],
      ],
    ],
    [
      "a fractional retry count",
      [[["spec", "destinations", 0, "retries"], { max: 1.5, backoff: "fixed" }]],
      [["spec", "destinations", 0, "retries", "max"]],
    ],
    [
      "a retention of 0 days",
      [[["spec", "logging"], { retainDays: 0 }]],
      [["spec", "logging", "retainDays"]],
    ],
    [
      "a retention of 366 days",
      [[["spec", "logging"], { retainDays: 366 }]],
      [["spec", "logging", "retainDays"]],
    ],
    [
      "a template engine other than handlebars",
      [[["spec", "transform"], { engine: "ejs" }]],
      [["spec", "transform", "engine"]],
    ],
    ["a list as body", [[["spec", "transform"], { body: [1] }]], [["spec", "transform", "body"]]],
    [
      "an empty condition",
      [[["spec", "conditions"], [{ if: "", then: {} }]]],
      [["spec", "conditions", 0, "if"]],
    ],
    [
      "a condition without then",
      [[["spec", "conditions"], [{ if: "a" }]]],
      [["spec", "conditions", 0, "then"]],
    ],
    [
      "a variable from a file",
      [[["spec", "variables"], [{ name: "A", from: "file" }]]],
      [["spec", "variables", 0, "from"]],
    ],
    [
      "empty idempotency headers",
      [[["spec", "idempotency"], { headers: [] }]],
      [["spec", "idempotency", "headers"]],
    ],
    [
      "empty quiet-hours days",
      [quietHours({ timezone: "UTC", window: "01:00-02:00", days: [] })],
      [["spec", "quietHours", "days"]],
    ],
    [
      "an unknown weekday",
      [quietHours({ timezone: "UTC", window: "01:00-02:00", days: ["monday"] })],
      [["spec", "quietHours", "days", 0]],
    ],
    ["a missing apiVersion", [[["apiVersion"], undefined]], [["apiVersion"]]],
  ])("reports %s", (_name, changes, paths) => {
    // Paths alone are compared, so the wording of the schema's messages can change without
    // touching this table.
    expect(issuesOf(documentWith(...changes)).map((issue) => issue.path)).toEqual(paths);
  });

  // A missing key has to read "Required" and not as a complaint about a wrong type. The
  // `undefined` below deletes `transform` from the document.
  it("uses Required for missing keys", () => {
    expect(issuesOf(documentWith([["spec", "transform"], undefined]))).toEqual([
      { path: ["spec", "transform"], message: "Required" },
    ]);
  });

  // The accepted ends of the retry range, 0 and 20. Together with the refusal of 21 in the table
  // above they fix the upper limit from both sides.
  it.each<[unknown, number]>([
    [{ retries: { max: 0, backoff: "exponential" } }, 0],
    [{ retries: { max: 20, backoff: "fixed" } }, 0],
  ])("accepts the retry bounds %j", (extra, count) => {
    const destination = { name: "a", url: "u", ...(extra as object) };
    expect(issuesOf(documentWith([["spec", "destinations"], [destination]]))).toHaveLength(count);
  });

  // A window may run past midnight, as 22:00-07:00 does; what is refused is a start equal to its
  // end. Hours and minutes take two digits each, so "7:00" fails, as do "24:00" and "22:60". The
  // "Mars/Olympus" row shows that a bad zone does not stop the window check: both issues appear,
  // the zone first.
  it.each<[unknown, HookIssue[]]>([
    [{ timezone: "Europe/Berlin", window: "22:00-07:00" }, []],
    [{ timezone: "UTC", window: "00:00-23:59" }, []],
    [
      { timezone: "Europe/Berlin", window: "22:00-22:00" },
      [{ path: ["spec", "quietHours", "window"], message: "quietHours window start and end must differ" }],
    ],
    [
      { timezone: "Europe/Berlin", window: "24:00-06:00" },
      [{ path: ["spec", "quietHours", "window"], message: "window must be HH:mm-HH:mm" }],
    ],
    [
      { timezone: "Europe/Berlin", window: "7:00-08:00" },
      [{ path: ["spec", "quietHours", "window"], message: "window must be HH:mm-HH:mm" }],
    ],
    [
      { timezone: "Europe/Berlin", window: "22:60-06:00" },
      [{ path: ["spec", "quietHours", "window"], message: "window must be HH:mm-HH:mm" }],
    ],
    [
      { timezone: "Mars/Olympus", window: "01:00-01:00" },
      [
        { path: ["spec", "quietHours", "timezone"], message: "Invalid IANA timezone" },
        { path: ["spec", "quietHours", "window"], message: "quietHours window start and end must differ" },
      ],
    ],
    [
      { timezone: "+01:00", window: "01:00-02:00" },
      [{ path: ["spec", "quietHours", "timezone"], message: "Invalid IANA timezone" }],
    ],
    [{ window: "01:00-02:00" }, [{ path: ["spec", "quietHours", "timezone"], message: "Required" }]],
    [
      { timezone: "UTC", window: "01:00-02:00", mode: "silence", applyTo: [""] },
      [
        { path: ["spec", "quietHours", "mode"], message: 'Invalid option: expected one of "mute"|"defer"' },
        {
          path: ["spec", "quietHours", "applyTo", 0],
          message: "Too small: expected string to have >=1 characters",
        },
      ],
    ],
  ])("checks quiet hours %j", (value, expected) => {
    expect(issuesOf(documentWith(quietHours(value)))).toEqual(expected);
  });

  // The empty name is also not a known zone, so two checks could object to it. Just the length
  // issue may come out, so that one mistake is not reported twice.
  it("reports only the length of an empty time zone", () => {
    const issues = issuesOf(documentWith(quietHours({ timezone: "", window: "01:00-02:00" })));
    expect(issues).toEqual([
      {
        path: ["spec", "quietHours", "timezone"],
        message: "Too small: expected string to have >=1 characters",
      },
    ]);
  });

  // The second column is the number of issues expected. This window is stricter than a
  // verification tolerance: "1.5h" is accepted there but refused here, and days are no unit in it.
  it.each([
    ["24h", 0],
    ["15m", 0],
    ["1.5h", 1],
    ["24 h", 1],
    ["24d", 1],
  ])("checks the idempotency window %s", (window, count) => {
    const issues = issuesOf(documentWith([["spec", "idempotency"], { window }]));
    // Fixing the count first keeps the loop below honest: with an empty list it would check
    // nothing and pass.
    expect(issues).toHaveLength(count);
    for (const issue of issues)
      expect(issue).toEqual({
        path: ["spec", "idempotency", "window"],
        message: "window must be a duration like 24h",
      });
  });

  // Mixes ordinary field errors with a missing verification, which is found during source
  // normalisation. An error in one section must not keep the others from being reported, so a user
  // sees all five at once.
  it("collects every issue of a document at once, source normalisation included", () => {
    const issues = issuesOf(
      documentWith(
        [["apiVersion"], "v1"],
        [["metadata", "name"], undefined],
        source({ type: "generic" }),
        [["spec", "destinations", 0, "url"], 42],
        [["spec", "logging"], { retainDays: 0 }],
      ),
    );
    // The order is part of the expectation: the issue from normalisation stands at the place of
    // `source`, between `metadata` and `destinations`, and is not added at the end.
    expect(issues.map((issue) => issue.path)).toEqual([
      ["apiVersion"],
      ["metadata", "name"],
      VERIFICATION,
      ["spec", "destinations", 0, "url"],
      ["spec", "logging", "retainDays"],
    ]);
  });

  // An unknown preset is reported by the schema itself, so a caller using `safeParse` gets source
  // normalisation without going through `validateHookConfig` and without catching anything.
  it("offers the issues without raising through hookConfigSchema", () => {
    const result = hookConfigSchema.safeParse(documentWith(source({ preset: "nope" })));
    expect(result.success).toBe(false);
    expect(result.error?.issues.map((issue) => issue.path)).toEqual([[...SOURCE, "preset"]]);
    expect(hookConfigSchema.safeParse(documentWith()).success).toBe(true);
  });

  // Each row is a list of arguments, hence the double brackets: `[[BASE]]` passes a list holding a
  // valid document, which must be refused, whereas `[BASE]` would pass the valid document itself.
  // A bad root gives exactly one issue with an empty path.
  it.each([[null], ["text"], [[BASE]], [42]])("refuses the root %j", (root) => {
    expect(issuesOf(root)).toEqual([{ path: [], message: expect.any(String) }]);
  });

  it("answers or raises ValidationError whatever value stands anywhere in a document", () => {
    // Positions where a value of the wrong kind could trip code that expects a mapping, a list or
    // text. The empty path stands for the document itself.
    const paths: Path[] = [
      [],
      ["metadata"],
      ["metadata", "labels"],
      ["spec"],
      ["spec", "source"],
      ["spec", "source", "verification"],
      ["spec", "source", "verification", "tolerance"],
      ["spec", "destinations"],
      ["spec", "destinations", 0],
      ["spec", "destinations", 0, "retries"],
      ["spec", "transform"],
      ["spec", "transform", "body"],
      ["spec", "conditions"],
      ["spec", "quietHours"],
      ["spec", "quietHours", "window"],
    ];
    fc.assert(
      fc.property(fc.constantFrom(...paths), fc.jsonValue(), (path, value) => {
        // The root is replaced here because `documentWith` can change just what lies below it.
        const doc = path.length === 0 ? value : documentWith([path, value]);
        try {
          validateHookConfig(doc);
        } catch (error) {
          // Anything else is thrown again so that fast-check counts the run as a failure and
          // shrinks the value that caused it. An accepted document is a valid outcome as well.
          if (!(error instanceof ValidationError)) throw error;
          expect((error.issues as HookIssue[]).length).toBeGreaterThan(0);
        }
      }),
      { numRuns: 1500 },
    );
  });
});

const TYPICAL = `apiVersion: corvane/v1
kind: Hook
metadata:
  name: stripe-failures
spec:
  source:
    preset: stripe
  destinations:
    - name: brrr
      url: \${BRRR_URL}
  transform:
    fields:
      title: "Stripe · {{type}}"
`;

describe("parseHookYaml", () => {
  it("reads a document", () => {
    const config = parseHookYaml(TYPICAL);
    expect(config.spec.source).toEqual({
      preset: "stripe",
      type: "stripe",
      verification: { type: "stripe", secret: "${STRIPE_WEBHOOK_SECRET}", tolerance: "5m" },
    });
    // The `{{type}}` placeholder comes through as plain text: parsing a document does not render
    // its templates.
    expect(config.spec.transform.fields).toEqual({ title: "Stripe · {{type}}" });
  });

  it("reads YAML 1.2: yes, on and 0o17 mean what 1.2 says", () => {
    // In YAML 1.2 `0o17` is an octal integer, 1 × 8 + 7 = 15, which lies within the range allowed
    // for `retainDays`.
    const config = parseHookYaml(`${TYPICAL}  logging:\n    retainDays: 0o17\n`);
    expect(config.spec.logging?.retainDays).toBe(15);
    // Under 1.2 `yes` is text and not a boolean, so the document is read without trouble and then
    // refused by the schema at this member.
    expect(issuesOfYaml(`${TYPICAL}  logging:\n    retainPayload: yes\n`)).toEqual([
      ["spec", "logging", "retainPayload"],
    ]);
    // YAML 1.1 would read `on` as true, and the name would fail as not being text.
    expect(parseHookYaml(TYPICAL.replace("name: stripe-failures", "name: on")).metadata.name).toBe("on");
  });

  it("passes schema issues through with their paths", () => {
    // Lower and upper case matter in preset names. The text is still good YAML, so the refusal
    // carries the schema's message and a list of issues rather than a string.
    const error = yamlErrorOf(TYPICAL.replace("preset: stripe", "preset: Stripe"));
    expect(error.message).toBe("Invalid corvane/v1 document");
    expect(error.issues).toEqual([
      {
        path: ["spec", "source", "preset"],
        message: `Unknown source.preset. Available presets: ${PRESET_IDS.join(", ")}`,
      },
    ]);
  });

  // The third column is a fragment of the expected text, mostly with its position: in `a: {x: 1,
  // y: 2, x: 3}` the second `x` is the 17th character. In the alias row `*k` stands for "url",
  // which repeats the first key; the space before its colon keeps the colon out of the alias name.
  it.each([
    ["duplicate keys", "a: 1\na: 2\n", "Map keys must be unique at line 2, column 1"],
    [
      "duplicate keys in a flow mapping",
      "a: {x: 1, y: 2, x: 3}\n",
      "Map keys must be unique at line 1, column 17",
    ],
    [
      "duplicate keys of a document",
      `${TYPICAL}kind: Hook\n`,
      "Map keys must be unique at line 14, column 1",
    ],
    ["an alias key that repeats a key", "&k url: a\n*k : b\n", "Map keys must be unique at line 2, column 1"],
    ["two documents", "a: 1\n---\nb: 2\n", "Source contains multiple documents"],
    ["an unclosed flow sequence", "a: [1, 2\n", "at line"],
    ["a tab as indentation", "a:\n\tb: 1\n", "at line 2"],
    ["an unknown alias", "a: *nothing\n", "nothing"],
  ])("refuses %s as invalid YAML", (_name, text, fragment) => {
    const error = yamlErrorOf(text);
    expect(error.message).toBe("Invalid YAML");
    // Has to come before the fragment check, because `toContain` also accepts a list and would
    // then look for an equal element instead of a substring.
    expect(typeof error.issues).toBe("string");
    expect(error.issues).toContain(fragment);
  });

  it("refuses keys of different kinds that give one property name, as one of them would be lost", () => {
    // The number 1 and the text "1" are different keys in YAML but the same property name in
    // JavaScript. The refusal comes while the YAML is read, although `x` is a key the model does
    // not define and would drop anyway.
    expect(yamlErrorOf(`${TYPICAL}  x:\n    1: a\n    "1": b\n`).issues).toContain("Map keys must be unique");
  });

  it("refuses a billion-laughs alias bomb quickly", () => {
    // Builds twelve short lines, `a` to `l`, each listing the one before it ten times. Line `a`
    // holds 10 values and `b` stands for 100, so `l` would stand for 10 to the power of 12 if it
    // were expanded.
    const levels = ["a: &a [x, x, x, x, x, x, x, x, x, x]"];
    for (let i = 1; i < 12; i++) {
      const name = String.fromCharCode(97 + i);
      // One letter behind `name`: for i = 1 the name is `b` (98) and the previous one `a` (97).
      const previous = String.fromCharCode(96 + i);
      levels.push(`${name}: &${name} [${Array(10).fill(`*${previous}`).join(", ")}]`);
    }
    const error = yamlErrorOf(levels.join("\n"));
    expect(error.issues).toBe("Excessive alias count indicates a resource exhaustion attack");
  });

  it("refuses aliases that multiply a large collection", () => {
    // Here the aliases are few and not nested, but each repeats 30,000 numbers: 90 uses would come
    // to 2.7 million values. That is refused for the size of the expansion, with a different
    // message from the nested case above.
    const big = `big: &big [${Array.from({ length: 30_000 }, (_, i) => i).join(",")}]`;
    const uses = Array.from({ length: 90 }, (_, i) => `u${i}: *big`).join("\n");
    expect(yamlErrorOf(`${big}\n${uses}\n`).issues).toBe(
      "Excessive alias expansion indicates a resource exhaustion attack",
    );
  });

  // An alias inside the collection it names has no finite expansion. It is refused with the
  // expansion message and does not produce a list that contains itself.
  it("refuses an alias to its own collection", () => {
    expect(yamlErrorOf("a: &self [*self]\n").issues).toBe(
      "Excessive alias expansion indicates a resource exhaustion attack",
    );
  });

  it("accepts a few ordinary aliases", () => {
    // Gives the first destination an anchor and repeats it through an alias. Should the searched
    // text no longer occur in `TYPICAL`, `replace` would return it unchanged and the comparison
    // below would fail.
    const text = TYPICAL.replace(
      "    - name: brrr\n      url: ${BRRR_URL}",
      "    - &d {name: a, url: u}\n    - *d",
    );
    expect(parseHookYaml(text).spec.destinations).toEqual([
      { name: "a", url: "u" },
      { name: "a", url: "u" },
    ]);
  });

  // Each row has a depth far past the limit and a function that builds a text nested that deep.
  // Block mappings stop at 1,000 because every level is indented one space more, so the text grows
  // with the square of the depth: 1,000 levels already take 499,500 spaces.
  it.each([
    ["flow sequences", 200_000, (depth: number) => `a: ${"[".repeat(depth)}${"]".repeat(depth)}`],
    ["flow mappings", 200_000, (depth: number) => `a: ${"{b: ".repeat(depth)}1${"}".repeat(depth)}`],
    ["block sequences", 200_000, (depth: number) => `${"- ".repeat(depth)}x`],
    [
      "block mappings",
      1_000,
      (depth: number) => Array.from({ length: depth }, (_, i) => `${" ".repeat(i)}k:`).join("\n") + " 1",
    ],
  ])("bounds the nesting of %s", (_name, huge, nested) => {
    // Depth 62 stays within the limit of 64 even where the outer `a:` mapping adds a level, making
    // 63. The text is read as YAML and refused later for not being a hook document.
    expect(yamlErrorOf(nested(62)).message).toBe("Invalid corvane/v1 document");
    const error = yamlErrorOf(nested(70));
    expect(error.message).toBe("Invalid YAML");
    expect(error.issues).toContain("Collections are nested more than 64 levels deep");
    // At the huge depth just the kind of refusal is fixed, not its wording. What matters is that
    // it arrives as a `ValidationError` and not as an exhausted call stack.
    expect(yamlErrorOf(nested(huge)).message).toBe("Invalid YAML");
  });

  // Both texts are valid YAML, an empty one reading as null, so they are refused by the schema at
  // the root and not as "Invalid YAML".
  it("refuses an empty text and a scalar as documents", () => {
    expect(yamlErrorOf("").issues).toEqual([
      { path: [], message: "Invalid input: expected object, received null" },
    ]);
    expect(yamlErrorOf("just text").issues).toEqual([
      { path: [], message: "Invalid input: expected object, received string" },
    ]);
  });

  it("keeps __proto__ keys as data and never touches a prototype", () => {
    // Places the key once among the free `fields`, where user keys are kept, and once directly in
    // `spec`, where unknown keys are dropped.
    const text = `${TYPICAL}      __proto__:\n        polluted: yes\n  __proto__: {polluted: yes}\n`;
    const config = parseHookYaml(text);
    // A fresh object would show `polluted` if the value had reached the prototype that ordinary
    // objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Plain assignment to `__proto__` swaps an object's prototype instead of adding a key, so each
    // object's own prototype is checked as well as the shared one.
    expect(Object.getPrototypeOf(config.spec.transform.fields)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(config.spec)).toBe(Object.prototype);
  });

  it("answers or raises ValidationError for any text", () => {
    // Joins up to 60 pieces of YAML syntax, such as indicators, an anchor, its alias, a tag and a
    // document marker. Such texts get into the parser's structures far more readily than arbitrary
    // characters do.
    const yamlish = fc
      .array(
        fc.constantFrom(
          "a",
          ":",
          " ",
          "\n",
          "-",
          "[",
          "]",
          "{",
          "}",
          ",",
          "&x",
          "*x",
          "'",
          '"',
          "#",
          "|",
          ">",
          "?",
          "\t",
          "!!str",
          "---",
          "1",
        ),
        {
          maxLength: 60,
        },
      )
      .map((parts) => parts.join(""));
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: "binary", maxLength: 80 }), yamlish), (text) => {
        try {
          parseHookYaml(text);
        } catch (error) {
          // Rethrown so that the run fails and shrinks to a small text. The issues are not
          // inspected here, as they may be a string or a list.
          if (!(error instanceof ValidationError)) throw error;
        }
      }),
      { numRuns: 3000 },
    );
  });
});

/**
 * For text that is good YAML but a bad document; with a syntax refusal `issues` is a string and
 * has no `map`. As a function declaration it is hoisted, so the tests above can use it.
 */
function issuesOfYaml(text: string): Path[] {
  return (yamlErrorOf(text).issues as HookIssue[]).map((issue) => issue.path);
}

describe("isKnownTimeZone", () => {
  // Known names give true, while a bare offset such as "+01:00" does not count as a name, unlike
  // "Etc/GMT+5", which contains a sign but is one. Empty and overlong texts must answer false
  // rather than raise.
  it.each([
    ["Europe/Berlin", true],
    ["America/New_York", true],
    ["UTC", true],
    ["Etc/GMT+5", true],
    ["Mars/Olympus", false],
    ["+01:00", false],
    ["-05:00", false],
    ["", false],
    ["x".repeat(300), false],
  ])("%s is %s", (name, known) => {
    expect(isKnownTimeZone(name)).toBe(known);
    // Asked a second time on purpose: the answer for a name, known or not, may not depend on
    // whether it was asked before.
    expect(isKnownTimeZone(name)).toBe(known);
  });
});
