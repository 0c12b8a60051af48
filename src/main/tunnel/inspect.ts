// Inspecting and reproducing forwards: a curl command for one entry, a HAR file of several, a
// repeat drill of resends, and an event's stored request as an Editor test sample. Bodies are
// read again from the service; the engine keeps only what each entry put on the wire.
import type {
  TunnelEventSample,
  TunnelHarExport,
  TunnelLogEntry,
  TunnelRepeatResult,
} from "../../shared/index.js";
import { decodeBase64, renderedDeliveries } from "./bodies.js";
import { HOP_BY_HOP } from "./headers.js";
import { curlCommand, type ReproducibleRequest } from "./curl.js";
import type { TunnelEngine, TunnelServices } from "./engine.js";
import { TunnelError } from "./errors.js";
import { buildHar, type HarItem } from "./har.js";
import type { SentRequest } from "./sent-requests.js";

export const ENTRY_GONE_MESSAGE = "This entry is no longer in the tunnel log.";
export const NOTHING_SENT_MESSAGE =
  "Nothing reached the local target for this entry, so there is no request to reproduce.";
export const BODY_GONE_MESSAGE = "Corvane no longer holds this request's body, so it cannot be reproduced.";
export const NOTHING_TO_EXPORT_MESSAGE =
  "None of these entries reached the local target, so there is nothing to export.";
export const SAMPLE_NOT_TEXT_MESSAGE = "This event's body is not UTF-8 text, so it cannot be a test sample.";

/** Chooses where a file goes; null when the user cancelled. */
export type ChooseSavePath = (defaultName: string) => Promise<string | null>;

export interface TunnelInspectorDeps {
  engine: () => TunnelEngine;
  services: () => Pick<TunnelServices, "getEventRequest" | "getEventDeliveries">;
  chooseSavePath: ChooseSavePath;
  writeFile: (path: string, data: string) => void;
  now: () => number;
  appVersion: () => string;
}

export interface TunnelInspector {
  curlCommand(entryId: string): Promise<{ command: string }>;
  exportHar(entryIds: readonly string[]): Promise<TunnelHarExport>;
  repeat(eventId: string, count: number, targetUrl?: string): Promise<TunnelRepeatResult>;
  eventSample(eventId: string): Promise<TunnelEventSample>;
}

/** Header names that carry a provider's signature (or its HMAC), which a test sample leaves out. */
export function isSignatureHeader(name: string): boolean {
  return /signature|hmac/i.test(name);
}

/** Whether a run of resends answered alike: one status for all, and whether any body differs. */
export function summarizeRepeat(entries: readonly TunnelLogEntry[]): TunnelRepeatResult {
  const first = entries[0];
  const sameStatus =
    first !== undefined &&
    entries.every((entry) => entry.status === first.status && entry.httpStatus === first.httpStatus);
  const bodiesDiffer = entries.some((entry) => entry.responseBody !== first?.responseBody);
  return { entries: [...entries], sameStatus, bodiesDiffer };
}

/** A file name for the export, from the time it was made. */
function harFileName(now: number): string {
  const stamp = new Date(now).toISOString().slice(0, 19).replaceAll(":", "-");
  return `corvane-tunnel-${stamp}.har`;
}

export function createTunnelInspector(deps: TunnelInspectorDeps): TunnelInspector {
  function lookUp(entryId: string): { entry: TunnelLogEntry; sent: SentRequest } {
    const found = deps.engine().inspect(entryId);
    if (!found) throw new TunnelError("NOT_FOUND", ENTRY_GONE_MESSAGE);
    if (!found.sent) throw new TunnelError("NOT_FOUND", NOTHING_SENT_MESSAGE);
    return { entry: found.entry, sent: found.sent };
  }

  /** The body the entry sent, read again; undefined when the service no longer has it. */
  async function bodyOf(entry: TunnelLogEntry, sent: SentRequest): Promise<Uint8Array | null | undefined> {
    const services = deps.services();
    if (sent.body.kind === "stored") {
      const stored = await services.getEventRequest(entry.eventId);
      return decodeBase64(stored.bodyBase64);
    }
    const delivery = renderedDeliveries(await services.getEventDeliveries(entry.eventId))[sent.body.index];
    return delivery ? Buffer.from(delivery.requestBody, "utf8") : undefined;
  }

  async function curl(entryId: string): Promise<{ command: string }> {
    const { entry, sent } = lookUp(entryId);
    const body = await bodyOf(entry, sent);
    if (body === undefined) throw new TunnelError("NOT_FOUND", BODY_GONE_MESSAGE);
    const request: ReproducibleRequest = {
      method: sent.method,
      url: sent.url,
      headers: sent.headers,
      body,
      // As it went out, or as the tunnel would send it now.
      acceptAnyCertificate: sent.acceptAnyCertificate || deps.engine().state().acceptAnyCertificate === true,
    };
    return { command: curlCommand(request) };
  }

  async function exportHar(entryIds: readonly string[]): Promise<TunnelHarExport> {
    const engine = deps.engine();
    const items: HarItem[] = [];
    let leftOut = 0;
    for (const id of new Set(entryIds)) {
      const found = engine.inspect(id);
      if (!found?.sent) {
        leftOut += 1;
        continue;
      }
      let body: Uint8Array | null | undefined;
      try {
        body = await bodyOf(found.entry, found.sent);
      } catch {
        // The service may have dropped the payload since; the entry is exported without it.
        body = undefined;
      }
      items.push({ entry: found.entry, sent: found.sent, body: body ?? null, bodyKnown: body !== undefined });
    }
    if (items.length === 0) throw new TunnelError("INVALID_INPUT", NOTHING_TO_EXPORT_MESSAGE);
    const path = await deps.chooseSavePath(harFileName(deps.now()));
    if (path === null) return { path: null, exported: 0, leftOut };
    deps.writeFile(path, `${JSON.stringify(buildHar(items, deps.appVersion()), null, 2)}\n`);
    return { path, exported: items.length, leftOut };
  }

  async function repeat(eventId: string, count: number, targetUrl?: string): Promise<TunnelRepeatResult> {
    const entries: TunnelLogEntry[] = [];
    // One after the other: each waits for the previous answer, so the handler sees them in order.
    for (let n = 0; n < count; n += 1) entries.push(await deps.engine().resend(eventId, targetUrl));
    return summarizeRepeat(entries);
  }

  async function eventSample(eventId: string): Promise<TunnelEventSample> {
    const stored = await deps.services().getEventRequest(eventId);
    const bytes = decodeBase64(stored.bodyBase64) ?? new Uint8Array();
    let body: string;
    try {
      body = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw new TunnelError("INVALID_INPUT", SAMPLE_NOT_TEXT_MESSAGE);
    }
    const headers: Record<string, string> = {};
    const omittedHeaders: string[] = [];
    for (const [rawName, value] of Object.entries(stored.headers ?? {})) {
      const name = rawName.toLowerCase();
      if (HOP_BY_HOP.has(name) || typeof value !== "string") continue;
      if (isSignatureHeader(name)) omittedHeaders.push(name);
      else headers[name] = value;
    }
    return { body, headers, omittedHeaders };
  }

  return { curlCommand: curl, exportHar, repeat, eventSample };
}
