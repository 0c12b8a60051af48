// Label rules: an event whose label matches a rule's pattern goes to that rule's target, or is
// skipped.

/** A rule as a run holds it and as its state shows it. */
interface LabelRule {
  pattern: string;
  targetUrl?: string;
  skip?: boolean;
}

/** How much of a label an entry keeps, and so all that a rule is matched against. */
export const LABEL_LIMIT = 200;

/** Labels often read "provider · name"; a rule may name either the whole label or just the name. */
const PROVIDER_SEPARATOR = " · ";

/**
 * Wildcard match where `*` stands for any run of characters, case-insensitive. Linear back-tracking
 * to the last star only, so no pattern can make matching blow up on a long label.
 */
export function globMatches(pattern: string, text: string): boolean {
  const p = pattern.toLowerCase();
  const t = text.toLowerCase();
  let pi = 0;
  let ti = 0;
  let star = -1;
  let resumeAt = 0;
  while (ti < t.length) {
    if (pi < p.length && p[pi] === "*") {
      star = pi;
      pi += 1;
      resumeAt = ti;
    } else if (pi < p.length && p[pi] === t[ti]) {
      pi += 1;
      ti += 1;
    } else if (star >= 0) {
      pi = star + 1;
      resumeAt += 1;
      ti = resumeAt;
    } else {
      return false;
    }
  }
  while (pi < p.length && p[pi] === "*") pi += 1;
  return pi === p.length;
}

/**
 * Matched on the part of the label an entry keeps, so a rule decides on what the log shows, and
 * a huge label costs no more than a kept one.
 */
export function labelMatches(pattern: string, label: string | null): boolean {
  const text = typeof label === "string" ? label.slice(0, LABEL_LIMIT).trim() : "";
  if (globMatches(pattern, text)) return true;
  const cut = text.lastIndexOf(PROVIDER_SEPARATOR);
  return cut >= 0 && globMatches(pattern, text.slice(cut + PROVIDER_SEPARATOR.length));
}

/** What becomes of an event: sent to a target, or skipped by the rule with that pattern. */
export type RouteDecision = { targetUrl: string; skippedBy: null } | { targetUrl: null; skippedBy: string };

/** The first matching rule decides; a rule without a target, and no rule, give the run's own. */
export function routeEvent(
  routes: readonly LabelRule[] | undefined,
  label: string | null,
  fallback: string,
): RouteDecision {
  const route = routes?.find((candidate) => labelMatches(candidate.pattern, label));
  if (route?.skip === true) return { targetUrl: null, skippedBy: route.pattern };
  return { targetUrl: route?.targetUrl ?? fallback, skippedBy: null };
}

/** Where a resend by hand goes: as the rules say, and to the run's own target past a skip. */
export function routeTarget(
  routes: readonly LabelRule[] | undefined,
  label: string | null,
  fallback: string,
): string {
  return routeEvent(routes, label, fallback).targetUrl ?? fallback;
}

export const skipReason = (pattern: string): string => `Skipped by the rule '${pattern}'`;
