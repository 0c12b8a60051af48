import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { agentRoutes } from "./agent.js";
import { authRoutes } from "./auth.js";
import { createControl } from "./control.js";
import type { LocalServiceControl, ReceivedRequest } from "./control.js";
import { demoSeed } from "./demo-workspace.js";
import { eventRoutes } from "./events.js";
import { HeldCalls } from "./holds.js";
import { Faults } from "./faults.js";
import { hookRoutes } from "./hooks.js";
import {
  ClientGone,
  HttpError,
  bodyRead,
  escapeHtml,
  notFound,
  sendError,
  sendHtml,
  sendJson,
} from "./http.js";
import { ingestRoutes } from "./ingest.js";
import { createReleaseFeed } from "./releases.js";
import { matchRoute, methodNotAllowed, route } from "./router.js";
import type { Route, RouteContext } from "./router.js";
import { applySeed } from "./seed.js";
import type { LocalServiceSeed, SeededAccount } from "./seed.js";
import { sendSample } from "./send.js";
import { ServiceState } from "./state.js";

/** How much of a refused body is still read and dropped, and for how long, before the connection is cut. */
const REFUSED_BODY_ALLOWANCE_BYTES = 16 * 1024 * 1024;
const REFUSED_BODY_ALLOWANCE_MS = 2000;

/**
 * Reads and drops the rest of a refused oversized body, so the client gets to read the 413: a
 * connection closed while the client is still sending is reset, and the answer is lost with it.
 * A client that sends past the allowance, or takes too long, is cut off.
 */
function drainRefusedBody(req: IncomingMessage): void {
  if (req.complete || req.destroyed) return;
  let left = REFUSED_BODY_ALLOWANCE_BYTES;
  const timer = setTimeout(() => req.destroy(), REFUSED_BODY_ALLOWANCE_MS);
  timer.unref();
  req.on("data", (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) req.destroy();
  });
  req.on("close", () => clearTimeout(timer));
  req.resume();
}

export interface LocalServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A loopback address only: "127.0.0.1" (default), "localhost" or "::1". */
  host?: string;
  /** "demo" (default): the demo workspace with its hooks; "empty": its accounts and vault only. */
  seed?: "demo" | "empty" | LocalServiceSeed;
  /** Milliseconds since the epoch; receipt times, device code expiry and polling go by it. */
  clock?: () => number;
  /** Device codes' lifetime and poll interval, in seconds. */
  deviceCode?: { expiresIn?: number; interval?: number };
  /** One line per answered request, for the command-line service. */
  log?: (line: string) => void;
  /** Whether ingest checks provider signatures, as the hosted service does (the default). */
  verifySignatures?: boolean;
  /**
   * Whether the event list honours `wait`, holding an empty page until an event arrives (the
   * default); false answers at once without announcing it, as a service without holds does.
   */
  holds?: boolean;
}

export interface LocalService {
  /** The API base URL, such as http://127.0.0.1:8787 (no trailing slash). */
  url: string;
  close(): Promise<void>;
  /**
   * A restart that keeps the stored state: every connection is cut, nothing listens for
   * `downMs`, then the service listens on the same address again.
   */
  restart(downMs?: number): Promise<void>;
  control: LocalServiceControl;
  accounts: readonly SeededAccount[];
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "::1"]);
const RECEIVED_LIMIT = 5000;
const RECORDED_BODY_LIMIT = 64 * 1024;

function redactedHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    // Node gives some headers, such as set-cookie, as a list; the record holds one string per
    // name.
    const text = Array.isArray(value) ? value.join(", ") : value;
    out[name] = name === "authorization" || name === "cookie" ? `${text.split(" ")[0]} [redacted]` : text;
  }
  return out;
}

// Request fields that are credentials: an account's password, a device code that buys a token.
const SECRET_FIELDS = new Set(["password", "device_code"]);

/** A recorded API body with the values of credential fields replaced, form or JSON alike. */
export function redactedBody(text: string, contentType: string): string {
  if (contentType.toLowerCase().startsWith("application/x-www-form-urlencoded")) {
    const form = new URLSearchParams(text);
    // The names are copied into a Set first because set() changes the form while its keys would
    // still be being read. It also folds repeats: "password=a&password=b" leaves a single replaced
    // field.
    for (const name of new Set(form.keys())) if (SECRET_FIELDS.has(name)) form.set(name, "[redacted]");
    return form.toString();
  }
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return text;
    const record = value as Record<string, unknown>;
    // Without a credential field the original text is returned, so its spacing and number formats
    // stay as sent; only a changed body is serialized again.
    if (!Object.keys(record).some((name) => SECRET_FIELDS.has(name))) return text;
    for (const name of Object.keys(record)) if (SECRET_FIELDS.has(name)) record[name] = "[redacted]";
    return JSON.stringify(record);
  } catch {
    return text;
  }
}

/**
 * The tail pattern also matches no further segment, so /app, /app/ and /app/logs share one
 * handler, while /application differs in its first segment and finds no route.
 */
function pageRoutes(): Route[] {
  // Returns a handler, so each page's title and text are fixed when the routes are built; both are
  // escaped on their way into the HTML.
  const page = (title: string, text: string) => (ctx: RouteContext) =>
    sendHtml(
      ctx.res,
      200,
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)} · Corvane (local)</title></head><body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></main></body></html>`,
    );
  const dashboard = page(
    "Dashboard",
    "This is the local development service. Its hooks and events are shown in Corvane Desktop.",
  );
  const docs = page(
    "Documentation",
    "The hosted documentation is not served by the local development service.",
  );
  return [
    route("GET /", (ctx) =>
      sendJson(ctx.res, 200, {
        service: "corvane-local",
        api: `${ctx.origin}/api`,
        ingest: `${ctx.origin}/h/{hookId}`,
      }),
    ),
    // The app's dashboard window opens pages such as /app/logs?event=… and /app/hooks/{id}.
    route("GET /app/{*}", dashboard),
    route("GET /docs/{*}", docs),
  ];
}

/** Starts the local Corvane service on a loopback port. */
export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const host = options.host ?? "127.0.0.1";
  if (!LOOPBACK_HOSTS.has(host))
    throw new Error(
      `The local service listens on loopback only; "${host}" is not 127.0.0.1, localhost or ::1.`,
    );
  const clock = options.clock ?? Date.now;
  const state = new ServiceState(clock);
  if (options.deviceCode?.expiresIn !== undefined) state.deviceExpiresIn = options.deviceCode.expiresIn;
  if (options.deviceCode?.interval !== undefined) state.deviceInterval = options.deviceCode.interval;
  const seed =
    options.seed === undefined || options.seed === "demo"
      ? demoSeed()
      : options.seed === "empty"
        ? demoSeed({ hooks: false })
        : options.seed;
  const accounts = applySeed(state, seed);
  const faults = new Faults();
  const held = new HeldCalls(state.events);
  const releases = createReleaseFeed((ms) => sleep(ms));
  const routes: Route[] = [
    ...authRoutes(state),
    ...hookRoutes(state),
    ...eventRoutes(state, options.holds === false ? null : held),
    ...agentRoutes(state, faults),
    ...ingestRoutes(state, faults, { verifySignatures: options.verifySignatures ?? true }),
    ...pageRoutes(),
    ...releases.routes,
  ];
  const received: ReceivedRequest[] = [];
  const timers = new Set<{ timer: NodeJS.Timeout; cancel: () => void }>();
  let closed = false;
  let port = 0;
  // The seed's own sample webhooks are not logged: the log starts with the service.
  let logging = false;

  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve, reject) => {
      const entry = {
        timer: setTimeout(() => {
          timers.delete(entry);
          resolve();
        }, ms),
        cancel: () => reject(new Error("service closed")),
      };
      timers.add(entry);
    });

  const originOf = (req: IncomingMessage): string => {
    const given = String(req.headers.host ?? "").toLowerCase();
    const allowed = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
    return `http://${allowed.includes(given) ? given : host === "::1" ? `[::1]:${port}` : `127.0.0.1:${port}`}`;
  };

  const record = (req: IncomingMessage, res: ServerResponse, routeName: string | null): void => {
    const started = new Date(clock()).toISOString();
    res.on("finish", () => {
      const bearer = /^Bearer\s+(\S+)/i.exec(req.headers.authorization ?? "")?.[1];
      const body = routeName?.includes(" /h/") ? undefined : bodyRead(req);
      received.push({
        at: started,
        method: req.method ?? "",
        path: req.url ?? "",
        route: routeName,
        status: res.statusCode,
        email: bearer ? (state.accountForToken(bearer)?.email ?? null) : null,
        headers: redactedHeaders(req),
        body: body
          ? redactedBody(
              body.subarray(0, RECORDED_BODY_LIMIT).toString("utf8"),
              String(req.headers["content-type"] ?? ""),
            )
          : null,
      });
      if (received.length > RECEIVED_LIMIT) received.splice(0, received.length - RECEIVED_LIMIT);
      if (logging) options.log?.(`${req.method} ${(req.url ?? "").split("?")[0]} → ${res.statusCode}`);
    });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (!(req.url ?? "").startsWith("/")) throw new Error("not a path");
    } catch {
      record(req, res, null);
      sendError(res, new HttpError(400, "INVALID_REQUEST", "The request target is not a path."));
      return;
    }
    let routeName: string | null = null;
    try {
      const match = matchRoute(routes, req.method ?? "GET", url.pathname);
      if (match && "route" in match) routeName = match.route.name;
      record(req, res, routeName);
      if (!match) throw notFound(`Nothing at ${req.method} ${url.pathname}.`);
      if ("allowed" in match) throw methodNotAllowed(match.allowed);
      const fault = faults.takeRoute(match.route.name);
      if (fault?.delayMs) await sleep(fault.delayMs);
      if (fault?.status !== undefined) {
        sendJson(
          res,
          fault.status,
          fault.body ?? { error: "INJECTED_FAILURE", message: `Injected failure: HTTP ${fault.status}.` },
        );
        return;
      }
      await match.route.handler({ req, res, url, params: match.params, origin: originOf(req) });
    } catch (error) {
      if (closed || error instanceof ClientGone) {
        if (!res.writableEnded) res.destroy();
        return;
      }
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendError(res, error);
        if (error.status === 413) res.on("finish", () => drainRefusedBody(req));
        return;
      }
      console.error(
        `[corvane-service] ${routeName ?? url.pathname} failed: ${error instanceof Error ? error.stack : String(error)}`,
      );
      sendJson(res, 500, { error: "INTERNAL", message: "The service failed to handle this request." });
    }
  };

  const server = createServer({ maxHeaderSize: 64 * 1024 }, (req, res) => {
    void handle(req, res);
  });
  server.on("clientError", (_error, socket) => {
    if (socket.writable)
      socket.end("HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const url =
    host === "::1"
      ? `http://[::1]:${port}`
      : `http://${host === "localhost" ? "localhost" : "127.0.0.1"}:${port}`;

  const control = createControl({
    state,
    faults,
    accounts,
    routeNames: new Set(routes.map((r) => r.name)),
    received,
    releases: releases.control,
    url: () => url,
    held,
  });

  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    for (const entry of timers) {
      clearTimeout(entry.timer);
      entry.cancel();
    }
    timers.clear();
    faults.clear();
    received.length = 0;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  };

  const restart = async (downMs = 0): Promise<void> => {
    if (closed) throw new Error("The service is closed.");
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    if (downMs > 0) await sleep(downMs);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  };

  try {
    for (const sample of seed.samples ?? []) {
      const hook = state.hooks.get(sample.hookId);
      const vault = hook ? state.workspaces.get(hook.workspaceId)?.vault : undefined;
      if (!vault) throw new Error(`Seed sample names an unknown hook ${sample.hookId}.`);
      await sendSample({
        baseUrl: url,
        sampleId: sample.sampleId,
        hookId: sample.hookId,
        vault,
        now: clock(),
      });
    }
    received.length = 0;
    logging = true;
  } catch (error) {
    await close();
    throw error;
  }

  return { url, close, restart, control, accounts };
}
