/*
 * Defines the shape of an updater's status as zod schemas, from which the static types are
 * inferred, so checks and types stay in step.
 */
import { z } from "zod";
import { IsoDateSchema } from "../validators.js";

export const UpdaterStateSchema = z.enum([
  "disabled",
  "idle",
  "checking",
  "available",
  "not-available",
  "downloading",
  "downloaded",
  "error",
]);
export type UpdaterState = z.infer<typeof UpdaterStateSchema>;

/**
 * Nullable does not mean optional: each key must be present, with null for no value.
 */
export const UpdaterStatusSchema = z.object({
  state: UpdaterStateSchema,
  currentVersion: z.string(),
  availableVersion: z.string().nullable(),
  releaseNotes: z.string().max(8000).nullable(),
  progressPercent: z.number().min(0).max(100).nullable(),
  error: z.string().nullable(),
  checkedAt: IsoDateSchema.nullable(),
});
export type UpdaterStatus = z.infer<typeof UpdaterStatusSchema>;
