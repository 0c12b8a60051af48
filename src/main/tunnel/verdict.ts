// What a provider's own verification library makes of a resent event's signature, by preset.
import type { SignatureVerdict } from "../../shared/index.js";

interface Scheme {
  provider: string;
  /** Seconds a timestamped signature stays valid in the library's default check; null: no timestamp. */
  toleranceSeconds: number | null;
  toleranceText?: string;
}

const SCHEMES: Readonly<Record<string, Scheme>> = {
  stripe: { provider: "Stripe", toleranceSeconds: 300, toleranceText: "300-second" },
  "standard-webhooks": { provider: "Standard Webhooks", toleranceSeconds: 300, toleranceText: "5-minute" },
  resend: { provider: "Resend", toleranceSeconds: 300, toleranceText: "5-minute" },
  github: { provider: "GitHub", toleranceSeconds: null },
  shopify: { provider: "Shopify", toleranceSeconds: null },
  meta: { provider: "Meta", toleranceSeconds: null },
  whatsapp: { provider: "WhatsApp", toleranceSeconds: null },
  twilio: { provider: "Twilio", toleranceSeconds: null },
};

function describeAge(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 120) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 120) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h`;
}

/**
 * The verdict for an event of the given preset whose signature was made `ageMs` ago. Null for a
 * preset without a known scheme, or an age that is not a number.
 */
export function signatureVerdict(
  sourceType: string | null | undefined,
  ageMs: number,
): SignatureVerdict | null {
  const scheme = sourceType ? SCHEMES[sourceType] : undefined;
  if (!scheme || !Number.isFinite(ageMs)) return null;
  const { provider, toleranceSeconds } = scheme;
  if (toleranceSeconds === null) {
    return {
      provider,
      scheme: "untimed",
      toleranceSeconds: null,
      verifies: true,
      text: `${provider} signatures carry no timestamp, so this resend still verifies.`,
    };
  }
  // The libraries compare whole seconds: an age of exactly the tolerance still passes.
  const verifies = Math.floor(ageMs / 1000) <= toleranceSeconds;
  const age = describeAge(ageMs);
  return {
    provider,
    scheme: "timestamped",
    toleranceSeconds,
    verifies,
    text: verifies
      ? `${provider}'s library accepts this resend: its signature is ${age} old, within the ${scheme.toleranceText} tolerance.`
      : `${provider}'s library will refuse this resend: its signature is ${age} old, past the ${scheme.toleranceText} tolerance.`,
  };
}
