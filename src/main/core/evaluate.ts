import { evaluateCondition, isTruthy } from "./conditions.js";
import { parseHookYaml } from "./documents.js";
import type { HttpMethod } from "./model.js";
import type { HookConfig, HookDestination, HookTransform } from "./schema.js";
import { resolveSecrets, setOwnMember } from "./secrets.js";
import type { SecretVault } from "./secrets.js";
import { createRenderBudget } from "./template-budget.js";
import { TEMPLATE_TIMEOUT_MS, mergeTransform, renderTransform, yieldToEventLoop } from "./templates.js";

export interface HookEvaluationInput {
  /** The hook document text. */
  yaml: string;
  /** The parsed request payload (see `parseRequestBody`). */
  payload: unknown;
  /** Values for the secret references of the destinations. */
  vault?: SecretVault;
  /** Time limit of each template render, in milliseconds. */
  timeoutMs?: number;
  /** Monotonic clock in milliseconds; tests pass their own. */
  now?: () => number;
}

/** A destination as it would be called: secrets resolved, method always present. */
export type EvaluatedDestination = HookDestination & { method: HttpMethod };

export interface HookEvaluationResult {
  config: HookConfig;
  skipped: boolean;
  /** Only when skipped: the `if` text of the condition that skipped. */
  skipReason?: string;
  matchedConditions: string[];
  /** The rendered body; absent when skipped. */
  body?: unknown;
  headers: Record<string, string>;
  destinations: EvaluatedDestination[];
  /** The transform in force after every matching condition was merged in. */
  transform: HookTransform;
}

/**
 * Runs a hook document against a payload and says what it would send, without sending
 * anything or verifying signatures. Fails with the first error; there is no partial result.
 * Its renders share one deadline of a few template limits and one output budget.
 */
export async function evaluateHook(input: HookEvaluationInput): Promise<HookEvaluationResult> {
  const now = input.now ?? (() => performance.now());
  const timeoutMs = input.timeoutMs ?? TEMPLATE_TIMEOUT_MS;
  const budget = createRenderBudget(timeoutMs, now());
  const config = parseHookYaml(input.yaml);
  // Reading a large document takes a while; let other work run before the conditions.
  await yieldToEventLoop();
  const { spec } = config;
  let transform: HookTransform = spec.transform;
  let filter: readonly string[] | undefined;
  const matchedConditions: string[] = [];

  for (const condition of spec.conditions ?? []) {
    if (!isTruthy(evaluateCondition(condition.if, input.payload))) continue;
    matchedConditions.push(condition.if);
    const then = condition.then;
    if (then.skip === true) {
      return {
        config,
        skipped: true,
        skipReason: condition.if,
        matchedConditions,
        headers: {},
        destinations: [],
        transform,
      };
    }
    if (then.transform) transform = mergeTransform(transform, then.transform) as HookTransform;
    if (then.destinations) filter = then.destinations;
  }

  const rendered = await renderTransform(transform, input.payload, { timeoutMs, now, budget });

  // Every destination is resolved before filtering, so a missing secret fails the
  // evaluation even when its destination would not be called.
  const resolved = resolveSecrets(spec.destinations, input.vault ?? {});
  const allowed = filter ? new Set(filter) : undefined;
  const destinations = resolved
    .filter((destination) => !allowed || allowed.has(destination.name))
    .map((destination): EvaluatedDestination => ({ ...destination, method: destination.method ?? "POST" }));

  return {
    config,
    skipped: false,
    matchedConditions,
    body: rendered.body,
    headers: rendered.headers,
    destinations,
    transform,
  };
}

/** Decodes an application/x-www-form-urlencoded body; a repeated name collects its values in a list. */
export function parseForm(raw: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = {};
  // URLSearchParams drops one leading "?" from a text, which the form rules keep as part of
  // the first name; a leading "&" is an empty pair that both skip.
  for (const [name, value] of new URLSearchParams(`&${raw}`)) {
    const current = Object.hasOwn(fields, name) ? fields[name] : undefined;
    if (current === undefined) setOwnMember(fields, name, value);
    else if (Array.isArray(current)) current.push(value);
    else setOwnMember(fields, name, [current, value]);
  }
  return fields;
}

/** The payload of a request body: a form, any JSON value, or `{ raw }` for anything else. */
export function parseRequestBody(raw: string, contentType?: string | null): unknown {
  if (raw.length === 0) return {};
  if (contentType?.toLowerCase().startsWith("application/x-www-form-urlencoded")) return parseForm(raw);
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return { raw };
  }
}
