import { z } from "zod";
import { IsoDateSchema } from "../validators.js";

export const TunnelModeSchema = z.enum(["raw", "transformed"]);
export type TunnelMode = z.infer<typeof TunnelModeSchema>;

export const TunnelStatusSchema = z.enum(["idle", "running", "paused", "error"]);
export type TunnelStatus = z.infer<typeof TunnelStatusSchema>;

export const TunnelLogStatusSchema = z.enum(["forwarded", "failed", "pending", "skipped"]);
export type TunnelLogStatus = z.infer<typeof TunnelLogStatusSchema>;

const CountSchema = z.number().int().min(0);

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
});
export type TunnelState = z.infer<typeof TunnelStateSchema>;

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

export const REPEAT_MIN = 2;
export const REPEAT_MAX = 10;
