/*
 * Describes what the editor operations return: hooks on disk and deployed, sample payloads, and
 * the outcome of a test run. A test result nests validation issues and one record per destination.
 */
import { z } from "zod";
import { DocumentTextSchema, HeaderMapSchema, IsoDateSchema } from "../validators.js";

export const LocalHookSchema = z.object({
  path: z.string(),
  relativePath: z.string(),
  name: z.string(),
  updatedAt: IsoDateSchema,
});
export type LocalHook = z.infer<typeof LocalHookSchema>;

/**
 * Lines count from 1, so 0 is refused; an issue that belongs to no line carries null.
 */
export const ValidationIssueSchema = z.object({
  path: z.string(),
  message: z.string(),
  line: z.number().int().positive().nullable(),
});
export type ValidationIssue = z.infer<typeof ValidationIssueSchema>;

/**
 * Each destination has its own error, apart from the errors list of the whole result, so one can
 * fail while others still show their request.
 */
export const TestDestinationSchema = z.object({
  name: z.string(),
  method: z.string(),
  url: z.string().nullable(),
  headers: HeaderMapSchema,
  body: z.string(),
  note: z.string().nullable(),
  error: z.string().nullable(),
});
export type TestDestination = z.infer<typeof TestDestinationSchema>;

export const TestResultSchema = z.object({
  matched: z.boolean(),
  validationErrors: z.array(ValidationIssueSchema),
  skipped: z.string().nullable(),
  destinations: z.array(TestDestinationSchema),
  errors: z.array(z.string()),
});
export type TestResult = z.infer<typeof TestResultSchema>;

export const SampleSchema = z.object({
  id: z.string(),
  label: z.string(),
  description: z.string(),
  presetId: z.string().nullable(),
  contentType: z.string(),
  body: DocumentTextSchema,
  headers: HeaderMapSchema,
});
export type Sample = z.infer<typeof SampleSchema>;

/**
 * updatedAt is a plain string without the 64-character limit that LocalHookSchema puts on its own.
 */
export const DeployedHookSchema = z.object({
  id: z.string(),
  name: z.string(),
  updatedAt: z.string(),
});
export type DeployedHook = z.infer<typeof DeployedHookSchema>;
