/*
 * Works out what happens to each rendered destination of an event without making a network call,
 * and folds the resulting records into one event status. The simulation starts from a successful
 * record, and each check in turn may return an altered copy of it: deferral first, then secrets,
 * URL policy and injected failures. The order matters because the first check that applies decides
 * the outcome.
 */
import { SecretNotFoundError, interpolateSecrets } from "../../src/main/core/index.js";
import { destinationOrigin, urlRefusal } from "./engine.js";
import type { RenderedDestination } from "./engine.js";
import type { DeliveryRecord } from "./event-log.js";
import type { Faults } from "./faults.js";
import { newId } from "./ids.js";

const HTTP_REASONS: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  429: "Too Many Requests",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

/** A stable, plausible duration for a simulated call, so repeated runs read the same. */
function simulatedDuration(seed: string): number {
  // The unsigned shift keeps the hash at or above zero, so the result stays within 20 to 199. The
  // seed "a|" hashes to 97 * 31 + 124 = 3131, which gives 20 + 71 = 91.
  let hash = 0;
  for (let i = 0; i < seed.length; i += 1) hash = (hash * 31 + seed.charCodeAt(i)) >>> 0;
  return 20 + (hash % 180);
}

/**
 * Simulates the delivery to one destination. Nothing leaves the machine: the outcome is
 * delivered unless the vault lacks the URL's secret, the resolved URL is not a public HTTPS
 * address, or the control surface made this destination fail.
 */
export function simulateDelivery(
  hookId: string,
  destination: RenderedDestination,
  vault: Record<string, string>,
  faults: Faults,
  createdAt: string,
): DeliveryRecord {
  const base: DeliveryRecord = {
    id: newId("dlv"),
    destinationName: destination.name,
    status: "delivered",
    attempts: 1,
    statusCode: 200,
    error: null,
    method: destination.method,
    destinationOrigin: destinationOrigin(destination.url),
    requestBody: destination.requestBody,
    requestHeaders: destination.requestHeaders,
    responseBody: "ok",
    durationMs: simulatedDuration(`${destination.name}|${destination.requestBody ?? ""}`),
    createdAt,
  };
  // Returning here means a deferred delivery cannot fail on a missing secret and does not ask for
  // an injected failure.
  if (destination.deferred) {
    return {
      ...base,
      status: "deferred",
      attempts: 0,
      statusCode: null,
      responseBody: null,
      durationMs: null,
    };
  }
  // Retries count as used up: maxRetries 3 records 4 attempts. Without a status code there was no
  // answer, so the duration is 0.
  const failed = (
    error: string,
    statusCode: number | null = null,
    responseBody: string | null = null,
  ): DeliveryRecord => ({
    ...base,
    status: "failed",
    attempts: 1 + destination.maxRetries,
    statusCode,
    error,
    responseBody,
    durationMs: statusCode === null ? 0 : base.durationMs,
  });
  let resolved: string;
  try {
    resolved = interpolateSecrets(destination.url, vault);
  } catch (error) {
    // Only a missing secret becomes a failed delivery; other errors reach the caller.
    if (error instanceof SecretNotFoundError) return failed(error.message);
    throw error;
  }
  const refusal = urlRefusal(resolved);
  if (refusal) return failed(`Not sent: ${refusal}.`);
  const injected = faults.takeDestination(hookId, destination.name);
  if (injected) {
    // Null means no connection and must survive here, while an omitted code becomes 500; using ??
    // would merge the two.
    const statusCode = injected.statusCode === undefined ? 500 : injected.statusCode;
    if (statusCode === null) {
      return failed(injected.error ?? `Could not connect to ${base.destinationOrigin}.`);
    }
    const reason = HTTP_REASONS[statusCode] ?? "Error";
    return failed(
      injected.error ?? `The destination answered HTTP ${statusCode}.`,
      statusCode,
      injected.responseBody ?? reason,
    );
  }
  return base;
}

/** The event's outcome from its deliveries: deferred ones are neither done nor failed. */
export function eventStatus(deliveries: readonly DeliveryRecord[]): string {
  const failed = deliveries.filter((d) => d.status === "failed").length;
  const delivered = deliveries.filter((d) => d.status === "delivered").length;
  // One failed and one deferred give "partial", one delivered and one deferred give "delivered",
  // and an empty list also gives "delivered".
  const deferred = deliveries.length - failed - delivered;
  if (failed > 0) return failed === deliveries.length ? "failed" : "partial";
  return deferred > 0 && delivered === 0 ? "pending" : "delivered";
}
