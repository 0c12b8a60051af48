/*
 * Validates a HAR log at run time through one nested zod schema: a missing or mistyped field fails
 * the parse, and unlisted keys are dropped from the result, except in name/value pairs, where
 * strict mode makes them an error.
 */
import { z } from "zod";

// The parts of HAR 1.2 that network panels need to list an entry.
const NameValue = z.object({ name: z.string(), value: z.string() }).strict();
/**
 * Sizes and timings have no lower bound, so -1 passes there, while an entry's total time of -1
 * fails. startedDateTime must end in Z, because zod's datetime check rejects offsets such as
 * +02:00 unless told otherwise. An empty entries array is valid.
 */
export const HarSchema = z.object({
  log: z.object({
    version: z.literal("1.2"),
    creator: z.object({ name: z.string(), version: z.string() }),
    entries: z.array(
      z.object({
        startedDateTime: z.iso.datetime(),
        time: z.number().min(0),
        request: z.object({
          method: z.string(),
          url: z.url(),
          httpVersion: z.string(),
          cookies: z.array(z.unknown()),
          headers: z.array(NameValue),
          queryString: z.array(NameValue),
          postData: z.object({ mimeType: z.string(), text: z.string() }).optional(),
          headersSize: z.number().int(),
          bodySize: z.number().int(),
        }),
        response: z.object({
          status: z.number().int(),
          statusText: z.string(),
          httpVersion: z.string(),
          cookies: z.array(z.unknown()),
          headers: z.array(NameValue),
          content: z.object({ size: z.number().int(), mimeType: z.string(), text: z.string().optional() }),
          redirectURL: z.string(),
          headersSize: z.number().int(),
          bodySize: z.number().int(),
        }),
        cache: z.object({}),
        timings: z.object({ send: z.number(), wait: z.number(), receive: z.number() }),
      }),
    ),
  }),
});
