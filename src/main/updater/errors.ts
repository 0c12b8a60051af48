export const UPDATER_ERROR_TEXTS = {
  network: "Could not reach the update server. Check your connection and try again.",
  feed: "No update feed was found on the server.",
  unsigned: "This build cannot apply updates because it is not signed.",
  verification: "The downloaded update failed verification. Try again later.",
  other: "Update check failed. Try again later.",
} as const;

/**
 * Chromium's codes for a machine that cannot reach the server. In the product the facility fetches
 * through Chromium's network stack, so an offline Mac reports these rather than Node's codes.
 */
const CHROMIUM_CONNECTION_CODES =
  /net::ERR_(?:INTERNET_DISCONNECTED|NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|CONNECTION_(?:REFUSED|TIMED_OUT|RESET|CLOSED|FAILED)|TIMED_OUT|NETWORK_CHANGED|ADDRESS_UNREACHABLE|PROXY_CONNECTION_FAILED)\b/iu;

const RULES: [RegExp, string][] = [
  [
    /ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN|EHOSTUNREACH|socket hang up|network/iu,
    UPDATER_ERROR_TEXTS.network,
  ],
  [CHROMIUM_CONNECTION_CODES, UPDATER_ERROR_TEXTS.network],
  [/\b404\b|not found/iu, UPDATER_ERROR_TEXTS.feed],
  [/code signature|not signed|signature/iu, UPDATER_ERROR_TEXTS.unsigned],
  [/sha512|checksum|integrity/iu, UPDATER_ERROR_TEXTS.verification],
];

function field(value: unknown, key: "code" | "message"): string {
  if (typeof value !== "object" || value === null) return "";
  try {
    const found: unknown = (value as Record<string, unknown>)[key];
    return typeof found === "string" ? found : "";
  } catch {
    return "";
  }
}

/**
 * One of five fixed texts for a facility failure. The raw error may hold URLs, paths or server
 * answers, so it never reaches a page; only its code and message are matched here.
 */
export function mapUpdaterError(error: unknown): string {
  const message = typeof error === "string" ? error : field(error, "message");
  const text = [field(error, "code"), message].filter((part) => part !== "").join(" ");
  for (const [pattern, mapped] of RULES) if (pattern.test(text)) return mapped;
  return UPDATER_ERROR_TEXTS.other;
}
