import { UPDATE_FEED_URL } from "../../shared/index.js";

export interface UpdaterBuild {
  packaged: boolean;
  /** The release feed of the local service that the browser shell runs inside itself, if it does. */
  embeddedServiceFeed?: string | undefined;
}

/**
 * The feed this build's updater reads, or null when it stays "disabled". A packaged build reads
 * the hosted feed whatever it is given. A development build updates only from the embedded local
 * service's feed, the one place where an update can be tried for real; every other development
 * run (the Electron shell, a browser shell pointed at another service) is disabled.
 */
export function updaterFeedFor(build: UpdaterBuild): string | null {
  if (build.packaged) return UPDATE_FEED_URL;
  return build.embeddedServiceFeed ?? null;
}
