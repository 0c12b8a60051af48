import type {
  TunnelLogEntry,
  TunnelLogStatus,
  TunnelRoute,
  TunnelState,
  TunnelStatus,
} from "../../shared/index.js";
import { isLocalHostname, parseUrl } from "../../shared/url-rules.js";
import type { FailureTexts } from "./failure.js";

/**
 * The most entries mergeEntry returns; those with the earliest receivedAt are cut first.
 */
export const TUNNEL_LOG_CAP = 300;
export const REMEMBER_KEY = "corvane.tunnel.target";

/**
 * Typed as a full Record, so a new TunnelStatus without a label does not compile.
 */
export const TUNNEL_STATUS_LABEL: Readonly<Record<TunnelStatus, string>> = {
  idle: "Idle",
  running: "Running",
  paused: "Paused",
  error: "Error",
};

export type StatusFilter = "all" | TunnelLogStatus;

/**
 * Also the list of values parseStatusFilter accepts. Unlike a Record, the array type does not
 * demand every status, so one left out here would compile and its query would show everything.
 */
export const STATUS_FILTERS: readonly { value: StatusFilter; label: string }[] = [
  { value: "all", label: "All" },
  { value: "forwarded", label: "Forwarded" },
  { value: "failed", label: "Failed" },
  { value: "pending", label: "Pending" },
  { value: "skipped", label: "Skipped" },
];

/** The route's `status` query; anything absent or unknown shows everything. */
export function parseStatusFilter(value: unknown): StatusFilter {
  // An empty array gives undefined here, which matches no filter and so means all.
  const text = Array.isArray(value) ? value[0] : value;
  return STATUS_FILTERS.some((filter) => filter.value === text) ? (text as StatusFilter) : "all";
}

/**
 * The Tunnel screen's failure texts. A network failure's message is the main process's own (a
 * time-out, an unreachable base URL, a cancel): a transport's error text never carries the code.
 */
export const TUNNEL_FAILURE_TEXTS: FailureTexts = {
  always: {
    NOT_IMPLEMENTED: "Tunnel engine not available in this build.",
    NOT_SIGNED_IN: "Sign in to use the tunnel. Connect this Mac in Account.",
  },
  byCode: {
    NETWORK: "Could not reach Corvane. Check your connection and try again.",
    INVALID_INPUT: "Check the target URL and try again.",
    NOT_FOUND: "That hook no longer exists. Pick another hook.",
  },
  otherwise: "Something went wrong. Try again.",
};

/** The first rule the trimmed text breaks, or null when it can be tunneled to. */
export function validateTargetInput(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return "Enter a local URL, for example http://localhost:3000/webhooks.";
  const url = parseUrl(trimmed);
  if (!url) return "Enter a full URL that starts with http:// or https://.";
  if (url.protocol !== "http:" && url.protocol !== "https:") return "Use http:// or https://.";
  if (url.username !== "" || url.password !== "") return "Remove the username and password from the URL.";
  if (!isLocalHostname(url.hostname))
    return "Only localhost, 127.0.0.1, [::1] and *.localhost can be tunneled.";
  return null;
}

/**
 * Puts an entry in the newest-first list: replaced in place when its id is known, else first; the
 * stable sort keeps a newer arrival ahead of older ones with the same time.
 */
export function mergeEntry(entries: readonly TunnelLogEntry[], entry: TunnelLogEntry): TunnelLogEntry[] {
  const index = entries.findIndex((existing) => existing.id === entry.id);
  // Both branches build a new array, which is why the in-place sort on the next line cannot
  // disturb the caller's list.
  const next = index === -1 ? [entry, ...entries] : entries.with(index, entry);
  // Compares the times as text. That equals time order only while all values share one fixed-width
  // ISO form in the same zone.
  next.sort((a, b) => (a.receivedAt < b.receivedAt ? 1 : a.receivedAt > b.receivedAt ? -1 : 0));
  // Cutting has to follow sorting: an entry older than everything in a full list then drops out at
  // once, instead of pushing out a newer one.
  return next.length > TUNNEL_LOG_CAP ? next.slice(0, TUNNEL_LOG_CAP) : next;
}

export function countByStatus(entries: readonly TunnelLogEntry[]): Record<StatusFilter, number> {
  const counts: Record<StatusFilter, number> = {
    all: entries.length,
    forwarded: 0,
    failed: 0,
    pending: 0,
    skipped: 0,
  };
  // Relies on the zeros above, since adding 1 to an absent key would give NaN.
  for (const entry of entries) counts[entry.status] += 1;
  return counts;
}

export function filterEntries(
  entries: readonly TunnelLogEntry[],
  filter: StatusFilter,
): readonly TunnelLogEntry[] {
  // "all" returns the given array itself, hence the readonly result type.
  return filter === "all" ? entries : entries.filter((entry) => entry.status === filter);
}

/** The strip's note while the engine reads an event's data again after a passing failure. */
export function readRetryText(state: Pick<TunnelState, "readRetry">): string | null {
  const retry = state.readRetry;
  if (!retry) return null;
  return `Retrying the read of ${retry.eventId} (${retry.attempt} of ${retry.attempts})`;
}

/** From this long on, the status strip says that a forward waits for the local app. */
export const LOCAL_WAIT_SHOWN_SECONDS = 2;

export function localWaitText(state: Pick<TunnelState, "localWaitSeconds">): string | null {
  const seconds = state.localWaitSeconds;
  if (typeof seconds !== "number" || seconds < LOCAL_WAIT_SHOWN_SECONDS) return null;
  return `Waiting for the local app (${seconds} s)…`;
}

/** Where a rule of the running tunnel sends its events, as the rules strip shows it. */
export function ruleTargetText(
  rule: { targetUrl?: string; skip?: boolean },
  tunnelTarget: string | null,
): string {
  if (rule.skip) return "Skip";
  return rule.targetUrl ?? tunnelTarget ?? "the Local Target";
}

/** The patterns of "Only forward events matching…": separated by commas or spaces. */
export function parseOnlyPatterns(text: string): string[] {
  return [...new Set(text.split(/[\s,]+/u).filter((pattern) => pattern !== ""))];
}

/**
 * The rules a start sends: the user's own first (the first match wins), then, when "Only
 * forward events matching…" holds patterns, one rule per pattern to the tunnel's target and
 * a last one that skips every other event.
 */
export function startRules(rules: readonly TunnelRoute[], onlyText: string): TunnelRoute[] {
  const only = parseOnlyPatterns(onlyText);
  if (only.length === 0) return [...rules];
  return [...rules, ...only.map((pattern) => ({ pattern })), { pattern: "*", skip: true }];
}

/**
 * How a running tunnel receives events: "Live" while the service holds its calls until events
 * arrive, else the interval its empty polls are followed by.
 */
export function deliveryText(state: Pick<TunnelState, "status" | "live" | "pollEveryMs">): string | null {
  if (state.status !== "running") return null;
  if (state.live) return "Live";
  if (state.pollEveryMs === undefined) return null;
  const seconds = Math.round(state.pollEveryMs / 100) / 10;
  return `Polling every ${seconds} s`;
}
