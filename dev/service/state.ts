/*
 * Holds the service's workspaces, accounts, hooks, bearer tokens and device codes in maps, so they
 * last only as long as the ServiceState object. Tokens and device codes are stored under a digest:
 * the issuing method returns the plain text once, and later lookups hash whatever the caller
 * presents. Revoked tokens and deleted hooks are marked and then filtered out by the lookups.
 * Creation times and expiry all follow the clock given to the constructor, so a test can control
 * them.
 */
import { EventLog } from "./event-log.js";
import { digest, displayUserCode, newId, newSecret, newUserCode, normalizeUserCode } from "./ids.js";
import type { PasswordHash } from "./ids.js";
import type { VerificationFacts } from "./verify.js";

export type Role = "owner" | "member";

export interface Workspace {
  id: string;
  name: string;
  /** Hooks a workspace may hold at once; past it a create answers 402. */
  hookLimit: number;
  /** The workspace's secrets, by reference name. Never sent to a client. */
  vault: Record<string, string>;
}

export interface Account {
  id: string;
  email: string;
  workspaceId: string;
  role: Role;
  password: PasswordHash;
}

/**
 * Holds no token text; the digest is the key in the map. accountForToken looks at the revoked flag
 * and not at the age, so a token works until it is revoked.
 */
interface TokenRecord {
  accountId: string;
  createdMs: number;
  revoked: boolean;
}

/**
 * Expiry is not a stored status. It is worked out from the clock whenever a record is read.
 */
export type DeviceCodeStatus = "pending" | "approved" | "denied" | "consumed";

export interface DeviceCode {
  /** SHA-256 of the device code; the code itself is only ever in the client's hands. */
  deviceCodeHash: string;
  /**
   * Has to be in the form normalizeUserCode produces, because pendingByUserCode compares the two
   * directly. displayUserCode makes the form shown to people.
   */
  userCode: string;
  clientId: string;
  platform: string | null;
  createdMs: number;
  expiresMs: number;
  intervalMs: number;
  lastPollMs: number;
  status: DeviceCodeStatus;
  /**
   * Null when the code is issued; describeDeviceCode resolves it to an email once it is set.
   */
  accountId: string | null;
}

/** What the service keeps of a deployed document, read once on deploy. */
export interface HookFacts {
  name: string;
  sourceType: string;
  preset: string | null;
  retainPayload: boolean;
  destinations: string[];
  /** The vault name of a Meta-style subscription handshake token, when the source has one. */
  verifyTokenRef: string | null;
  /** How ingest checks the provider's signature. */
  verification: VerificationFacts;
}

export interface HookStats {
  events: number;
  delivered: number;
  failed: number;
  partial: number;
  skipped: number;
  pending: number;
  lastEventAt: string | null;
}

export interface HookRecord {
  id: string;
  workspaceId: string;
  yaml: string;
  facts: HookFacts;
  status: string;
  createdAt: string;
  updatedAt: string | null;
  deletedAt: string | null;
  stats: HookStats;
}

export const DEFAULT_HOOK_LIMIT = 25;
/**
 * In seconds, like the interval below; 900 is 15 minutes. issueDeviceCode converts both to
 * milliseconds.
 */
export const DEFAULT_DEVICE_EXPIRES_IN = 900;
export const DEFAULT_DEVICE_INTERVAL = 5;

export class ServiceState {
  readonly workspaces = new Map<string, Workspace>();
  readonly accounts = new Map<string, Account>();
  /**
   * Also holds hooks whose deletedAt is set, so read through liveHooks or liveHook when those must
   * not appear.
   */
  readonly hooks = new Map<string, HookRecord>();
  readonly events: EventLog;
  private readonly tokens = new Map<string, TokenRecord>();
  private readonly deviceCodes = new Map<string, DeviceCode>();
  /**
   * A change affects only codes issued afterwards, since each record keeps its own expiry and
   * interval.
   */
  deviceExpiresIn = DEFAULT_DEVICE_EXPIRES_IN;
  deviceInterval = DEFAULT_DEVICE_INTERVAL;

  constructor(readonly clock: () => number) {
    this.events = new EventLog(clock);
  }

  nowIso(): string {
    return new Date(this.clock()).toISOString();
  }

  accountByEmail(email: string): Account | undefined {
    // Case is ignored on both sides, but surrounding spaces are removed only from the given
    // address.
    const wanted = email.trim().toLowerCase();
    for (const account of this.accounts.values()) if (account.email.toLowerCase() === wanted) return account;
    return undefined;
  }

  // ---- bearer tokens -------------------------------------------------------------------------

  issueToken(account: Account): string {
    const token = newSecret("cvt");
    this.tokens.set(digest(token), { accountId: account.id, createdMs: this.clock(), revoked: false });
    return token;
  }

  accountForToken(token: string): Account | undefined {
    const record = this.tokens.get(digest(token));
    if (!record || record.revoked) return undefined;
    // Also undefined when the token is live but its account is no longer in the map.
    return this.accounts.get(record.accountId);
  }

  /** Revokes one token; gives whether it was live. */
  revokeToken(token: string): boolean {
    const record = this.tokens.get(digest(token));
    // An unknown token and one already revoked both give false, so revoking twice reports true
    // only the first time.
    if (!record || record.revoked) return false;
    record.revoked = true;
    return true;
  }

  /** Revokes every live token of an account; gives how many. */
  revokeTokensOf(accountId: string): number {
    let count = 0;
    for (const record of this.tokens.values()) {
      if (record.accountId === accountId && !record.revoked) {
        record.revoked = true;
        count += 1;
      }
    }
    return count;
  }

  // ---- device codes --------------------------------------------------------------------------

  issueDeviceCode(clientId: string, platform: string | null): { deviceCode: string; record: DeviceCode } {
    // Read once, so that creation, expiry and last poll start from the same instant.
    const now = this.clock();
    let userCode = newUserCode();
    // A user code only has to be unique among codes that are pending and unexpired, because those
    // are the ones a typed code can match.
    while (this.pendingByUserCode(userCode)) userCode = newUserCode();
    const deviceCode = newSecret("dc");
    const record: DeviceCode = {
      deviceCodeHash: digest(deviceCode),
      userCode,
      clientId,
      platform,
      createdMs: now,
      expiresMs: now + this.deviceExpiresIn * 1000,
      intervalMs: this.deviceInterval * 1000,
      lastPollMs: now,
      status: "pending",
      accountId: null,
    };
    this.deviceCodes.set(record.deviceCodeHash, record);
    // The record is the same object the map holds, so changing it changes the stored state.
    return { deviceCode, record };
  }

  deviceCodeFor(deviceCode: string): DeviceCode | undefined {
    // Expired and already decided codes are returned too; the caller has to check status and
    // isExpired.
    return this.deviceCodes.get(digest(deviceCode));
  }

  isExpired(record: DeviceCode): boolean {
    // The end is exclusive: a code issued at 1,000,000 ms with 900 seconds to live is already
    // expired at 1,900,000 ms.
    return this.clock() >= record.expiresMs;
  }

  /** The code a person typed, when it is still waiting for a decision. */
  pendingByUserCode(typed: string): DeviceCode | undefined {
    const wanted = normalizeUserCode(typed);
    if (wanted === "") return undefined;
    for (const record of this.deviceCodes.values()) {
      if (record.userCode === wanted && record.status === "pending" && !this.isExpired(record)) return record;
    }
    return undefined;
  }

  listDeviceCodes(): DeviceCode[] {
    return [...this.deviceCodes.values()];
  }

  describeDeviceCode(record: DeviceCode): {
    userCode: string;
    status: DeviceCodeStatus | "expired";
    expiresAt: string;
    email: string | null;
  } {
    // Only a pending code turns into "expired"; an approved, denied or consumed one keeps its
    // status after the time has passed.
    const expired = record.status === "pending" && this.isExpired(record);
    return {
      userCode: displayUserCode(record.userCode),
      status: expired ? "expired" : record.status,
      expiresAt: new Date(record.expiresMs).toISOString(),
      email: record.accountId ? (this.accounts.get(record.accountId)?.email ?? null) : null,
    };
  }

  // ---- hooks ---------------------------------------------------------------------------------

  liveHooks(workspaceId: string): HookRecord[] {
    return [...this.hooks.values()].filter((h) => h.workspaceId === workspaceId && h.deletedAt === null);
  }

  liveHook(workspaceId: string, id: string): HookRecord | undefined {
    const hook = this.hooks.get(id);
    // A hook of another workspace gives the same undefined as an unknown id, so callers cannot
    // tell the two apart.
    return hook && hook.workspaceId === workspaceId && hook.deletedAt === null ? hook : undefined;
  }

  hookByName(workspaceId: string, name: string): HookRecord | undefined {
    return this.liveHooks(workspaceId).find((h) => h.facts.name === name);
  }

  newHookId(): string {
    let id = newId("hk");
    // Checks the whole map, deleted hooks included, so an id still held by one is not given out
    // again.
    while (this.hooks.has(id)) id = newId("hk");
    return id;
  }
}

export function emptyStats(): HookStats {
  // Builds a new object on each call, so hooks do not share counters.
  return { events: 0, delivered: 0, failed: 0, partial: 0, skipped: 0, pending: 0, lastEventAt: null };
}
