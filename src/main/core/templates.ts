import Handlebars from "handlebars";
import { strictEquals } from "./conditions.js";
import { TemplateTimeoutError } from "./errors.js";
import { setOwnMember } from "./secrets.js";
import { isPlainObject as isMapping } from "../base/index.js";

/** Default time limit of one template render, in milliseconds. */
export const TEMPLATE_TIMEOUT_MS = 200;

/** Member names that never reach a template, at any depth (exact, case-sensitive). */
export const BLOCKED_CONTEXT_KEYS: readonly string[] = Object.freeze([
  "process",
  "eval",
  "Function",
  "global",
  "globalThis",
  "require",
  "module",
  "exports",
  "constructor",
  "__proto__",
  "prototype",
  "Buffer",
  "Deno",
  "Bun",
]);

const BLOCKED_KEYS: ReadonlySet<string> = new Set(BLOCKED_CONTEXT_KEYS);

export interface TemplateRenderOptions {
  /** Time limit of each single render, in milliseconds. */
  timeoutMs?: number;
  /** Monotonic clock in milliseconds; tests pass their own. */
  now?: () => number;
}

/** A transform as written in a document or a condition; every member optional. */
export interface TemplateTransform {
  engine?: string;
  body?: unknown;
  fields?: Record<string, unknown>;
  headers?: Record<string, unknown>;
}

export interface RenderedTransform {
  body: unknown;
  headers: Record<string, string>;
}

type TemplateEnv = ReturnType<typeof Handlebars.create>;
type Helper = (this: unknown, ...args: unknown[]) => unknown;
interface BlockOptions {
  fn?: Helper;
  inverse?: Helper;
}

const NO_CHECK = (): void => {};

/** Text form used by the text helpers: absent and null become the empty text. */
function asText(value: unknown): string {
  return value == null ? "" : String(value);
}

/** Handlebars passes its options record as the last argument; helpers only see their own. */
function params(args: unknown[]): unknown[] {
  return args.slice(0, -1);
}

function guardBody(body: Helper | undefined, check: () => void): Helper | undefined {
  if (typeof body !== "function") return body;
  return function (this: unknown, ...args: unknown[]) {
    check();
    return body.apply(this, args);
  };
}

/**
 * A fresh, isolated template environment: the language's block helpers (guarded by
 * `check`, which runs on every block body, so every `each` iteration), `lookup`, `log`
 * and `helperMissing` made inert, the ten text helpers, and no way to define partials.
 */
export function createHandlebars(check: () => void = NO_CHECK): TemplateEnv {
  const hb = Handlebars.create();
  // Inline partials would let a template recurse or fan out without calling any helper.
  hb.unregisterDecorator("inline");

  for (const name of ["if", "unless", "each", "with", "blockHelperMissing"]) {
    const builtin = hb.helpers[name] as Helper;
    hb.registerHelper(name, function (this: unknown, ...args: unknown[]) {
      check();
      const options = args[args.length - 1] as BlockOptions | undefined;
      if (options && typeof options === "object") {
        options.fn = guardBody(options.fn, check);
        options.inverse = guardBody(options.inverse, check);
      }
      return builtin.apply(this, args);
    });
  }

  const helpers: Record<string, (...values: unknown[]) => unknown> = {
    lookup: () => undefined,
    log: () => "",
    // Without arguments this is a plain missing name: it stays absent, so a section over a
    // missing member renders its inverse, as the language defines.
    helperMissing: (...values) => (values.length === 0 ? undefined : ""),
    // The condition language's equality, so a missing member equals nothing, not even another.
    eq: (a, b) => strictEquals(a, b),
    ne: (a, b) => !strictEquals(a, b),
    json: (value) => (value === undefined ? "null" : (JSON.stringify(value) ?? "null")),
    uppercase: (value) => asText(value).toUpperCase(),
    lowercase: (value) => asText(value).toLowerCase(),
    default: (value, fallback) => (value == null || value === "" ? fallback : value),
    trim: (value) => asText(value).trim(),
    firstLine: (value) => asText(value).split(/\r?\n/, 1)[0].trim(),
    shortsha: (value) => asText(value).trim().slice(0, 7),
    concat: (...values) => values.map(asText).join(""),
  };
  for (const [name, helper] of Object.entries(helpers)) {
    hb.registerHelper(name, (...args: unknown[]) => {
      check();
      return helper(...params(args));
    });
  }
  return hb;
}

/**
 * A plain JSON copy of the context without blocked member names and functions.
 * Scalars, null and absent pass through; anything that cannot be copied becomes {}.
 */
export function sanitizeContext(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value !== "object" && typeof value !== "function") return value;
  try {
    const text = JSON.stringify(value, (key, member: unknown) =>
      BLOCKED_KEYS.has(key) || typeof member === "function" ? undefined : member,
    );
    return text === undefined ? {} : (JSON.parse(text) as unknown);
  } catch {
    return {};
  }
}

// Compiling is the costly step, so compiled specs are shared between renders; each
// render still binds its spec to a fresh environment, which holds all runtime state.
interface CompilerParts {
  parse(input: string, options: object): unknown;
  Compiler: new () => { compile(ast: unknown, options: object): unknown };
  JavaScriptCompiler: new () => {
    compile(env: unknown, options: object, context: undefined, asObject: true): object;
  };
}

const CACHE_MAX_ENTRIES = 256;
const CACHE_MAX_CHARS = 4 * 1024 * 1024;
const compiledSpecs = new Map<string, object>();
let cachedChars = 0;

function compileOptions(): object {
  // A fresh record each time: the compiler writes into its options. The two missing-helper
  // hooks are not callable by name; declaring them unknown makes such a call render
  // nothing instead of failing on the absent helper.
  return {
    data: true,
    strict: false,
    assumeObjects: false,
    knownHelpersOnly: false,
    knownHelpers: { helperMissing: false, blockHelperMissing: false },
  };
}

function compileSpec(source: string): object {
  const hit = compiledSpecs.get(source);
  if (hit) {
    compiledSpecs.delete(source);
    compiledSpecs.set(source, hit);
    return hit;
  }
  const parts = Handlebars as unknown as CompilerParts;
  const options = compileOptions();
  const ast = parts.parse(source, options);
  const program = new parts.Compiler().compile(ast, options);
  const spec = new parts.JavaScriptCompiler().compile(program, options, undefined, true);
  if (source.length <= CACHE_MAX_CHARS) {
    compiledSpecs.set(source, spec);
    cachedChars += source.length;
    for (const [oldest] of compiledSpecs) {
      if (compiledSpecs.size <= CACHE_MAX_ENTRIES && cachedChars <= CACHE_MAX_CHARS) break;
      compiledSpecs.delete(oldest);
      cachedChars -= oldest.length;
    }
  }
  return spec;
}

const RUNTIME_OPTIONS: Handlebars.RuntimeOptions = Object.freeze({
  // Given explicitly (not left undefined) so that denied inherited members are refused
  // silently instead of being logged.
  allowProtoPropertiesByDefault: false,
  allowProtoMethodsByDefault: false,
});

function renderNow(source: string, context: unknown, options: TemplateRenderOptions): string {
  const limit = options.timeoutMs ?? TEMPLATE_TIMEOUT_MS;
  const now = options.now ?? (() => performance.now());
  const spec = compileSpec(source);
  // Rendering never waits, so a timer could not fire before it ends; the limit is
  // enforced instead at every helper call and block body. It starts after compiling,
  // so whether a template was compiled before never decides whether it times out.
  const deadline = now() + limit;
  const check = (): void => {
    if (now() > deadline) throw new TemplateTimeoutError(limit);
  };
  const hb = createHandlebars(check);
  const template = hb.template(spec as unknown as TemplateSpecification);
  return template(sanitizeContext(context), { ...RUNTIME_OPTIONS });
}

/** Renders one template text against the cleaned context, within the time limit. */
export async function renderTemplate(
  source: string,
  context: unknown,
  options: TemplateRenderOptions = {},
): Promise<string> {
  return renderNow(source, context, options);
}

/** Renders every text holding `{{` inside the value; lists and mappings keep their shape. */
export async function renderValue(
  value: unknown,
  context: unknown,
  options: TemplateRenderOptions = {},
): Promise<unknown> {
  if (typeof value === "string") {
    return value.includes("{{") ? renderNow(value, context, options) : value;
  }
  if (Array.isArray(value)) {
    const rendered: unknown[] = [];
    for (const item of value) rendered.push(await renderValue(item, context, options));
    return rendered;
  }
  if (isMapping(value)) {
    const rendered: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      setOwnMember(rendered, key, await renderValue(value[key], context, options));
    }
    return rendered;
  }
  return value;
}

function shallowMerge(
  base: Record<string, unknown> | undefined,
  override: Record<string, unknown> | undefined,
): Record<string, unknown> {
  const merged: Record<string, unknown> = {};
  for (const source of [base, override]) {
    if (!source) continue;
    for (const key of Object.keys(source)) setOwnMember(merged, key, source[key]);
  }
  return merged;
}

/** The condition's transform laid over the one in force. */
export function mergeTransform(base: TemplateTransform, override: TemplateTransform): TemplateTransform {
  const merged: TemplateTransform = {};
  const engine = override.engine ?? base.engine;
  if (engine !== undefined) merged.engine = engine;
  const body = override.body !== undefined ? override.body : base.body;
  if (body !== undefined) merged.body = body;
  if (base.fields != null || override.fields != null)
    merged.fields = shallowMerge(base.fields, override.fields);
  if (base.headers != null || override.headers != null)
    merged.headers = shallowMerge(base.headers, override.headers);
  return merged;
}

/** Builds the outgoing body and headers of a transform from the payload. */
export async function renderTransform(
  transform: TemplateTransform,
  payload: unknown,
  options: TemplateRenderOptions = {},
): Promise<RenderedTransform> {
  let body: unknown;
  if (transform.fields != null) body = await renderValue(transform.fields, payload, options);
  else if (transform.body !== undefined) body = await renderValue(transform.body, payload, options);
  else body = payload;

  const headers: Record<string, string> = {};
  if (transform.headers != null) {
    const rendered = (await renderValue(transform.headers, payload, options)) as Record<string, unknown>;
    for (const key of Object.keys(rendered)) setOwnMember(headers, key, asText(rendered[key]));
  }
  return { body, headers };
}
