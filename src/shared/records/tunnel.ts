import { z } from "zod";
import { MAX_ROUTE_PATTERN } from "../limits.js";
import { IsoDateSchema, LocalTunnelTargetSchema } from "../validators.js";

export const TunnelModeSchema = z.enum(["raw", "transformed"]);
export type TunnelMode = z.infer<typeof TunnelModeSchema>;

export const TunnelStatusSchema = z.enum(["idle", "running", "paused", "error"]);
export type TunnelStatus = z.infer<typeof TunnelStatusSchema>;

export const TunnelLogStatusSchema = z.enum(["forwarded", "failed", "pending", "skipped"]);
export type TunnelLogStatus = z.infer<typeof TunnelLogStatusSchema>;

const CountSchema = z.number().int().min(0);

/**
 * Events whose label matches `pattern` (`*` stands for any run of characters) go to `targetUrl`,
 * are skipped (`skip`), or, with neither, go to the tunnel's own target.
 */
export const TunnelRouteSchema = z
  .strictObject({
    pattern: z.string().trim().min(1).max(MAX_ROUTE_PATTERN),
    targetUrl: LocalTunnelTargetSchema.optional(),
    skip: z.literal(true).optional(),
  })
  .refine((route) => !(route.skip && route.targetUrl !== undefined), {
    error: "a rule either skips or has a target, not both",
  });
export type TunnelRoute = z.infer<typeof TunnelRouteSchema>;

export const SignatureSchemeSchema = z.enum(["timestamped", "untimed"]);

/** What the provider's own verification library will make of a resent event's signature. */
export const SignatureVerdictSchema = z.object({
  provider: z.string(),
  scheme: SignatureSchemeSchema,
  /** The library's default tolerance in seconds; null for signatures without a timestamp. */
  toleranceSeconds: z.number().int().min(0).nullable(),
  verifies: z.boolean(),
  text: z.string(),
});
export type SignatureVerdict = z.infer<typeof SignatureVerdictSchema>;

export const TunnelStateSchema = z.object({
  status: TunnelStatusSchema,
  hookId: z.string().nullable(),
  hookName: z.string().nullable(),
  targetUrl: z.string().nullable(),
  mode: TunnelModeSchema,
  lastError: z.string().nullable(),
  lastPollAt: IsoDateSchema.nullable(),
  blockedReason: z.string().nullable(),
  forwardedCount: CountSchema,
  failedCount: CountSchema,
  /** Events forwarded by the last catch-up of a backlog (after a pause, a sleep or an outage). */
  caughtUpCount: CountSchema.nullable().optional(),
  /** When that catch-up ended. */
  caughtUpAt: IsoDateSchema.nullable().optional(),
  /** The run's label rules, first match first. */
  routes: z
    .array(z.object({ pattern: z.string(), targetUrl: z.string().optional(), skip: z.boolean().optional() }))
    .optional(),
  /** The service holds the tunnel's calls until events arrive, so each is forwarded at once. */
  live: z.boolean().optional(),
  /** Without holds: how long an empty poll is followed by the next. */
  pollEveryMs: CountSchema.optional(),
  /** A stored request (or an event's deliveries) being read again after a passing failure. */
  readRetry: z
    .object({ eventId: z.string(), attempt: z.number().int().min(2), attempts: z.number().int().min(2) })
    .optional(),
  /** Entries recorded as skipped since the start. */
  skippedCount: CountSchema.optional(),
  /** Whole seconds the forward in flight has waited for the local app, from 2 s on; else null. */
  localWaitSeconds: CountSchema.nullable().optional(),
  /** The user's choice to accept any certificate from the (always loopback) local targets. */
  acceptAnyCertificate: z.boolean().optional(),
  /** A forward failed because the local app's certificate was not trusted. */
  certificateRejected: z.boolean().optional(),
});
export type TunnelState = z.infer<typeof TunnelStateSchema>;

/** A tunnel that has not started: idle, raw mode, nothing counted. */
export const IDLE_STATE: Readonly<TunnelState> = Object.freeze({
  status: "idle",
  hookId: null,
  hookName: null,
  targetUrl: null,
  mode: "raw",
  lastError: null,
  lastPollAt: null,
  blockedReason: null,
  forwardedCount: 0,
  failedCount: 0,
});

export const TunnelHookSchema = z.object({
  id: z.string(),
  name: z.string(),
  slug: z.string().nullable(),
  retainPayload: z.boolean(),
});
export type TunnelHook = z.infer<typeof TunnelHookSchema>;

export const TunnelLogEntrySchema = z.object({
  id: z.string(),
  eventId: z.string(),
  hookId: z.string(),
  eventLabel: z.string().max(200).nullable(),
  attempt: z.number().int().min(1),
  receivedAt: IsoDateSchema,
  forwardedAt: IsoDateSchema.nullable(),
  status: TunnelLogStatusSchema,
  mode: TunnelModeSchema,
  targetUrl: z.string(),
  httpStatus: z.number().int().nullable(),
  latencyMs: CountSchema.nullable(),
  responseBody: z.string().max(16384).nullable(),
  error: z.string().nullable(),
  resend: z.boolean(),
  signatureWarning: z.string().nullable(),
  /** The provider's preset id when the service named one for the event. */
  sourceType: z.string().max(64).nullable().optional(),
  /** Resends of events from a known provider: what its own library will do. */
  signatureVerdict: SignatureVerdictSchema.nullable().optional(),
});
export type TunnelLogEntry = z.infer<typeof TunnelLogEntrySchema>;

/** The outcome of "Send ×N": the entry of each resend, in order, and what they have in common. */
export const TunnelRepeatResultSchema = z.object({
  entries: z.array(TunnelLogEntrySchema),
  sameStatus: z.boolean(),
  bodiesDiffer: z.boolean(),
});
export type TunnelRepeatResult = z.infer<typeof TunnelRepeatResultSchema>;

/** An event's stored request shaped as an Editor test payload. */
export const TunnelEventSampleSchema = z.object({
  body: z.string(),
  headers: z.record(z.string(), z.string()),
  /** Signature headers that were left out, lower-case. */
  omittedHeaders: z.array(z.string()),
});
export type TunnelEventSample = z.infer<typeof TunnelEventSampleSchema>;

export const TunnelHarExportSchema = z.object({
  /** Where the file was written; null when the user cancelled the save dialog. */
  path: z.string().nullable(),
  exported: CountSchema,
  /** Entries that never reached the local target (skipped, refused before sending). */
  leftOut: CountSchema,
});
export type TunnelHarExport = z.infer<typeof TunnelHarExportSchema>;
