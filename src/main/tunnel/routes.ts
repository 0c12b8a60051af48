// Label rules: an event whose label matches a rule's pattern goes to that rule's target.
import type { TunnelRoute } from "../../shared/index.js";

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

export function labelMatches(pattern: string, label: string | null): boolean {
  const text = label?.trim() ?? "";
  if (globMatches(pattern, text)) return true;
  const cut = text.lastIndexOf(PROVIDER_SEPARATOR);
  return cut >= 0 && globMatches(pattern, text.slice(cut + PROVIDER_SEPARATOR.length));
}

/** The first matching rule's target, else the run's own. */
export function routeTarget(
  routes: readonly TunnelRoute[] | undefined,
  label: string | null,
  fallback: string,
): string {
  return routes?.find((route) => labelMatches(route.pattern, label))?.targetUrl ?? fallback;
}
