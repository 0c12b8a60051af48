// The service's use of the hook engine: documents are read and events rendered by the same
// library the app's editor uses, so what deploys here behaves as it does in the local test.
import {
  STRICT_URL_POLICY,
  ValidationError,
  checkDestinationUrl,
  collectSecretRefs,
  evaluateHook,
  isSecretRef,
  parseHookYaml,
  parseRequestBody,
  planDestinationBodies,
} from "../../src/main/core/index.js";
import type { HookConfig } from "../../src/main/core/index.js";
import { MAX_DOCUMENT_BYTES } from "../../src/shared/index.js";
import { HttpError } from "./http.js";
import type { HookFacts } from "./state.js";

const ISSUES_SHOWN = 8;

/** "Invalid corvane/v1 document: spec.destinations: …; metadata.name: …" */
export function describeValidation(error: ValidationError): {
  message: string;
  issues: { path: string; message: string }[];
} {
  if (typeof error.issues === "string") {
    return { message: `${error.message}: ${error.issues}`, issues: [{ path: "", message: error.issues }] };
  }
  const issues = error.issues.map((issue) => ({ path: issue.path.join("."), message: issue.message }));
  const shown = issues
    .slice(0, ISSUES_SHOWN)
    .map((issue) => (issue.path ? `${issue.path}: ${issue.message}` : issue.message));
  const more = issues.length > ISSUES_SHOWN ? ` (+${issues.length - ISSUES_SHOWN} more)` : "";
  return { message: `${error.message}: ${shown.join("; ")}${more}`, issues };
}

export function parseDocument(yaml: string): HookConfig {
  if (Buffer.byteLength(yaml, "utf8") > MAX_DOCUMENT_BYTES) {
    throw new HttpError(
      422,
      "VALIDATION_ERROR",
      `The hook document is larger than ${MAX_DOCUMENT_BYTES} bytes.`,
    );
  }
  try {
    return parseHookYaml(yaml);
  } catch (error) {
    if (error instanceof ValidationError) {
      const { message, issues } = describeValidation(error);
      throw new HttpError(422, "VALIDATION_ERROR", message, { issues });
    }
    throw error;
  }
}

/** Validates a document and keeps what the service needs to know of it. */
export function readHookDocument(yaml: string): HookFacts {
  const config = parseDocument(yaml);
  const verification = config.spec.source.verification;
  return {
    name: config.metadata.name,
    sourceType: config.spec.source.type,
    preset: config.spec.source.preset ?? null,
    retainPayload: config.spec.logging?.retainPayload ?? true,
    destinations: config.spec.destinations.map((d) => d.name),
    verifyTokenRef: refName(verification.verifyToken),
    verification: {
      type: verification.type ?? "none",
      secretRef: refName(verification.secret),
      url: verification.url ?? null,
    },
  };
}

function refName(text: string | undefined): string | null {
  return text !== undefined && isSecretRef(text) ? text.slice(2, -1) : null;
}

export function parsePayload(body: Buffer, contentType: string | null): unknown {
  return parseRequestBody(body.toString("utf8"), contentType ?? undefined);
}

/** A destination as the hook rendered it on receipt, secrets still as references. */
export interface RenderedDestination {
  name: string;
  method: string;
  /** The URL as written, references unresolved. */
  url: string;
  requestBody: string | null;
  requestHeaders: Record<string, string>;
  deferred: boolean;
  maxRetries: number;
}

export type Rendering =
  { kind: "skipped"; reason: string } | { kind: "deliver"; destinations: RenderedDestination[] };

function bodyText(body: unknown): string | null {
  if (body === undefined) return null;
  return typeof body === "string" ? body : JSON.stringify(body);
}

/**
 * Runs the hook on a received payload: conditions, transform, destination filter, quiet hours.
 * Every reference is "resolved" to itself, so nothing rendered here ever holds a secret value.
 */
export async function renderEvent(yaml: string, payload: unknown, now: number): Promise<Rendering> {
  const vault: Record<string, string> = {};
  for (const name of collectSecretRefs(yaml)) vault[name] = `\${${name}}`;
  const result = await evaluateHook({ yaml, payload, vault });
  if (result.skipped) return { kind: "skipped", reason: result.skipReason ?? "skipped by a condition" };
  const planned = planDestinationBodies(
    result.destinations,
    result.body,
    result.config.spec.quietHours,
    new Date(now),
  );
  const destinations = planned.map((plan): RenderedDestination => {
    const destination = plan.destination;
    return {
      name: destination.name,
      method: destination.method ?? "POST",
      url: destination.url,
      requestBody: bodyText(plan.body),
      requestHeaders: { ...result.headers, ...(destination.headers ?? {}) },
      deferred: plan.deferred,
      maxRetries: destination.retries?.max ?? 0,
    };
  });
  return { kind: "deliver", destinations };
}

/** Why the service will not call this resolved URL, or null when it may. */
export function urlRefusal(url: string): string | null {
  const verdict = checkDestinationUrl(url, STRICT_URL_POLICY);
  return verdict.ok ? null : verdict.reason;
}

/** What a delivery may show of its destination: an origin, or the secret the URL comes from. */
export function destinationOrigin(url: string): string {
  if (isSecretRef(url)) return `secret ${url.slice(2, -1)}`;
  const refs = collectSecretRefs(url);
  try {
    const origin = new URL(url).origin;
    if (origin !== "null" && !origin.includes("${")) return origin;
  } catch {
    // falls through: a reference inside the host keeps the URL from parsing
  }
  return refs.length > 0 ? `secret ${refs[0]}` : "invalid URL";
}
