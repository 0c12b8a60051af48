import { getPreset, listPayloadSamples } from "../../src/main/core/index.js";
import { signForPreset } from "./sign.js";
import type { SignedRequest } from "./sign.js";

export interface SendSampleOptions {
  /** The service's base URL, such as http://127.0.0.1:8787. */
  baseUrl: string;
  sampleId: string;
  hookId: string;
  /** The workspace's secrets; the sample's preset names the one that signs it. */
  vault: Readonly<Record<string, string>>;
  /** Milliseconds since the epoch, for signed timestamps; the real clock by default. */
  now?: number;
  fetch?: typeof fetch;
}

export interface SendSampleResult {
  status: number;
  /** The event the service created, when it accepted the webhook. */
  eventId: string | null;
  eventStatus: string | null;
  /** The service's own words when it refused the webhook. */
  message: string | null;
  request: SignedRequest;
}

export function sampleIds(): string[] {
  return listPayloadSamples().map((s) => s.id);
}

/** The vault name of the secret a preset signs with: "${STRIPE_WEBHOOK_SECRET}" gives its name. */
export function signingSecretName(presetId: string): string | null {
  const secret = getPreset(presetId)?.verification.secret;
  const match = secret ? /^\$\{([A-Z][A-Z0-9_]*)\}$/.exec(secret) : null;
  return match ? match[1] : null;
}

/** Builds one signed sample webhook for a hook's ingest URL. */
export function buildSample(options: Omit<SendSampleOptions, "fetch">): SignedRequest {
  const sample = listPayloadSamples().find((s) => s.id === options.sampleId);
  if (!sample) throw new Error(`Unknown sample "${options.sampleId}". Samples: ${sampleIds().join(", ")}.`);
  const secretName = signingSecretName(sample.presetId);
  const secret = secretName ? options.vault[secretName] : undefined;
  if (secretName && secret === undefined)
    throw new Error(`The vault holds no ${secretName} to sign the ${sample.presetId} sample with.`);
  const base = options.baseUrl.replace(/\/+$/, "");
  return signForPreset(sample.presetId, {
    url: `${base}/h/${encodeURIComponent(options.hookId)}`,
    body: sample.body,
    headers: { ...sample.headers },
    secret: secret ?? "",
    timestamp: Math.floor((options.now ?? Date.now()) / 1000),
  });
}

/** Posts one of the engine's payload samples to a hook, signed as its provider signs. */
export async function sendSample(options: SendSampleOptions): Promise<SendSampleResult> {
  const request = buildSample(options);
  const answer = await (options.fetch ?? fetch)(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    redirect: "manual",
  });
  const text = await answer.text();
  let eventId: string | null = null;
  let eventStatus: string | null = null;
  let message: string | null = null;
  try {
    const parsed = JSON.parse(text) as { id?: unknown; status?: unknown; message?: unknown };
    if (typeof parsed.id === "string") eventId = parsed.id;
    if (typeof parsed.status === "string") eventStatus = parsed.status;
    if (typeof parsed.message === "string" && parsed.message.trim() !== "") message = parsed.message;
  } catch {
    // a refusal without a JSON body leaves all three null
  }
  return { status: answer.status, eventId, eventStatus, message, request };
}
