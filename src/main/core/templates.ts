import Handlebars from "handlebars";
import { strictEquals } from "./conditions.js";
import { EvaluationTimeoutError, TemplateTimeoutError } from "./errors.js";
import { setOwnMember } from "./secrets.js";
import { isPlainObject as isMapping } from "../base/index.js";
import { OutputMeter, createRenderBudget } from "./template-budget.js";
import type { OutputWatch, RenderBudget } from "./template-budget.js";
import { METER_KEY, compileSpec } from "./template-compile.js";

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
  /** Shared by the renders of one transform; a transform makes its own when none is given. */
  budget?: RenderBudget;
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
 * `watch` sees every helper's and block's result.
 */
export function createHandlebars(check: () => void = NO_CHECK, watch?: OutputWatch): TemplateEnv {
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
      const result = builtin.apply(this, args);
      watch?.blockResult(result);
      return result;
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
      const result = helper(...params(args));
      watch?.helperResult(result);
      return result;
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

const RUNTIME_OPTIONS: Handlebars.RuntimeOptions = Object.freeze({
  // Given explicitly (not left undefined) so that denied inherited members are refused
  // silently instead of being logged.
  allowProtoPropertiesByDefault: false,
  allowProtoMethodsByDefault: false,
});

const clock = (): number => performance.now();

function renderNow(source: string, context: unknown, options: TemplateRenderOptions): string {
  const limit = options.timeoutMs ?? TEMPLATE_TIMEOUT_MS;
  const now = options.now ?? clock;
  const budget = options.budget;
  // Rendering never waits, so a timer could not fire before it ends; the limit is enforced
  // instead after parsing and compiling, at every helper call and block body, and every few
  // output appends.
  const started = now();
  let deadline = started + limit;
  const check = (): void => {
    const t = now();
    if (t > deadline) throw new TemplateTimeoutError(limit);
    if (budget && t > budget.deadline) throw new EvaluationTimeoutError(budget.timeoutMs);
  };
  const compiled = compileSpec(source, started, now, check);
  if (compiled.hit) {
    deadline -= compiled.compileMs;
    check();
  }
  const meter = new OutputMeter(budget, check);
  const hb = createHandlebars(check, meter);
  const template = hb.template(compiled.spec as unknown as TemplateSpecification);
  return template(sanitizeContext(context), { ...RUNTIME_OPTIONS, data: { [METER_KEY]: meter.append } });
}

/** Renders one template text against the cleaned context, within the time limit. */
export async function renderTemplate(
  source: string,
  context: unknown,
  options: TemplateRenderOptions = {},
): Promise<string> {
  return renderNow(source, context, options);
}

/** Resolves on a later turn of the event loop, after the work already waiting there. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function renderWithin(
  value: unknown,
  context: unknown,
  options: TemplateRenderOptions & { budget: RenderBudget },
): Promise<unknown> {
  if (typeof value === "string") {
    if (!value.includes("{{")) return value;
    // Each text renders in one go; between texts other work gets its turn.
    await yieldToEventLoop();
    return renderNow(value, context, options);
  }
  if (Array.isArray(value)) {
    const rendered: unknown[] = [];
    for (const item of value) rendered.push(await renderWithin(item, context, options));
    return rendered;
  }
  if (isMapping(value)) {
    const rendered: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      setOwnMember(rendered, key, await renderWithin(value[key], context, options));
    }
    return rendered;
  }
  return value;
}

function withBudget(options: TemplateRenderOptions): TemplateRenderOptions & { budget: RenderBudget } {
  if (options.budget) return { ...options, budget: options.budget };
  const start = (options.now ?? clock)();
  return { ...options, budget: createRenderBudget(options.timeoutMs ?? TEMPLATE_TIMEOUT_MS, start) };
}

/**
 * Renders every text holding `{{` inside the value; lists and mappings keep their shape. All
 * its renders share one budget of time and output.
 */
export async function renderValue(
  value: unknown,
  context: unknown,
  options: TemplateRenderOptions = {},
): Promise<unknown> {
  return renderWithin(value, context, withBudget(options));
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
  const shared = withBudget(options);
  let body: unknown;
  if (transform.fields != null) body = await renderWithin(transform.fields, payload, shared);
  else if (transform.body !== undefined) body = await renderWithin(transform.body, payload, shared);
  else body = payload;

  const headers: Record<string, string> = {};
  if (transform.headers != null) {
    const rendered = (await renderWithin(transform.headers, payload, shared)) as Record<string, unknown>;
    for (const key of Object.keys(rendered)) setOwnMember(headers, key, asText(rendered[key]));
  }
  return { body, headers };
}
