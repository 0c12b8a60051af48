/*
 * Answers the agent's generate route by turning a prompt into a hook document with fixed patterns
 * instead of a model. The route authenticates, checks the request and takes any refusal that is
 * due before it generates anything. Generation revises the caller's document where it can and
 * otherwise writes a new one; both paths read the prompt with the same helpers, so a phrase means
 * the same in each. The finished YAML is then parsed by the service's engine, and a proposal that
 * fails there is answered with 422. The writer keeps no state between requests, while the faults
 * object can replace an answer or change the details reported with it.
 */
import { isMap, isSeq, parseDocument as parseYamlDocument, Document } from "yaml";
import { getPreset } from "../../src/main/core/index.js";
import type { PresetId } from "../../src/main/core/index.js";
import { authenticate } from "./auth.js";
import { parseDocument } from "./engine.js";
import type { AgentFailure, Faults } from "./faults.js";
import { HttpError, badRequest, optionalText, parseJsonObject, readBody, sendJson } from "./http.js";
import { route } from "./router.js";
import type { Route } from "./router.js";
import type { ServiceState } from "./state.js";

export const AGENT_MODEL = "corvane-local-rules-1";
// Shown to the user as "Source: …." beside each proposal: it says plainly that no model wrote it.
export const AGENT_SOURCE = "the development service's rule-based writer, not a model";
/**
 * Compared with the trimmed text's length in UTF-16 units; exactly 16000 still passes.
 */
const MAX_INSTRUCTIONS = 16000;

// Provider words, each with the preset it picks. The first one named in the prompt wins.
const PROVIDERS: readonly [RegExp, PresetId][] = [
  [/whats\s?app/i, "whatsapp"],
  [/\b(?:meta|facebook|instagram|messenger)\b/i, "meta"],
  [/\bstripe\b/i, "stripe"],
  [/\bgit\s?hub\b/i, "github"],
  [/\bshopify\b/i, "shopify"],
  [/\btwilio\b/i, "twilio"],
  [/\bresend\b/i, "resend"],
  [/\bsvix\b|\bstandard[\s-]webhooks?\b/i, "standard-webhooks"],
];

interface DestinationSpec {
  /**
   * Identifies the destination within a document: revisions skip a name already listed, and quiet
   * hours refer to destinations by it.
   */
  name: string;
  /**
   * Either a placeholder for a vault entry or the address as it stood in the prompt.
   */
  url: string;
}

// Chat and push destinations a prompt may name; each URL comes from the vault.
const DESTINATIONS: readonly [RegExp, DestinationSpec][] = [
  [/\bslack\b/i, { name: "slack", url: "${SLACK_WEBHOOK_URL}" }],
  [/\bdiscord\b/i, { name: "discord", url: "${DISCORD_WEBHOOK_URL}" }],
  [/\bteams\b/i, { name: "teams", url: "${TEAMS_WEBHOOK_URL}" }],
  [/\b(?:push|phone|brrr)\b/i, { name: "brrr", url: "${BRRR_WEBHOOK_URL}" }],
];

/**
 * The position in the prompt decides, not the order of the table. In "Forward GitHub pull
 * requests, and Shopify orders too" GitHub matches at 8 and Shopify later, so github is returned.
 * On equal positions the earlier row stays, because the comparison is strict.
 */
export function presetNamedIn(prompt: string): PresetId | null {
  let best: { at: number; id: PresetId } | null = null;
  for (const [pattern, id] of PROVIDERS) {
    const match = pattern.exec(prompt);
    if (match && (best === null || match.index < best.at)) best = { at: match.index, id };
  }
  return best?.id ?? null;
}

/**
 * Gathers known services and literal addresses with their positions, then puts them in prompt
 * order and makes the names unique. An empty result is left to the caller, since a new document
 * needs a default and a revision does not.
 */
function destinationsNamedIn(prompt: string): DestinationSpec[] {
  const found: { at: number; spec: DestinationSpec }[] = [];
  for (const [pattern, spec] of DESTINATIONS) {
    const match = pattern.exec(prompt);
    // A pattern adds at most one entry however often its words occur, so "push to my phone" gives
    // one brrr.
    if (match) found.push({ at: match.index, spec });
  }
  for (const match of prompt.matchAll(/https:\/\/[^\s"'<>]+/g)) {
    const url = match[0].replace(/[.,;)]+$/, "");
    // Text that only looks like an address ("https://[") is not a destination.
    if (!URL.canParse(url)) continue;
    found.push({
      at: match.index ?? 0,
      spec: { name: new URL(url).hostname.split(".")[0] || "webhook", url },
    });
  }
  // Two addresses on hosts that begin alike still need names of their own.
  const taken = new Set<string>();
  // Sorting comes before naming, so the address mentioned first keeps the plain name.
  return found
    .sort((a, b) => a.at - b.at)
    .map(({ spec }) => {
      let name = spec.name;
      // Counts up until a name is free: three hosts that all shorten to "a" become a, a-2 and a-3.
      for (let n = 2; taken.has(name); n += 1) name = `${spec.name}-${n}`;
      taken.add(name);
      return { ...spec, name };
    });
}

interface QuietHoursSpec {
  timezone: string;
  window: string;
}

/**
 * Reads a phrase such as "quiet hours 22:00-07:00 Europe/Berlin" into a zone and a window. Minutes
 * and zone are optional, so "quiet hours 9 to 17" gives 09:00-17:00 in UTC. The zone is matched by
 * shape alone; whether it exists is not checked here.
 */
function quietHoursIn(prompt: string): QuietHoursSpec | null {
  const match =
    /quiet\s+hours?\s+(?:from\s+)?(\d{1,2})(?::(\d{2}))?\s*(?:-|–|to|until)\s*(\d{1,2})(?::(\d{2}))?(?:\s+(?:in\s+)?([A-Za-z]+\/[A-Za-z_]+(?:\/[A-Za-z_]+)?|UTC))?/i.exec(
      prompt,
    );
  if (!match) return null;
  // The remainder turns an end of 24 into 00, so "22-24" becomes 22:00-00:00.
  const two = (n: string | undefined): string => String(Number(n ?? "0") % 24).padStart(2, "0");
  const mins = (n: string | undefined): string => (n ?? "00").padStart(2, "0");
  return {
    timezone: match[5] ?? "UTC",
    window: `${two(match[1])}:${mins(match[2])}-${two(match[3])}:${mins(match[4])}`,
  };
}

/**
 * Has three results: false to drop payloads, true to keep them, and null when the prompt says
 * nothing, in which case callers leave the setting alone.
 */
function retentionIn(prompt: string): boolean | null {
  // The refusal has to be tested first, because "don't keep payloads" also contains "keep
  // payloads", which the second pattern would read as true.
  if (
    /\b(?:don'?t|do not|never|no)\s+(?:keep|store|retain)(?:ing)?\s+(?:the\s+)?payloads?\b|\bno payload retention\b/i.test(
      prompt,
    )
  )
    return false;
  if (/\b(?:keep|store|retain)\s+(?:the\s+)?payloads?\b/i.test(prompt)) return true;
  return null;
}

/**
 * Looks at the first line only and ends at a full stop, exclamation or question mark followed by a
 * space or the line's end. "Use v1.2 here. Then stop" therefore gives "Use v1.2 here."; a line
 * without such an end is used whole. Either is cut at 200 characters.
 */
function firstSentence(text: string): string {
  const line = text.trim().split(/\r?\n/)[0] ?? "";
  const sentence = /^(.*?[.!?])(?:\s|$)/.exec(line)?.[1] ?? line;
  return sentence.slice(0, 200);
}

/**
 * Builds a title and message template from a sample payload's top-level fields. It gives null for
 * anything but an object with at least one usable scalar, and the new document then gets an empty
 * transform.
 */
function genericFields(payload: unknown): Record<string, string> | null {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return null;
  // Keys are written straight into template expressions, so one that is not a plain identifier,
  // such as "user-id", is left out.
  const keys = Object.keys(payload).filter((k) => /^[A-Za-z_][A-Za-z0-9_]*$/.test(k));
  const scalar = keys.filter((k) => {
    const v = (payload as Record<string, unknown>)[k];
    return typeof v === "string" || typeof v === "number" || typeof v === "boolean";
  });
  if (scalar.length === 0) return null;
  // The order of this list decides, not the payload's: with both "name" and "event" present,
  // "event" becomes the title. If none is there, the first scalar field is used.
  const titleKey = ["type", "event", "action", "name"].find((k) => scalar.includes(k)) ?? scalar[0];
  return {
    title: `{{default ${titleKey} "Webhook"}}`,
    message: scalar
      .filter((k) => k !== titleKey)
      .slice(0, 3)
      .map((k) => `${k}: {{${k}}}`)
      .join(", "),
  };
}

interface GenerateInput {
  name: string;
  instructions: string;
  payload: unknown;
  currentYaml: string | null;
}

function newDocument(input: GenerateInput): string {
  const preset = presetNamedIn(input.instructions);
  const entry = preset ? getPreset(preset) : undefined;
  const destinations = destinationsNamedIn(input.instructions);
  // A new document gets at least one destination; the first row of the table, slack, is the
  // default. The array is freshly built, so pushing to it leaves the table unchanged.
  if (destinations.length === 0) destinations.push(DESTINATIONS[0][1]);
  const spec: Record<string, unknown> = {
    source: entry ? { preset: entry.id } : { type: "generic", verification: { type: "none" } },
  };
  // The conditions are copied so that the new document does not share objects with the preset.
  if (entry?.conditions) spec.conditions = entry.conditions.map((c) => structuredClone(c));
  // A named provider's own fields win, and the sample payload is read only for a generic source.
  const fields = entry ? { ...entry.fields } : genericFields(input.payload);
  spec.transform = fields ? { engine: "handlebars", fields } : {};
  spec.destinations = destinations.map((d) => ({ name: d.name, url: d.url, method: "POST" }));
  const quiet = quietHoursIn(input.instructions);
  if (quiet) spec.quietHours = { ...quiet, mode: "mute", applyTo: destinations.map((d) => d.name) };
  const retain = retentionIn(input.instructions);
  if (retain !== null) spec.logging = { retainPayload: retain };
  const doc = new Document({
    apiVersion: "corvane/v1",
    kind: "Hook",
    metadata: { name: input.name, description: firstSentence(input.instructions) || `Hook ${input.name}` },
    spec,
  });
  // A line width of 0 turns off folding, so long templates and addresses stay on one line.
  return doc.toString({ lineWidth: 0 });
}

/**
 * Applies what the prompt asks to the current document, keeping everything else as written.
 * Null when the document is not a mapping whose parts can be changed in place.
 */
function reviseDocument(current: string, input: GenerateInput): string | null {
  const doc = parseYamlDocument(current);
  // The YAML parser collects syntax errors in this list instead of throwing, so it has to be
  // checked before editing.
  if (doc.errors.length > 0 || !isMap(doc.contents)) return null;
  try {
    // If an edit throws halfway, the partly changed document is dropped and the caller writes a
    // new one from the request.
    return revise(doc, input);
  } catch {
    // A `spec` (or one of its parts) that is a scalar cannot take the change.
    return null;
  }
}

/**
 * Edits the parsed nodes in place, which is what keeps comments and unrelated settings. The
 * destinations must be handled before the quiet hours, because those list the names gathered here.
 */
function revise(doc: Document, input: GenerateInput): string {
  let changed = false;
  const preset = presetNamedIn(input.instructions);
  // When the document already uses this preset its source is left untouched; otherwise the whole
  // source is replaced, with any settings it held.
  if (preset && doc.getIn(["spec", "source", "preset"]) !== preset) {
    doc.setIn(["spec", "source"], doc.createNode({ preset }));
    changed = true;
  }
  let listed = doc.getIn(["spec", "destinations"]);
  const names = new Set<string>();
  if (isSeq(listed)) for (const item of listed.items) if (isMap(item)) names.add(String(item.get("name")));
  for (const wanted of destinationsNamedIn(input.instructions)) {
    // Matching is by name, so sending the same prompt again does not add a second slack entry.
    if (names.has(wanted.name)) continue;
    const entry = { name: wanted.name, url: wanted.url, method: "POST" };
    if (isSeq(listed)) listed.add(doc.createNode(entry));
    else {
      // The new list takes the next destinations the prompt names too.
      doc.setIn(["spec", "destinations"], doc.createNode([entry]));
      // The list is fetched again so that the next destination is added to it. Without this, a
      // prompt naming Slack and Discord would set the list twice and keep only Discord.
      listed = doc.getIn(["spec", "destinations"]);
    }
    names.add(wanted.name);
    changed = true;
  }
  const quiet = quietHoursIn(input.instructions);
  if (quiet) {
    // Replaces any earlier quiet hours as a whole and applies them to the old and new destinations
    // alike.
    doc.setIn(["spec", "quietHours"], doc.createNode({ ...quiet, mode: "mute", applyTo: [...names] }));
    changed = true;
  }
  const retain = retentionIn(input.instructions);
  if (retain !== null) {
    // Sets this one key, so other logging settings in the document remain.
    doc.setIn(["spec", "logging", "retainPayload"], retain);
    changed = true;
  }
  // Reached when the prompt holds nothing recognised, or names only what the document already has;
  // the prompt's first sentence then becomes the description.
  if (!changed) doc.setIn(["metadata", "description"], firstSentence(input.instructions));
  return doc.toString({ lineWidth: 0 });
}

/** The deterministic agent: same prompt and document, same answer. */
export function generateDocument(input: GenerateInput): string {
  // A request without a document and one whose document cannot be edited both end in null here,
  // and so both get a new document.
  return (input.currentYaml !== null ? reviseDocument(input.currentYaml, input) : null) ?? newDocument(input);
}

/**
 * The Record type makes the compiler demand an entry for each failure kind. The route also uses
 * the error field of the body as the error's code.
 */
const REFUSALS: Record<
  AgentFailure,
  { status: number; body: Record<string, unknown>; headers?: Record<string, string> }
> = {
  "plan-limit": {
    status: 402,
    body: { error: "PLAN_LIMIT", message: "Your plan includes 50 agent generations a month." },
  },
  unavailable: {
    status: 503,
    body: { error: "AGENT_UNAVAILABLE", message: "No model is configured for the agent." },
  },
  invalid: {
    status: 422,
    body: {
      error: "VALIDATION_ERROR",
      message: "The agent could not produce a valid hook document.",
      attempts: 3,
      errors: ["spec.destinations: Required", "spec.transform: Required"],
    },
  },
  timeout: { status: 504, body: { error: "AGENT_TIMEOUT", message: "The model did not answer in time." } },
  upstream: {
    status: 502,
    body: { error: "AGENT_UPSTREAM", message: "The model provider answered with an error." },
  },
  "rate-limit": {
    status: 429,
    body: { error: "RATE_LIMITED", message: "Too many generations in a short time." },
    headers: { "retry-after": "60" },
  },
};

export function agentRoutes(state: ServiceState, faults: Faults): Route[] {
  return [
    route("POST /api/agent/generate", async (ctx) => {
      authenticate(state, ctx);
      const body = parseJsonObject(await readBody(ctx.req));
      const instructions = optionalText(body, "instructions")?.trim() ?? "";
      if (instructions === "") throw badRequest("instructions is required.");
      if (instructions.length > MAX_INSTRUCTIONS)
        throw badRequest(`instructions must be at most ${MAX_INSTRUCTIONS} characters.`);
      // A name that is missing or blank after trimming falls back to "new-hook"; a longer one is
      // cut to 100 characters.
      const name = optionalText(body, "name")?.trim().slice(0, 100) || "new-hook";
      // An empty string is kept as a document here. It holds no mapping, so generation still ends
      // with a new one.
      const currentYaml = optionalText(body, "currentYaml") ?? null;
      // Taken after the request checks, so a malformed request is answered with 400 and does not
      // use up a refusal meant for the next proper one.
      const refusal = faults.takeAgent();
      if (refusal) {
        const canned = REFUSALS[refusal.kind];
        // Details set with the refusal are spread last and override the canned body, and their
        // message, if there is one, replaces the canned message too.
        throw new HttpError(
          canned.status,
          String(canned.body.error),
          String(refusal.detail?.message ?? canned.body.message),
          { ...canned.body, ...refusal.detail },
          canned.headers,
        );
      }
      const yaml = generateDocument({ name, instructions, payload: body.payload, currentYaml });
      const attempts = 1;
      let documentName: string;
      try {
        // The name is read from the finished document because a revision keeps its own: a document
        // called "keep-me" is answered as "keep-me" even when the request says "x".
        documentName = parseDocument(yaml).metadata.name;
      } catch (error) {
        // The document is checked before it is offered; a proposal that does not validate is refused.
        if (!(error instanceof HttpError)) throw error;
        // The error's body is loosely typed, so anything but a list of issues becomes an empty
        // list rather than a failure while reporting.
        const issues = Array.isArray(error.body.issues)
          ? (error.body.issues as { path: string; message: string }[])
          : [];
        // Each issue becomes one line, such as "spec.transform: Required", or the bare message
        // when it has no path.
        throw new HttpError(422, "VALIDATION_ERROR", "The agent could not produce a valid hook document.", {
          attempts,
          errors: issues.map((i) => (i.path ? `${i.path}: ${i.message}` : i.message)),
        });
      }
      // Each value falls back separately, so overriding the source alone leaves the model and
      // attempts as they were.
      const meta = faults.agentMeta;
      sendJson(ctx.res, 200, {
        name: documentName,
        yaml,
        model: meta.model ?? AGENT_MODEL,
        attempts: meta.attempts ?? attempts,
        source: meta.source ?? AGENT_SOURCE,
      });
    }),
  ];
}
