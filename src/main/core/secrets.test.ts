/*
 * Checks the error classes' shared contract and the handling of ${NAME} references in secrets.ts.
 * One reference grammar serves detection, collection and replacement, so the tests probe its edges
 * once as a whole-text match and then inside longer texts and nested values. Collecting and
 * resolving walk lists and mappings alike, but treat only values as text, never keys.
 */
import { describe, expect, it } from "vitest";
import { SecretNotFoundError, ValidationError } from "./index.js";
import { AppError, TemplateTimeoutError, VerificationError } from "./errors.js";
import { collectSecretRefs, interpolateSecrets, isSecretRef, resolveSecrets } from "./secrets.js";

describe("error types", () => {
  it.each([
    [new ValidationError("Invalid YAML", "bad"), "ValidationError", "VALIDATION_ERROR", 422, "Invalid YAML"],
    [
      new VerificationError("bad signature"),
      "VerificationError",
      "VERIFICATION_FAILED",
      401,
      "bad signature",
    ],
    [
      new SecretNotFoundError("TOKEN"),
      "SecretNotFoundError",
      "SECRET_NOT_FOUND",
      400,
      "Secret not found: TOKEN",
    ],
    [
      new TemplateTimeoutError(200),
      "TemplateTimeoutError",
      "TEMPLATE_TIMEOUT",
      408,
      "Template execution timed out after 200ms",
    ],
  ])("%s carries its name, code and status", (error, name, code, statusCode, message) => {
    // Two of the classes are imported through index.js, so this also requires that they extend the
    // same AppError that errors.js exports.
    expect(error).toBeInstanceOf(AppError);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name, code, statusCode, message, isOperational: true });
  });

  it("keeps the issues of a validation error", () => {
    const issues = [{ path: ["spec", "destinations", 0, "url"], message: "Required" }];
    // toBe compares identity: the issues array is kept as passed, not copied.
    expect(new ValidationError("Invalid corvane/v1 document", issues).issues).toBe(issues);
  });
});

describe("secret references", () => {
  // A name starts with A to Z and goes on with capitals, digits or underscores. The pattern is
  // anchored at both ends, so a trailing space or a second reference fails.
  it.each([
    ["${HOST}", true],
    ["${A}", true],
    ["${TOKEN_2}", true],
    ["${2TOKEN}", false],
    ["${_TOKEN}", false],
    ["${host}", false],
    ["${Host}", false],
    ["x${HOST}", false],
    ["${HOST} ", false],
    ["${A}${B}", false],
    ["${}", false],
    ["$HOST", false],
  ])("isSecretRef(%j) is %s", (text, expected) => {
    expect(isSecretRef(text)).toBe(expected);
  });

  it("collects names from texts in order of first appearance, once each, never from keys", () => {
    const value = {
      url: "https://${HOST}/x?t=${TOKEN_2}",
      list: ["${TOKEN_2}", 5, null, { deeper: "${AFTER}${HOST}" }],
      "${KEY_NAME}": "plain ${lower} ${Mixed}",
    };
    // HOST and TOKEN_2 come from url, AFTER from the nested mapping; their repeats are dropped and
    // KEY_NAME is a key.
    expect(collectSecretRefs(value)).toEqual(["HOST", "TOKEN_2", "AFTER"]);
    expect(collectSecretRefs("${host}")).toEqual([]);
    expect(collectSecretRefs(42)).toEqual([]);
  });

  it("does not match a reference across a line break", () => {
    expect(collectSecretRefs("${AB\nC}")).toEqual([]);
  });

  it("interpolates every reference, empty or absent values as empty text", () => {
    const vault = { HOST: "example.com", EMPTY: "", GONE: undefined };
    // HOST fills both ends, while EMPTY and GONE add nothing. GONE is an own member holding
    // undefined, so it counts as present.
    expect(interpolateSecrets("https://${HOST}/${EMPTY}${GONE}${HOST}", vault)).toBe(
      "https://example.com/example.com",
    );
    expect(interpolateSecrets("${lower} stays", vault)).toBe("${lower} stays");
  });

  it("raises SecretNotFoundError for a name missing from the vault", () => {
    // Unlike GONE above, TOKEN is no member of the vault at all, and that is an error rather than
    // empty text.
    expect(() => interpolateSecrets("Bearer ${TOKEN}", {})).toThrow(new SecretNotFoundError("TOKEN"));
  });

  it("does not insert replacement patterns of a secret value", () => {
    // The replacer function's result goes in literally. As a replacement string the same value
    // would expand to "a${X}X$b".
    expect(interpolateSecrets("a${X}b", { X: "$&$1$$" })).toBe("a$&$1$$b");
  });

  it("resolves a copy of the same shape, keys and other values untouched", () => {
    const input = { "${K}": "${V}", n: 1, b: false, z: null, list: ["${V}", { inner: "x${V}" }] };
    const output = resolveSecrets(input, { V: "v", K: "k" });
    // The vault does hold K, yet the key "${K}" stays as it is.
    expect(output).toEqual({ "${K}": "v", n: 1, b: false, z: null, list: ["v", { inner: "xv" }] });
    expect(input.list[0]).toBe("${V}");
  });

  it("keeps a __proto__ key as a plain member and never changes a prototype", () => {
    // JSON.parse makes __proto__ an own member, whereas an object literal would set the prototype
    // instead.
    const input = JSON.parse('{"__proto__": {"polluted": "${V}"}}') as Record<string, unknown>;
    const output = resolveSecrets(input, { V: "yes" }) as Record<string, unknown>;
    // A plain assignment while copying would replace the copy's prototype and lose the member;
    // setOwnMember defines it as data.
    expect(Object.getPrototypeOf(output)).toBe(Object.prototype);
    expect(Object.hasOwn(output, "__proto__")).toBe(true);
    // A fresh object shows that Object.prototype itself gained nothing.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(output)).toBe('{"__proto__":{"polluted":"yes"}}');
  });
});
