/**
 * Build settings: the hosted service's addresses. Development builds may override them at
 * build time (electron-vite defines `__CORVANE_BUILD_SETTINGS__` from the environment); every
 * other consumer (tests, the local service, tools run with tsx) sees the hosted defaults.
 */
export interface BuildSettings {
  /** The service's public HTTPS origin, the default API base URL. */
  apiBaseUrl: string;
  /** Host name of the service's web site (dashboard, docs, release feed, verification page). */
  webHost: string;
  /** The support mailbox address. */
  supportMailbox: string;
  /** GitHub's web origin, for the dashboard's sign-in steps. */
  githubWebOrigin: string;
  /** The generic release feed of the updater. */
  updateFeedUrl: string;
}

declare const __CORVANE_BUILD_SETTINGS__: Partial<BuildSettings> | undefined;

const HOSTED: BuildSettings = {
  apiBaseUrl: "https://corvane.dev",
  webHost: "corvane.dev",
  supportMailbox: "support@corvane.dev",
  githubWebOrigin: "https://github.com",
  updateFeedUrl: "https://corvane.dev/desktop/",
};

function overrides(): Partial<BuildSettings> {
  const given = typeof __CORVANE_BUILD_SETTINGS__ === "object" ? __CORVANE_BUILD_SETTINGS__ : undefined;
  if (!given) return {};
  const picked: Partial<BuildSettings> = {};
  for (const key of Object.keys(HOSTED) as (keyof BuildSettings)[]) {
    const value = given[key];
    if (typeof value === "string" && value.length > 0) picked[key] = value;
  }
  return picked;
}

export const BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze({ ...HOSTED, ...overrides() });

export const DEFAULT_API_BASE_URL = BUILD_SETTINGS.apiBaseUrl;
export const SERVICE_WEB_HOST = BUILD_SETTINGS.webHost;
export const SUPPORT_MAILBOX = BUILD_SETTINGS.supportMailbox;
export const GITHUB_WEB_ORIGIN = BUILD_SETTINGS.githubWebOrigin;
export const UPDATE_FEED_URL = BUILD_SETTINGS.updateFeedUrl;
