import { z } from "zod";

// The service's sign-in and account answers as this app reads them. Required fields refuse the
// answer; optional details read as empty when they are missing or of another type.

/** POST /api/auth/device/code */
export const DeviceCodeAnswerSchema = z
  .object({
    device_code: z.string(),
    user_code: z.string(),
    verification_uri: z.string(),
    verification_uri_complete: z.string().nullish(),
    expires_in: z.number(),
    interval: z.number(),
  })
  .transform((answer) => ({
    deviceCode: answer.device_code,
    userCode: answer.user_code,
    verificationUri: answer.verification_uri,
    verificationUriComplete: answer.verification_uri_complete ?? null,
    expiresIn: answer.expires_in,
    interval: answer.interval,
  }));
export type DeviceCodeAnswer = z.output<typeof DeviceCodeAnswerSchema>;

/** A granted POST /api/cli/device/token */
export const TokenAnswerSchema = z.object({
  token: z.string(),
  email: z.string().catch(""),
  workspaceId: z.string().nullable().catch(null),
});

/** GET /api/me */
export const MeAnswerSchema = z.object({
  email: z.string().catch(""),
  workspaceId: z.string().nullable().catch(null),
  workspaceName: z.string().nullable().catch(null),
});
