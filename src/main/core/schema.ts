/*
 * Validates a parsed hook document and gives the rest of the program its types. Small factories
 * build the basic field schemas with one shared error map, section schemas are put together from
 * them, and the document schema at the end joins the sections. The source section does more than
 * check: it merges the preset's defaults with what the document gives, then applies the
 * verification rules to the result. Time-zone answers are kept in a cache for the life of the
 * module. The exported types are derived from the schemas' output, so they describe the document
 * after that merge.
 */
import { z } from "zod";
import {
  API_VERSION,
  BACKOFFS,
  DURATION_PATTERN,
  HMAC_ALGORITHMS,
  HOOK_KIND,
  HTTP_METHODS,
  IDEMPOTENCY_WINDOW_PATTERN,
  INTERRUPTION_LEVELS,
  LOGGING_LEVELS,
  PRESET_IDS,
  QUIET_HOURS_MODES,
  QUIET_HOURS_WINDOW_PATTERN,
  SOURCE_TYPES,
  TOLERANCE_TYPES,
  VARIABLE_ORIGINS,
  VAULT_SECRET_TYPES,
  VERIFICATION_TYPES,
  WEEKDAYS,
} from "./model.js";
import type { PresetId, SourceType, VerificationConfig, VerificationType } from "./model.js";
import { getPreset } from "./presets.js";
import { isSecretRef } from "./secrets.js";

// Missing keys read "Required"; every other standard problem keeps the validator's own wording.
const standard: z.core.$ZodErrorMap = (issue) => (issue.input === undefined ? "Required" : undefined);
/**
 * Handed to nearly all schemas below. When the map returns undefined for a value that is present
 * but wrong, the validator falls back to its own message.
 */
const opts = { error: standard };

const text = () => z.string(opts);
/**
 * A missing value reads "Required", while an empty string fails the length check and gets the
 * validator's wording.
 */
const nonEmptyText = () => z.string(opts).min(1);
const flag = () => z.boolean(opts);
/**
 * Both bounds are inclusive, so integer(1, 365) accepts 1 and 365 but neither 0 nor 1.5.
 */
const integer = (min: number, max: number) => z.number(opts).int().min(min).max(max);
/**
 * The const type parameter keeps the literal members of the list, so the output type is a union of
 * them and not plain string.
 */
const oneOf = <const T extends readonly [string, ...string[]]>(values: T) => z.enum(values, opts);
const textMapping = () => z.record(z.string(), text(), opts);
/**
 * Values of any kind pass unchecked; only the mapping itself is required.
 */
const freeMapping = () => z.record(z.string(), z.unknown(), opts);

const UNKNOWN_PRESET = `Unknown source.preset. Available presets: ${PRESET_IDS.join(", ")}`;
const UNKNOWN_VERIFICATION = `Unknown verification type. Use one of: ${VERIFICATION_TYPES.join(", ")}`;

/**
 * Checks the shape alone, with each member optional, because a preset may supply what the document
 * leaves out. Which members a type needs or forbids can be decided only after the merge, in
 * verificationIssues.
 */
const verificationSchema = z.object(
  {
    type: z.enum(VERIFICATION_TYPES, { error: UNKNOWN_VERIFICATION }).optional(),
    header: text().optional(),
    secret: text().optional(),
    algorithm: oneOf(HMAC_ALGORITHMS).optional(),
    prefix: text().optional(),
    verifyToken: text().optional(),
    tolerance: text().regex(DURATION_PATTERN, 'tolerance must be a duration like "5m" or "300s"').optional(),
    url: z.url(opts).optional(),
  },
  opts,
);

/**
 * The field name becomes the last step of the error path under "verification", so the problem is
 * shown at the right member.
 */
export interface VerificationIssue {
  field: keyof VerificationConfig;
  message: string;
}

/**
 * Matches durations whose digits are all zero, such as "0s" or "0.0m". "0.5s" does not match
 * because its fraction is not zero, nor does "10s", which starts with another digit.
 */
const ZERO_DURATION = /^0+(?:\.0+)?[a-z]+$/;

/**
 * Returns at most one problem: a missing value and a value that is not a reference have different
 * messages. An empty string counts as missing.
 */
function vaultReferenceIssue(
  field: "secret" | "verifyToken",
  value: string | undefined,
  type: string,
): VerificationIssue | undefined {
  if (value === undefined || value === "") {
    return {
      field,
      message: `verification.${field} is required for type "${type}" (use a vault reference like \${NAME})`,
    };
  }
  if (!isSecretRef(value)) {
    return {
      field,
      message: `verification.${field} must be a single \${NAME} vault reference, not a literal value`,
    };
  }
  return undefined;
}

/**
 * Takes the list as plain strings, since the includes method of a literal-typed array would refuse
 * an arbitrary string as its argument.
 */
function includes(list: readonly string[], value: string): boolean {
  return list.includes(value);
}

/** Rules of a (merged) verification block, in order; every rule runs. */
export function verificationIssues(verification: VerificationConfig): VerificationIssue[] {
  const type: string | undefined = verification.type;
  // With no type there is nothing to judge the other members by. The source schema reports a
  // missing type itself and does not get as far as this call.
  if (type === undefined || type === "") return [];
  const issues: VerificationIssue[] = [];
  // Lets the helper's result be passed on directly: undefined means the rule held and adds
  // nothing.
  const push = (issue: VerificationIssue | undefined) => {
    if (issue !== undefined) issues.push(issue);
  };
  if (includes(VAULT_SECRET_TYPES, type)) push(vaultReferenceIssue("secret", verification.secret, type));
  // The else branch belongs to this test, so for any type but "meta" the mere presence of
  // verifyToken is a problem, even when it is empty.
  if (type === "meta") push(vaultReferenceIssue("verifyToken", verification.verifyToken, type));
  else if (verification.verifyToken !== undefined) {
    push({ field: "verifyToken", message: 'verification.verifyToken is only used by type "meta"' });
  }
  const tolerance = verification.tolerance;
  if (tolerance !== undefined) {
    // The type is tested first, so a tolerance on an unsupported type gets that one message and
    // its format is not judged as well.
    if (!includes(TOLERANCE_TYPES, type)) {
      push({
        field: "tolerance",
        message: 'verification.tolerance is only supported by "standard-webhooks" and "stripe"',
      });
    } else if (!DURATION_PATTERN.test(tolerance) || ZERO_DURATION.test(tolerance)) {
      push({
        field: "tolerance",
        message: 'verification.tolerance must be a positive duration like "5m" or "300s"',
      });
    }
  }
  // Presence alone counts here; the form of the address was already checked by the member's
  // schema.
  if (verification.url !== undefined && type !== "twilio") {
    push({ field: "url", message: 'verification.url is only used by type "twilio"' });
  }
  return issues;
}

/** The verification block after merging, which always names its type. */
export type NormalizedVerification = VerificationConfig & { type: VerificationType };

/**
 * The source after merging: type and verification are present in every case, and preset only when
 * the document named one.
 */
export interface HookSource {
  preset?: PresetId;
  type: SourceType;
  verification: NormalizedVerification;
}

const sourceSchema = z
  .object(
    {
      preset: z.enum(PRESET_IDS, { error: UNKNOWN_PRESET }).optional(),
      type: oneOf(SOURCE_TYPES).optional(),
      verification: verificationSchema.optional(),
    },
    opts,
  )
  // Runs only once the three members are valid, so an unknown preset reports only itself.
  .transform((source, ctx): HookSource => {
    const preset = source.preset === undefined ? undefined : getPreset(source.preset);
    // A type written in the document wins over the preset's. Without either, the source cannot be
    // completed and an issue is raised.
    const type = source.type ?? preset?.sourceType;
    if (type === undefined) {
      ctx.addIssue({
        code: "custom",
        message: "source.type is required unless source.preset is set",
        path: ["type"],
      });
      // The issue added above already makes the parse fail; this value merely satisfies the
      // declared return type.
      return z.NEVER;
    }
    const given = source.verification ?? {};
    // Has to come before the merge, where the given type would silently replace the preset's.
    // Repeating the preset's own type is accepted.
    if (preset !== undefined && given.type !== undefined && given.type !== preset.verification.type) {
      ctx.addIssue({
        code: "custom",
        message: `source.preset "${preset.id}" verifies with "${preset.verification.type}"; verification.type "${given.type}" conflicts. Remove one of them`,
        path: ["verification", "type"],
      });
      return z.NEVER;
    }
    // A fresh object: the catalogue's frozen defaults are copied, never changed.
    const merged: VerificationConfig = { ...preset?.verification };
    // Given members override defaults one by one, so a document can set just a secret and keep the
    // preset's type. Skipping undefined keeps an absent value from erasing a default.
    for (const [key, value] of Object.entries(given) as [keyof VerificationConfig, string | undefined][]) {
      if (value !== undefined) (merged as Record<string, string>)[key] = value;
    }
    // Held in a constant so that the check for undefined still narrows its type where the result
    // is built below.
    const mergedType = merged.type;
    if (mergedType === undefined) {
      ctx.addIssue({
        code: "custom",
        message: "source.verification is required unless source.preset is set",
        path: ["verification"],
      });
      return z.NEVER;
    }
    // Runs on the merged block, so a preset's defaults are held to the same rules as written
    // members. Each problem is reported, not just the first.
    const issues = verificationIssues(merged);
    for (const issue of issues) {
      ctx.addIssue({ code: "custom", message: issue.message, path: ["verification", issue.field] });
    }
    if (issues.length > 0) return z.NEVER;
    const normalized: HookSource = { type, verification: { ...merged, type: mergedType } };
    // Leaves the preset key out entirely when none was given, rather than setting it to undefined.
    return preset === undefined ? normalized : { preset: preset.id, ...normalized };
  });

/**
 * Used for the document's main transform and again inside a condition's "then", so a change here
 * affects both.
 */
const transformSchema = z.object(
  {
    engine: z.literal("handlebars", opts).optional(),
    body: z
      .union([text(), freeMapping()], {
        // Replaces the union's own report with one message, so a body of 5 reads "expected string
        // or record" instead of listing how each alternative failed.
        error: (issue) =>
          issue.input === undefined ? "Required" : "Invalid input: expected string or record",
      })
      .optional(),
    fields: freeMapping().optional(),
    headers: textMapping().optional(),
  },
  opts,
);

/**
 * Retries may be left out, but once given they need both max, from 0 to 20, and backoff. Timeout
 * and initialDelay are accepted as any text at this stage.
 */
const destinationSchema = z.object(
  {
    name: nonEmptyText(),
    url: nonEmptyText(),
    method: oneOf(HTTP_METHODS).optional(),
    headers: textMapping().optional(),
    timeout: text().optional(),
    retries: z
      .object({ max: integer(0, 20), backoff: oneOf(BACKOFFS), initialDelay: text().optional() }, opts)
      .optional(),
  },
  opts,
);

/**
 * "then" must be present although its members are optional, so an empty mapping passes.
 * Destination names are taken as text and are not compared with the document's destinations here.
 */
const conditionSchema = z.object(
  {
    if: nonEmptyText(),
    then: z.object(
      {
        skip: flag().optional(),
        transform: transformSchema.optional(),
        destinations: z.array(text(), opts).optional(),
      },
      opts,
    ),
  },
  opts,
);

const variableSchema = z.object({ name: nonEmptyText(), from: oneOf(VARIABLE_ORIGINS) }, opts);

const loggingSchema = z.object(
  {
    level: oneOf(LOGGING_LEVELS).optional(),
    retainPayload: flag().optional(),
    retainDays: integer(1, 365).optional(),
  },
  opts,
);

/**
 * A list of headers, if given, must hold at least one non-empty name; leaving the key out is
 * allowed.
 */
const idempotencySchema = z.object(
  {
    enabled: flag().optional(),
    headers: z.array(nonEmptyText(), opts).min(1).optional(),
    window: text().regex(IDEMPOTENCY_WINDOW_PATTERN, "window must be a duration like 24h").optional(),
  },
  opts,
);

const TIME_ZONE_CACHE_LIMIT = 512;
/**
 * Holds refusals as well as acceptances, so a misspelt zone is not looked up again on each
 * validation.
 */
const timeZoneCache = new Map<string, boolean>();

/**
 * Whether the platform's time-zone database knows the name. Offsets such as "+01:00", which
 * newer runtimes also accept, are not zone identifiers. Answers are memoised: building a
 * formatter costs tens of microseconds, and the editor validates on every pause in typing.
 */
export function isKnownTimeZone(name: string): boolean {
  // Compared with undefined and not tested for truth, because a stored false is a valid answer.
  const cached = timeZoneCache.get(name);
  if (cached !== undefined) return cached;
  // These cheap tests settle empty names, names over 256 characters and signed offsets before a
  // formatter is built.
  let known = name.length > 0 && name.length <= 256 && !/^[+-]/.test(name);
  if (known) {
    try {
      // The formatter is thrown away; what matters is that the constructor throws for a zone it
      // does not know.
      new Intl.DateTimeFormat("en-US", { timeZone: name });
    } catch {
      known = false;
    }
  }
  // Clearing before the insert keeps the map at 512 names or fewer. Dropping everything costs only
  // a few repeated lookups and needs no record of which names were used last.
  if (timeZoneCache.size >= TIME_ZONE_CACHE_LIMIT) timeZoneCache.clear();
  timeZoneCache.set(name, known);
  return known;
}

/**
 * Takes an unknown value because it is asked about mappings that may already have failed other
 * checks.
 */
function hasValidWindow(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const window = (value as { window?: unknown }).window;
  return typeof window === "string" && QUIET_HOURS_WINDOW_PATTERN.test(window);
}

/**
 * The empty timezone aborts its own chain, so it yields one problem and not a second one about an
 * invalid zone. Windows may wrap past midnight: "22:00-07:00" compares "22:00" with "07:00", which
 * differ, and passes.
 */
const quietHoursSchema = z
  .object(
    {
      timezone: text().min(1, { abort: true }).refine(isKnownTimeZone, "Invalid IANA timezone"),
      window: text().regex(QUIET_HOURS_WINDOW_PATTERN, "window must be HH:mm-HH:mm"),
      days: z.array(oneOf(WEEKDAYS), opts).min(1).optional(),
      mode: oneOf(QUIET_HOURS_MODES).optional(),
      applyTo: z.array(nonEmptyText(), opts).min(1).optional(),
      mute: z
        .object(
          { interruption_level: oneOf(INTERRUPTION_LEVELS).optional(), omitSound: flag().optional() },
          opts,
        )
        .optional(),
      through: z
        .object({ interruption_levels: z.array(oneOf(INTERRUPTION_LEVELS), opts).optional() }, opts)
        .optional(),
    },
    opts,
  )
  // Checked on the mapping as a whole, but whenever the window itself is well formed, so that
  // an unrelated problem elsewhere in the mapping does not hide this one.
  .refine((quietHours) => quietHours.window.slice(0, 5) !== quietHours.window.slice(6), {
    message: "quietHours window start and end must differ",
    path: ["window"],
    // Takes the place of the default rule, which skips a refinement once earlier problems exist.
    // It must make sure that window is a well-formed string, because the check above slices it
    // without testing.
    when: (payload) => hasValidWindow(payload.value),
  });

/**
 * Source, destinations and transform are required in a spec; the other sections may be absent. A
 * failure in one section does not keep its siblings from being checked, so a single parse can
 * report problems from several.
 */
export const hookConfigSchema = z.object(
  {
    apiVersion: z.literal(API_VERSION, opts),
    kind: z.literal(HOOK_KIND, opts),
    metadata: z.object(
      { name: nonEmptyText(), description: text().optional(), labels: textMapping().optional() },
      opts,
    ),
    spec: z.object(
      {
        source: sourceSchema,
        destinations: z.array(destinationSchema, opts).min(1),
        transform: transformSchema,
        conditions: z.array(conditionSchema, opts).optional(),
        variables: z.array(variableSchema, opts).optional(),
        logging: loggingSchema.optional(),
        quietHours: quietHoursSchema.optional(),
        idempotency: idempotencySchema.optional(),
      },
      opts,
    ),
  },
  opts,
);

/** A validated hook document. */
export type HookConfig = z.output<typeof hookConfigSchema>;
/**
 * Taken from the output side of the schemas, so a spec's source has the merged HookSource shape
 * and not the looser one an author may write.
 */
export type HookSpec = HookConfig["spec"];
export type HookMetadata = HookConfig["metadata"];
export type HookTransform = z.output<typeof transformSchema>;
export type HookDestination = z.output<typeof destinationSchema>;
export type HookCondition = z.output<typeof conditionSchema>;
export type HookVariable = z.output<typeof variableSchema>;
export type LoggingConfig = z.output<typeof loggingSchema>;
export type IdempotencyConfig = z.output<typeof idempotencySchema>;
export type QuietHoursConfig = z.output<typeof quietHoursSchema>;
