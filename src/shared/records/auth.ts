/*
 * Describes the sign-in data that the auth operations send back to a page. The user and workspace
 * records are shared by the status and whoami answers, and the device login records cover the
 * start of a login and its polling.
 */
import { z } from "zod";
import { IsoDateSchema } from "../validators.js";

export const AuthPollStateSchema = z.enum(["idle", "pending", "signed-in", "expired", "denied", "error"]);
export type AuthPollState = z.infer<typeof AuthPollStateSchema>;

export const AuthUserSchema = z.object({
  id: z.string(),
  email: z.string(),
  name: z.string().nullable(),
});
export type AuthUser = z.infer<typeof AuthUserSchema>;

export const AuthWorkspaceSchema = z.object({
  id: z.string(),
  name: z.string(),
});
export type AuthWorkspace = z.infer<typeof AuthWorkspaceSchema>;

/**
 * signedIn, user and workspace are checked separately; the schema doesn't tie signedIn: true to a
 * user that is not null.
 */
export const AuthStatusSchema = z.object({
  signedIn: z.boolean(),
  apiBaseUrl: z.string(),
  user: AuthUserSchema.nullable(),
  workspace: AuthWorkspaceSchema.nullable(),
});
export type AuthStatus = z.infer<typeof AuthStatusSchema>;

/**
 * intervalSeconds must be a whole number from 1 to 60, so 0 is refused and can't lead to polling
 * without a pause.
 */
export const DeviceLoginStartSchema = z.object({
  userCode: z.string().min(1).max(64),
  verificationUri: z.string().max(2048),
  verificationUriComplete: z.string().max(2048).nullable(),
  expiresAt: IsoDateSchema,
  intervalSeconds: z.number().int().min(1).max(60),
});
export type DeviceLoginStart = z.infer<typeof DeviceLoginStartSchema>;

export const AuthPollResultSchema = z.object({
  state: AuthPollStateSchema,
  message: z.string().max(500).nullable(),
});
export type AuthPollResult = z.infer<typeof AuthPollResultSchema>;

/**
 * Unlike in the status record, user can't be null here.
 */
export const WhoAmISchema = z.object({
  user: AuthUserSchema,
  workspace: AuthWorkspaceSchema.nullable(),
});
export type WhoAmI = z.infer<typeof WhoAmISchema>;
