import { z } from "zod";

// Service records. "or null" fields may be absent or null; optional ones may be absent but not
// null. Undeclared fields are dropped; a declared field of the wrong kind fails the whole answer.

const TextMapSchema = z.record(z.string(), z.string());

/**
 * With all three fields optional, {} parses as well, so a reader has to cope with none of them
 * being there.
 */
export const ServiceErrorBodySchema = z.object({
  error: z.string().optional(),
  message: z.string().optional(),
  error_description: z.string().optional(),
});
export type ServiceErrorBody = z.infer<typeof ServiceErrorBodySchema>;

/**
 * status and createdAt are plain strings here: an unfamiliar status or an unparsable date passes,
 * so code that interprets them needs its own fallback.
 */
export const HookSchema = z.object({
  id: z.string(),
  name: z.string(),
  status: z.string(),
  createdAt: z.string(),
  updatedAt: z.string().nullish(),
  slug: z.string().nullish(),
  retainPayload: z.boolean().optional(),
});
export type Hook = z.infer<typeof HookSchema>;

export const EventSummarySchema = z.object({
  id: z.string(),
  hookId: z.string(),
  hookName: z.string().nullish(),
  status: z.string(),
  sourceType: z.string(),
  createdAt: z.string(),
  skipReason: z.string().nullish(),
  error: z.string().nullish(),
  replayOf: z.string().nullish(),
  label: z.string().nullish(),
});
export type EventSummary = z.infer<typeof EventSummarySchema>;

/**
 * A missing headers field becomes {}, so the inferred type has it as always present; the default
 * does not cover null, which fails.
 */
export const StoredRequestSchema = z.object({
  method: z.string(),
  headers: TextMapSchema.default({}),
  bodyBase64: z.string().nullish(),
  contentType: z.string().nullish(),
  receivedAt: z.string(),
});
export type StoredRequest = z.infer<typeof StoredRequestSchema>;

/**
 * Numbers are not coerced, so a statusCode of "200" in quotes is refused.
 */
export const DeliverySchema = z.object({
  id: z.string(),
  destinationName: z.string().nullish(),
  status: z.string(),
  attempts: z.number().nullish(),
  statusCode: z.number().nullish(),
  error: z.string().nullish(),
  method: z.string().nullish(),
  destinationOrigin: z.string().nullish(),
  requestBody: z.string().nullish(),
  requestHeaders: TextMapSchema.nullish(),
  responseBody: z.string().nullish(),
  durationMs: z.number().nullish(),
  createdAt: z.string().nullish(),
});
export type Delivery = z.infer<typeof DeliverySchema>;

export const GeneratedHookSchema = z.object({
  name: z.string(),
  yaml: z.string(),
  model: z.string().nullish(),
  attempts: z.number().nullish(),
  source: z.string().nullish(),
});
export type GeneratedHook = z.infer<typeof GeneratedHookSchema>;

export const DeployReplySchema = z.object({
  id: z.string(),
  name: z.string(),
  url: z.string().nullish(),
});
export type DeployReply = z.infer<typeof DeployReplySchema>;

/**
 * {}, { config: null } and { config: {} } all parse, and getHookOverview turns each of them into
 * null.
 */
export const HookOverviewSchema = z.object({
  config: z.object({ retainPayload: z.boolean().optional() }).nullish(),
});
export type HookOverview = z.infer<typeof HookOverviewSchema>;

/**
 * The inferred type keeps the outer hook property, so fields are read through it.
 */
export const DeployedHookResponseSchema = z.object({
  hook: z.object({
    id: z.string(),
    updatedAt: z.string().nullish(),
    createdAt: z.string().nullish(),
    yaml: z.string().nullish(),
  }),
});
export type DeployedHookDocument = z.infer<typeof DeployedHookResponseSchema>;

export const HookListSchema = z.object({ hooks: z.array(HookSchema) });
export const EventListSchema = z.object({ events: z.array(EventSummarySchema) });
/**
 * A page asked for with `include=request`: each event may carry its stored request. One that
 * does not parse is dropped rather than failing the page, so that event alone fails when it is
 * read on its own.
 */
export const EventWithRequestSchema = EventSummarySchema.extend({
  request: StoredRequestSchema.optional().catch(undefined),
});
export type EventWithRequest = z.infer<typeof EventWithRequestSchema>;
export const EventWithRequestListSchema = z.object({ events: z.array(EventWithRequestSchema) });
export const DeliveryListSchema = z.object({ deliveries: z.array(DeliverySchema) });
