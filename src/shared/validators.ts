/*
 * Holds the reusable string and object checks for the contract, with URL decisions delegated to
 * the zod-free rules.
 */
import { z } from "zod";
import { SERVICE_WEB_HOST, SUPPORT_MAILBOX } from "./build-settings.js";
import { MAX_DOCUMENT_BYTES } from "./limits.js";
import { isAllowedApiBaseUrl, isAllowedExternalUrl, isLocalTunnelTarget } from "./url-rules.js";

export const EmptySchema = z.strictObject({});

/**
 * Trimming comes first: " a1 " becomes "a1", while blank text fails the minimum.
 */
export const IdSchema = z.string().trim().min(1).max(200);

/**
 * Absolute means a leading "/", so a drive-letter path is refused.
 */
export const AbsolutePathSchema = z
  .string()
  .min(1)
  .max(4096)
  .refine((s) => s.startsWith("/") && !s.includes("\0"), { error: "must be an absolute path" });

/** A folder as the user types it: the main process expands "~/" and checks the rest. */
export const FolderPathTextSchema = z
  .string()
  .min(1)
  .max(4096)
  .refine((s) => !s.includes("\0"), { error: "must not contain NUL" });

/**
 * Bounds the length without parsing the text as a date.
 */
export const IsoDateSchema = z.string().max(64);

export const LocalTunnelTargetSchema = z.string().min(1).max(2048).refine(isLocalTunnelTarget, {
  error: "target must be http(s) to localhost, 127.0.0.1, [::1] or *.localhost",
});

export const ApiBaseUrlSchema = z
  .string()
  .min(1)
  .max(2048)
  .refine(isAllowedApiBaseUrl, { error: "API base URL must be https, or http on a local host" });

/**
 * "//host/x" would resolve to another host, and URL parsers read a backslash as a slash in https
 * URLs, so both are refused.
 */
export const DashboardPathSchema = z
  .string()
  .max(512)
  .refine((s) => s.startsWith("/") && !s.startsWith("//") && !/[\s\\]/u.test(s), {
    error: "must be a path starting with a single /",
  });

export const ExternalUrlSchema = z
  .string()
  .min(1)
  .max(2048)
  .refine(isAllowedExternalUrl, {
    error: `only ${SERVICE_WEB_HOST} pages and ${SUPPORT_MAILBOX} can be opened`,
  });

/** A document text: at most MAX_DOCUMENT_BYTES characters (the editor also checks UTF-8 bytes). */
export const DocumentTextSchema = z.string().max(MAX_DOCUMENT_BYTES);

/**
 * One string per name; an array of values fails.
 */
export const HeaderMapSchema = z.record(z.string(), z.string());
