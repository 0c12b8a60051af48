/*
 * Keeps three pieces of state in one closure: the configuration, the release found by the last
 * check, and the version last downloaded. configure() must come before a check or a download, as
 * both take the feed address from it. A check fills in the found release, a download verifies that
 * release and records its version, and an install request acts only once such a version is
 * recorded.
 */
import { createHash } from "node:crypto";
import type {
  AutoUpdateConfig,
  AutoUpdateEvents,
  AutoUpdateFacility,
  FeedReleaseNotes,
} from "../auto-update.js";

/**
 * The browser shell's update facility: it reads the local service's release feed, downloads
 * and verifies the offered file, and reports the same signals as the packaged app's facility.
 * It never installs anything; an install request is only handed to `onInstall`.
 */
export interface DevUpdateFacilityOptions {
  /**
   * If versionParts() cannot read this value, no update is ever offered.
   */
  currentVersion: string;
  fetch?: typeof fetch;
  onInstall?: () => void;
}

interface FeedRelease {
  version: string;
  releaseNotes: FeedReleaseNotes;
  signed: boolean;
  file: { url: string; size: number; sha512: string };
}

type Listeners = { [K in keyof AutoUpdateEvents]: Set<AutoUpdateEvents[K]> };

function versionParts(version: string): { numbers: number[]; prerelease: boolean } | null {
  // The whole text must match: "v1.2.0" gives 1, 2, 0, "1.1.0-beta.1" gives 1, 1, 0 as a
  // pre-release, and "1.2" gives null.
  const match = /^v?(\d+)\.(\d+)\.(\d+)(-[0-9A-Za-z.-]+)?$/u.exec(version);
  if (!match) return null;
  return {
    numbers: [Number(match[1]), Number(match[2]), Number(match[3])],
    prerelease: match[4] !== undefined,
  };
}

/** True when `offered` is a newer release than `current` (pre-releases only when allowed). */
export function isNewerVersion(offered: string, current: string, allowPrerelease: boolean): boolean {
  const next = versionParts(offered);
  const now = versionParts(current);
  if (!next || !now || (next.prerelease && !allowPrerelease)) return false;
  // The first part that differs decides: for 2.0.0 over 10.0.0, 2 > 10 is false and the rest is
  // not looked at.
  for (let i = 0; i < 3; i += 1)
    if (next.numbers[i] !== now.numbers[i]) return next.numbers[i] > now.numbers[i];
  // With equal numbers, only the step from a pre-release to its final release counts, as 1.0.0
  // over 1.0.0-rc.1.
  return now.prerelease && !next.prerelease;
}

function parseRelease(value: unknown): FeedRelease | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const file = record.file as Record<string, unknown> | undefined;
  // No version means the feed offers nothing, which ends as "not-available"; a version with an
  // incomplete file entry is an error instead.
  if (typeof record.version !== "string") return null;
  if (
    !file ||
    typeof file.url !== "string" ||
    typeof file.size !== "number" ||
    typeof file.sha512 !== "string"
  )
    throw new Error("The release feed's description is malformed.");
  return {
    version: record.version,
    releaseNotes: (record.releaseNotes ?? null) as FeedReleaseNotes,
    signed: record.signed !== false,
    file: { url: file.url, size: file.size, sha512: file.sha512 },
  };
}

export const OFF_FEED_MESSAGE = "The release feed points the download away from its own origin.";

export function createDevUpdateFacility(options: DevUpdateFacilityOptions): AutoUpdateFacility {
  const fetchImpl = options.fetch ?? fetch;
  const listeners: Listeners = {
    checking: new Set(),
    available: new Set(),
    "not-available": new Set(),
    progress: new Set(),
    downloaded: new Set(),
    error: new Set(),
  };
  let config: AutoUpdateConfig | null = null;
  let found: FeedRelease | null = null;
  let downloaded: string | null = null;

  function emit<K extends keyof AutoUpdateEvents>(event: K, ...args: Parameters<AutoUpdateEvents[K]>): void {
    // Loops over a copy, so listeners added or removed during a signal take effect from the next
    // one.
    for (const listener of [...listeners[event]]) (listener as (...a: typeof args) => void)(...args);
  }

  function configured(): AutoUpdateConfig {
    if (!config) throw new Error("dev update facility: configure() was not called");
    return config;
  }

  async function get(path: string): Promise<Response> {
    // A full address replaces feedUrl here, which lets download() pass one, while "latest.json"
    // resolves next to the feed.
    const url = new URL(path, configured().feedUrl).toString();
    let response: Response;
    try {
      // Redirects are not followed: a 3xx answer is not ok and ends in the HTTP error below.
      // Otherwise a link that passed the origin check could still lead to another site.
      response = await fetchImpl(url, { redirect: "manual", signal: AbortSignal.timeout(30_000) });
    } catch (error) {
      // Node's fetch keeps the network reason in `cause`, so its code, such as ECONNREFUSED, is
      // lifted into the message and the new error.
      const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
      const code = typeof cause?.code === "string" ? cause.code : "";
      throw Object.assign(new Error(`network request to ${url} failed ${code}`.trim()), { code });
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`HTTP ${response.status} ${response.statusText} for ${url}`.trim());
    }
    return response;
  }

  // Like the packaged facility: a failure is both signalled and thrown to the caller.
  async function signalled<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      emit("error", failure);
      throw failure;
    }
  }

  async function download(release: FeedRelease): Promise<void> {
    // The feed names the file, but only on its own origin: not another site, not a data: URL.
    const feed = new URL(configured().feedUrl);
    let file: URL | null = null;
    try {
      file = new URL(release.file.url, feed);
    } catch {
      // Not a URL at all.
    }
    // "app.zip" takes the feed's origin and passes. "//host/app.zip" takes that host's origin and
    // a data: URL has the origin "null", so both stop here.
    if (!file || file.origin !== feed.origin) throw new Error(OFF_FEED_MESSAGE);
    const response = await get(file.href);
    const hash = createHash("sha512");
    let received = 0;
    const reader = response.body?.getReader();
    // Hashes chunk by chunk, so the file is never held whole. Without a body the loop does not
    // run, and the hash is that of zero bytes.
    for (let chunk = await reader?.read(); chunk && !chunk.done; chunk = await reader?.read()) {
      hash.update(chunk.value);
      received += chunk.value.byteLength;
      // The feed's stated size serves only this figure: 50 bytes of 200 give 25.
      emit("progress", { percent: (received / release.file.size) * 100 });
    }
    if (hash.digest("base64") !== release.file.sha512) throw new Error("sha512 checksum mismatch");
    if (!release.signed) throw new Error("The update is not signed and cannot be applied.");
    // Set only after both checks above have passed, because quitAndInstall() acts on it.
    downloaded = release.version;
    emit("downloaded", { version: release.version });
  }

  const facility: AutoUpdateFacility = {
    configure(next) {
      config = { ...next };
    },
    on(event, listener) {
      const set = listeners[event] as Set<typeof listener>;
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    checkForUpdates: () =>
      signalled(async () => {
        const { allowPrerelease, autoDownload, logger } = configured();
        emit("checking");
        const release = parseRelease(await (await get("latest.json")).json());
        if (!release || !isNewerVersion(release.version, options.currentVersion, allowPrerelease)) {
          // Forgets an earlier find, so a later downloadUpdate() fails rather than fetching a
          // release this check did not offer.
          found = null;
          logger.info(`no update newer than ${options.currentVersion}`);
          emit("not-available");
          return;
        }
        // Set before the signal, so an "available" listener can call downloadUpdate() at once.
        found = release;
        logger.info(`found version ${release.version}`);
        emit("available", { version: release.version, releaseNotes: release.releaseNotes });
        // Not awaited, so the check resolves while the download runs. The rejection can be dropped
        // here because signalled() has already emitted it as "error".
        if (autoDownload) void facility.downloadUpdate().catch(() => {});
      }),
    downloadUpdate: () =>
      signalled(async () => {
        if (!found) throw new Error("Check for an update before downloading it.");
        await download(found);
      }),
    quitAndInstall() {
      if (downloaded === null) return;
      configured().logger.info(`install of ${downloaded} requested; the development shell installs nothing`);
      // Quits after the current call has answered, as the packaged facility quits after returning.
      const install = options.onInstall;
      if (install) setImmediate(install);
    },
  };
  return facility;
}
