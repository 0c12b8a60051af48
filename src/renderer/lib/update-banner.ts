/*
 * Decides from the updater's status whether the update banner shows and what it says. A dismissal
 * applies to one version, so a different version brings the banner back, and a running download
 * shows regardless of it.
 */
import type { UpdaterStatus } from "../../shared/index.js";

export const DISMISS_KEY = "corvane.updater.dismissedVersion";

export function isBannerVisible(status: UpdaterStatus | null, dismissedVersion: string | null): boolean {
  if (!status) return false;
  if (status.state === "downloading") return true;
  if (status.state !== "available" && status.state !== "downloaded") return false;
  // With 1.2.0 dismissed, 1.2.0 stays hidden both as available and as downloaded, while 1.3.0
  // shows.
  return status.availableVersion !== dismissedVersion;
}

export function updatePercent(status: UpdaterStatus | null): number {
  return Math.round(status?.progressPercent ?? 0);
}

export function bannerText(status: UpdaterStatus): string {
  const version = status.availableVersion ?? "";
  if (status.state === "downloaded") return `Corvane ${version} is ready — Restart to update`;
  if (status.state === "downloading") return `Downloading Corvane ${version}… ${updatePercent(status)}%`;
  // Also reached for states that isBannerVisible hides, so the text makes sense only once that has
  // returned true.
  return `Corvane ${version} is available`;
}
