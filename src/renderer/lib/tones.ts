import type { TunnelStatus } from "../../shared/index.js";

/** The colours a status can take; each has a `--name` variable in the theme. */
export type Tone = "ok" | "warn" | "danger" | "accent" | "faint" | "muted";

export type NoticeTone = "info" | "ok" | "warn" | "danger";

/** A screen's notice: its tone and its words. */
export interface PageNotice {
  tone: NoticeTone;
  text: string;
}

const BADGE_TONES: Readonly<Record<string, Tone>> = {
  running: "ok",
  forwarded: "ok",
  delivered: "ok",
  "signed-in": "ok",
  downloaded: "ok",
  paused: "warn",
  pending: "warn",
  checking: "warn",
  downloading: "warn",
  available: "accent",
  error: "danger",
  failed: "danger",
  expired: "danger",
  denied: "danger",
  idle: "faint",
  skipped: "faint",
};

export function badgeTone(status: string): Tone {
  return Object.hasOwn(BADGE_TONES, status) ? BADGE_TONES[status] : "muted";
}

/** "signed-in" reads "signed in". */
export function badgeText(status: string, label?: string | null): string {
  return label ?? status.replaceAll("-", " ");
}

/** The sidebar's tunnel dot; an idle or unknown tunnel has none. */
export function tunnelDotTone(status: TunnelStatus | null | undefined): Tone | null {
  return status && status !== "idle" ? badgeTone(status) : null;
}

export function tunnelDotLabel(status: TunnelStatus | null | undefined): string | null {
  return status && status !== "idle" ? status : null;
}

export function httpStatusTone(status: number | null | undefined): Tone {
  if (status === null || status === undefined) return "faint";
  if (status >= 500) return "danger";
  if (status >= 400) return "warn";
  if (status >= 200 && status <= 299) return "ok";
  return "muted";
}
