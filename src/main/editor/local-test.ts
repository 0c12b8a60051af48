import type { Sample, TestDestination, TestResult } from "../../shared/index.js";
import type { OpRequest } from "../../shared/index.js";
import {
  STRICT_URL_POLICY,
  checkDestinationUrl,
  collectSecretRefs,
  evaluateHook,
  isSecretRef,
  listPayloadSamples,
  parseRequestBody,
  planDestinationBodies,
} from "../core/index.js";
import { validateHookDocument } from "./validation.js";

type TestRequest = OpRequest<"editor", "testPayload">;

export const MUTED_NOTE = "Quiet hours: interruption level lowered (muted).";
export const DEFERRED_NOTE = "Quiet hours: delivery would wait until the window ends.";

/** The vault value a local test gives every destination secret: a visible stand-in, never the value. */
export function secretPlaceholder(name: string): string {
  return `<SECRET:${name}>`;
}

function result(partial: Partial<TestResult>): TestResult {
  return { matched: false, validationErrors: [], skipped: null, destinations: [], errors: [], ...partial };
}

function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/** The text after an optional leading scheme and "://", up to the first "/", "?" or "#". */
function authorityOf(text: string): string {
  const rest = text.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, "");
  const end = rest.search(/[/?#]/);
  return end === -1 ? rest : rest.slice(0, end);
}

/**
 * How a destination URL may be shown: its origin, "secret NAME" when a secret decides where it
 * goes, or "invalid URL". Paths and queries, which often carry tokens, are never shown.
 */
export function displayDestinationUrl(raw: string): string {
  const refs = collectSecretRefs(raw);
  if (refs.length === 0) return originOf(raw) ?? "invalid URL";
  const secret = `secret ${refs[0]}`;
  if (isSecretRef(raw)) return secret;
  if (collectSecretRefs(authorityOf(raw)).length > 0) return secret;
  return originOf(raw.replace(/\$\{[A-Z][A-Z0-9_]*\}/g, "x")) ?? secret;
}

function bodyText(body: unknown): string {
  if (body === undefined) return "";
  if (typeof body === "string") return body;
  return JSON.stringify(body, null, 2) ?? "";
}

function contentTypeOf(headers: Readonly<Record<string, string>>): string | undefined {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === "content-type") return value;
  }
  return undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs the document against a sample request without sending anything. With `payload` null it
 * only validates, which the editor does after every pause in typing.
 */
export async function testPayload(request: TestRequest, moment: Date = new Date()): Promise<TestResult> {
  const { config, issues } = validateHookDocument(request.yaml);
  if (config === null) return result({ validationErrors: issues });
  if (request.payload === null) return result({ matched: true });

  const payload = parseRequestBody(request.payload.body, contentTypeOf(request.payload.headers));
  const vault: Record<string, string> = {};
  for (const name of collectSecretRefs(config.spec.destinations)) vault[name] = secretPlaceholder(name);

  let evaluation: Awaited<ReturnType<typeof evaluateHook>>;
  try {
    evaluation = await evaluateHook({ yaml: request.yaml, payload, vault });
  } catch (error) {
    return result({ errors: [errorText(error)] });
  }
  if (evaluation.skipped) return result({ skipped: evaluation.skipReason ?? "" });

  const rawUrls = new Map<string, string>();
  for (const destination of config.spec.destinations) rawUrls.set(destination.name, destination.url);

  const planned = planDestinationBodies(
    evaluation.destinations,
    evaluation.body,
    config.spec.quietHours,
    moment,
  );
  const destinations: TestDestination[] = planned.map((plan) => {
    const destination = plan.destination;
    const raw = rawUrls.get(destination.name) ?? "";
    const check = collectSecretRefs(raw).length > 0 ? null : checkDestinationUrl(raw, STRICT_URL_POLICY);
    return {
      name: destination.name,
      method: destination.method ?? "POST",
      url: raw === "" ? null : displayDestinationUrl(raw),
      headers: { ...evaluation.headers, ...(destination.headers ?? {}) },
      body: bodyText(plan.body),
      note: plan.muted ? MUTED_NOTE : plan.deferred ? DEFERRED_NOTE : null,
      error: check === null || check.ok ? null : check.reason,
    };
  });
  return result({ matched: true, destinations });
}

/** The engine's sample requests, in catalogue order. */
export function listSamples(): Sample[] {
  return listPayloadSamples().map((sample) => ({
    id: sample.id,
    label: sample.label,
    description: sample.description,
    presetId: sample.presetId ?? null,
    contentType: sample.contentType,
    body: sample.body,
    headers: { ...sample.headers },
  }));
}
