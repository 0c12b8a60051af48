import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError, badRequest } from "./http.js";

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  /** The service's own origin as this request reached it (a loopback name and the port). */
  origin: string;
}

export type RouteHandler = (ctx: RouteContext) => Promise<void> | void;

export interface Route {
  /** "GET /api/hooks/{id}": also the key by which the control surface injects faults. */
  name: string;
  method: string;
  segments: string[];
  handler: RouteHandler;
}

export function route(name: string, handler: RouteHandler): Route {
  const [method, path] = name.split(" ");
  return { name, method, segments: path.split("/").slice(1), handler };
}

export type RouteMatch = { route: Route; params: Record<string, string> } | { allowed: string[] } | null;

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw badRequest("The request path is not valid percent-encoding.");
  }
}

/** A last segment "{*}" takes the rest of the path: none, one or more segments. */
const TAIL = "{*}";

/** Finds the route for a method and path; `{ allowed }` when only the method is wrong. */
export function matchRoute(routes: readonly Route[], method: string, pathname: string): RouteMatch {
  const parts = pathname.split("/").slice(1);
  const allowed: string[] = [];
  for (const candidate of routes) {
    const fixed = candidate.segments.at(-1) === TAIL ? candidate.segments.length - 1 : null;
    if (fixed === null ? candidate.segments.length !== parts.length : parts.length < fixed) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < (fixed ?? parts.length) && ok; i += 1) {
      const want = candidate.segments[i];
      if (want.startsWith("{") && want.endsWith("}")) {
        if (parts[i] === "") ok = false;
        else params[want.slice(1, -1)] = decodeSegment(parts[i]);
      } else if (want !== parts[i]) {
        ok = false;
      }
    }
    if (!ok) continue;
    if (candidate.method === "ANY" || candidate.method === method) return { route: candidate, params };
    allowed.push(candidate.method);
  }
  return allowed.length > 0 ? { allowed } : null;
}

export function methodNotAllowed(allowed: string[]): HttpError {
  return new HttpError(
    405,
    "METHOD_NOT_ALLOWED",
    "This method is not allowed here.",
    {},
    { allow: allowed.join(", ") },
  );
}
