/*
 * Describes what the tray shows: recent events, a summary of account and tunnel, and the app
 * routes it may open. The summary nests the tunnel record, and statuses and routes are closed
 * lists, so an unknown value is refused.
 */
import { z } from "zod";
import { IdSchema, IsoDateSchema } from "../validators.js";

export const TrayEventStatusSchema = z.enum([
  "delivered",
  "failed",
  "partial",
  "retrying",
  "pending",
  "skipped",
]);
export type TrayEventStatus = z.infer<typeof TrayEventStatusSchema>;

export const TrayAppRouteSchema = z.enum(["/tunnel", "/editor", "/settings", "/account"]);
export type TrayAppRoute = z.infer<typeof TrayAppRouteSchema>;

/**
 * A label of 200 characters passes and 201 is refused, not shortened, so the sender has to cut it
 * first.
 */
export const TrayEventSchema = z.object({
  id: IdSchema,
  hookId: z.string(),
  hookName: z.string(),
  status: TrayEventStatusSchema,
  receivedAt: IsoDateSchema,
  label: z.string().max(200),
});
export type TrayEvent = z.infer<typeof TrayEventSchema>;

/**
 * The status list has "off" besides the four values of TunnelStatusSchema.
 */
export const TrayTunnelSummarySchema = z.object({
  status: z.enum(["off", "idle", "running", "paused", "error"]),
  hookName: z.string().nullable(),
});
export type TrayTunnelSummary = z.infer<typeof TrayTunnelSummarySchema>;

export const TraySummarySchema = z.object({
  signedIn: z.boolean(),
  email: z.string().nullable(),
  workspaceName: z.string().nullable(),
  tunnel: TrayTunnelSummarySchema,
  notificationsPausedUntil: IsoDateSchema.nullable(),
});
export type TraySummary = z.infer<typeof TraySummarySchema>;
