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
  setOwnMember,
  yieldToEventLoop,
} from "../core/index.js";
import { validateHookDocument } from "./validation.js";

type TestRequest = OpRequest<"editor", "testPayload">;

export const MUTED_NOTE = "Quiet hours: interruption level lowered (muted).";
export const DEFERRED_NOTE = "Quiet hours: delivery would wait until the window ends.";

/** Request bodies nested deeper than this are not evaluated. */
export const TEST_PAYLOAD_MAX_DEPTH = 1000;

/** Longest body text that one destination of a local test shows. */
export const TEST_MAX_BODY_CHARS = 1_000_000;

/** All the body and header text that one local test sends to the page. */
export const TEST_MAX_TEXT_CHARS = 4_000_000;

const OMITTED_BODY = "… (not shown: the test result is too large)";

/** Longest display URL; a public host has at most 253 characters. */
const MAX_DISPLAY_URL_CHARS = 300;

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
  const shown = displayOf(raw);
  return shown.length > MAX_DISPLAY_URL_CHARS ? `${shown.slice(0, MAX_DISPLAY_URL_CHARS)}…` : shown;
}

function displayOf(raw: string): string {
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

/** The text a local test may still send to the page; what does not fit is cut with a note. */
class PageText {
  private left = TEST_MAX_TEXT_CHARS;

  take(text: string, max = TEST_MAX_TEXT_CHARS): string {
    const room = Math.min(max, this.left);
    const kept =
      text.length <= room ? text : `${text.slice(0, room)}… (${text.length - room} more characters)`;
    this.left -= Math.min(text.length, room);
    return kept;
  }

  /** Nothing more fits, so a body need not even be built. */
  get full(): boolean {
    return this.left === 0;
  }
}

/** Whether a value is nested more than `limit` lists and mappings deep. */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [node, depth] = pending.pop()!;
    if (typeof node !== "object" || node === null) continue;
    if (depth >= limit) return true;
    for (const member of Object.values(node)) pending.push([member, depth + 1]);
  }
  return false;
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
export async function testPayload(
  request: TestRequest,
  moment: Date = new Date(),
  limits: { templateTimeoutMs?: number } = {},
): Promise<TestResult> {
  const { config, issues } = validateHookDocument(request.yaml);
  if (config === null) return result({ validationErrors: issues });
  if (request.payload === null) return result({ matched: true });

  const payload = parseRequestBody(request.payload.body, contentTypeOf(request.payload.headers));
  if (nestedDeeperThan(payload, TEST_PAYLOAD_MAX_DEPTH)) {
    return result({
      errors: [`The request body is nested more than ${TEST_PAYLOAD_MAX_DEPTH} levels deep.`],
    });
  }
  // Validation of a large document takes a while; let other work run before evaluating.
  await yieldToEventLoop();
  const vault: Record<string, string> = {};
  for (const name of collectSecretRefs(config.spec.destinations)) vault[name] = secretPlaceholder(name);

  let evaluation: Awaited<ReturnType<typeof evaluateHook>>;
  try {
    evaluation = await evaluateHook({
      yaml: request.yaml,
      payload,
      vault,
      timeoutMs: limits.templateTimeoutMs,
    });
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
  const page = new PageText();
  // Destinations that are not muted share one body; its text is built once.
  const texts = new Map<unknown, string>();
  const shownBody = (body: unknown): string => {
    if (page.full) return OMITTED_BODY;
    let text = texts.get(body);
    if (text === undefined) texts.set(body, (text = bodyText(body)));
    return page.take(text, TEST_MAX_BODY_CHARS);
  };
  const destinations: TestDestination[] = planned.map((plan) => {
    const destination = plan.destination;
    const raw = rawUrls.get(destination.name) ?? "";
    const check = collectSecretRefs(raw).length > 0 ? null : checkDestinationUrl(raw, STRICT_URL_POLICY);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries({ ...evaluation.headers, ...(destination.headers ?? {}) })) {
      setOwnMember(headers, name, page.take(value));
    }
    return {
      name: destination.name,
      method: destination.method ?? "POST",
      url: raw === "" ? null : displayDestinationUrl(raw),
      headers,
      body: shownBody(plan.body),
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
