import type { GenerateHookBody, GeneratedHook } from "../api/index.js";
import { isPlainObject, textMember } from "../base/index.js";
import { readYamlDocument, yamlDocumentToValue } from "../core/index.js";
import type { OpRequest, OpResponse } from "../../shared/index.js";
import type { EditorContext } from "./config.js";
import { EditorError, type EditorErrorCode } from "./errors.js";
import { MAX_DOCUMENT_BYTES, byteLength } from "./paths.js";
import { callService, type Described } from "./refusals.js";

/** Characters of a hook name sent to the agent. */
export const MAX_HOOK_NAME_LENGTH = 100;
export const FALLBACK_HOOK_NAME = "new-hook";
export const MOCK_AGENT_ENV = "CORVANE_DESKTOP_MOCK_AGENT";

type GenerateRequest = OpRequest<"editor", "generate">;
type GenerateResponse = OpResponse<"editor", "generate">;

function cut(text: string, length: number): string {
  // By code points, so a cut never leaves half of a surrogate pair.
  const points = Array.from(text);
  return points.length <= length ? text : points.slice(0, length).join("");
}

function metadataName(yamlText: string): string | null {
  try {
    const doc = readYamlDocument(yamlText, { prettyErrors: false });
    if (doc.errors.length > 0) return null;
    const value = yamlDocumentToValue(doc, yamlText);
    const metadata = (value as { metadata?: unknown } | null)?.metadata;
    const name = (metadata as { name?: unknown } | null | undefined)?.name;
    return typeof name === "string" && name.trim() !== "" ? name.trim() : null;
  } catch {
    return null;
  }
}

/** The name for the agent: the explicit one, else the current document's, else "new-hook". */
export function deriveHookName(name: string | null, currentYaml: string | null): string {
  const explicit = name?.trim() ?? "";
  if (explicit !== "") return cut(explicit, MAX_HOOK_NAME_LENGTH);
  const fromDocument = currentYaml === null ? null : metadataName(currentYaml);
  return fromDocument === null ? FALLBACK_HOOK_NAME : cut(fromDocument, MAX_HOOK_NAME_LENGTH);
}

/** A line about how the agent's answer came about, or null when there is nothing to say. */
export function noticeFor(answer: Pick<GeneratedHook, "attempts" | "source">): string | null {
  const parts: string[] = [];
  if (typeof answer.attempts === "number" && answer.attempts > 1) {
    parts.push(`The agent needed ${answer.attempts} attempts to produce a valid document.`);
  }
  if (typeof answer.source === "string" && answer.source !== "ai") parts.push(`Source: ${answer.source}.`);
  return parts.length === 0 ? null : parts.join(" ");
}

function member(body: unknown, key: string): unknown {
  return isPlainObject(body) ? body[key] : undefined;
}

function invalidHookMessage(body: unknown): string {
  const attempts = member(body, "attempts");
  const head =
    typeof attempts === "number" && attempts !== 0
      ? `The agent could not write a valid hook after ${attempts} ${attempts === 1 ? "attempt" : "attempts"}.`
      : "The agent wrote an invalid hook.";
  const errors = member(body, "errors");
  const texts = Array.isArray(errors)
    ? errors.filter((entry): entry is string => typeof entry === "string")
    : [];
  return texts.length > 0 ? `${head} Problems: ${texts.slice(0, 5).join("; ")}.` : head;
}

/** The agent's refusals, told for the editor; the first rule that applies wins. */
export function describeAgentError(status: number | null, body: unknown, fallback: string): Described {
  const code = textMember(body, "error");
  const rule = (c: EditorErrorCode, message: string): Described => ({ code: c, message });
  if (status === 402 || code === "PLAN_LIMIT") {
    return rule(
      "API_ERROR",
      `Agent limit reached for this month. ${textMember(body, "message") ?? ""}`.trimEnd(),
    );
  }
  if (status === 503 || code === "AGENT_UNAVAILABLE") {
    return rule("API_ERROR", "The hosted agent is not set up on this Corvane server yet.");
  }
  if (status === 422 || code === "VALIDATION_ERROR") return rule("API_ERROR", invalidHookMessage(body));
  if (status === 504 || code === "AGENT_TIMEOUT")
    return rule("NETWORK", "The hosted agent took too long. Try again.");
  if (status === 502 || code === "AGENT_UPSTREAM") {
    return rule("API_ERROR", "The hosted agent is unavailable right now. Try again.");
  }
  if (status === 429)
    return rule("API_ERROR", "Too many generations in a short time. Wait a minute and try again.");
  return rule("API_ERROR", fallback);
}

/** Asks the agent to write or revise a hook; the answer is a proposal, neither checked nor saved. */
export async function generate(ctx: EditorContext, request: GenerateRequest): Promise<GenerateResponse> {
  let payload: unknown;
  const hasPayload = request.payload !== null && request.payload.trim() !== "";
  if (hasPayload) {
    try {
      payload = JSON.parse(request.payload as string);
    } catch {
      throw new EditorError("INVALID_INPUT", "The sample payload is not valid JSON.");
    }
  }
  const body: GenerateHookBody = {
    name: deriveHookName(request.name, request.currentYaml),
    instructions: request.prompt.trim(),
  };
  if (hasPayload) body.payload = payload;
  if (request.currentYaml !== null) body.currentYaml = request.currentYaml;

  const answer = await callService(() => ctx.deps.get("api").generateHook(body), describeAgentError);
  if (byteLength(answer.yaml) > MAX_DOCUMENT_BYTES) {
    throw new EditorError("API_ERROR", "The agent returned a document larger than the editor limit.");
  }
  return { yaml: answer.yaml, explanation: null, model: answer.model ?? null, notice: noticeFor(answer) };
}

/** The development build's local agent: on only when unpackaged and the switch is "1". */
export function mockAgentEnabled(
  packaged: boolean,
  env: Readonly<Record<string, string | undefined>> = process.env,
): boolean {
  return !packaged && env[MOCK_AGENT_ENV] === "1";
}

/** Answers at once with a fixed placeholder draft (it does not pass validation). */
export async function mockGenerateHook(body: GenerateHookBody): Promise<GeneratedHook> {
  const slug = body.name.replace(/[^A-Za-z0-9_-]+/g, "-") || FALLBACK_HOOK_NAME;
  const yaml = [
    "apiVersion: corvane/v1",
    "kind: Hook",
    "metadata:",
    `  name: ${slug}`,
    "  description: Mock draft (dev only)",
    "spec:",
    "  source:",
    "    type: http",
    "    verification:",
    "      type: none",
    "  destinations:",
    "    - name: slack",
    "      url: https://hooks.slack.com/services/T00000000/B00000000/XXXXXXXXXXXXXXXXXXXXXXXX",
    "      method: POST",
    "      body: |",
    "        {{ payload | json }}",
    "",
  ].join("\n");
  return { name: body.name, yaml, model: "mock-dev", attempts: 1, source: "mock" };
}
