import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { open, realpath } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { extname, join, resolve } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { MAX_SOCKET_MESSAGE_BYTES, SOCKET_PATH } from "../../../bridge/index.js";
import {
  carriesSessionCookie,
  isTrustedUpgrade,
  sameKey,
  servedFilePath,
  type UpgradeTrust,
} from "./page-trust.js";

/** The file the server adds to the page: the bundled socket bridge. */
export const BRIDGE_SCRIPT_FILE = "corvane-bridge.js";

/** Where a one-time link is redeemed for the session cookie. */
export const OPEN_PATH = "/open";

/** One-time links not yet used; the oldest goes when more are asked for. */
const MAX_PENDING_LINKS = 16;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

export interface PageServerOptions {
  /** The built page app (index.html, assets/, and the bridge script). */
  root: string;
  /** The page's content-security policy, also sent as a header. */
  contentSecurityPolicy: string;
  /** 0 (the default) for a random free port. */
  port?: number;
  /** A trusted socket: the page it was opened from passed every check. */
  onConnection(socket: WebSocket, pageOrigin: string): void;
}

/** The cookie that opens the bridge's socket; the shell puts it into its own Chromium. */
export interface SessionCookie {
  name: string;
  value: string;
  path: string;
}

export interface PageServer {
  /** http://127.0.0.1:port — the page's only origin. */
  readonly origin: string;
  /** The page itself; it carries no key, so on its own it opens no socket. */
  readonly url: string;
  readonly sessionCookie: SessionCookie;
  /**
   * A link for the user's own browser: opened once, it sets the session cookie and goes on to
   * the page. Each link works once.
   */
  openLink(): string;
  close(): Promise<void>;
}

/** Refuses without saying why: an untrusted caller learns nothing. */
function refuseUpgrade(socket: Duplex): void {
  socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
}

/**
 * Reads a file that `servedFilePath` placed inside the root. A symbolic link on the way is
 * refused even when it points inside the root: what the server shows is exactly the built tree.
 */
async function readServedFile(file: string): Promise<Buffer | null> {
  if ((await realpath(file)) !== file) return null;
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    return (await handle.stat()).isFile() ? await handle.readFile() : null;
  } finally {
    await handle.close();
  }
}

const USED_LINK_TEXT =
  "This link was used already, or it belongs to another start of Corvane. Start the app again for a new one.\n";

/**
 * The browser shell's loopback server: it serves the page app on 127.0.0.1 and accepts the
 * bridge's socket only from that page in this launch. The page it serves holds no secret: the
 * socket needs this launch's session cookie, which reaches the shell's own Chromium directly and
 * the user's browser only through a one-time link printed on the terminal.
 */
export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  // The real path, so that a root reached through a link itself is not taken for one below it.
  const base = await realpath(resolve(options.root));
  const sessionKey = randomBytes(32).toString("base64url");
  const pendingLinks = new Set<string>();
  // Framing is refused too; that directive only works as a header.
  const policyHeader = `${options.contentSecurityPolicy}; frame-ancestors 'none'`;
  const trust: UpgradeTrust = { host: "", origin: "", socketPath: SOCKET_PATH, cookieName: "", sessionKey };

  const indexPage = async () => {
    const html = await readServedFile(join(base, "index.html"));
    if (!html) throw new Error("the page has no index.html");
    return html.toString("utf8").replace("</head>", `<script src="./${BRIDGE_SCRIPT_FILE}"></script></head>`);
  };

  const hasSession = (request: IncomingMessage) =>
    carriesSessionCookie(request.headers.cookie, trust.cookieName, sessionKey);

  const redeem = (request: IncomingMessage, response: ServerResponse, url: URL) => {
    const given = url.searchParams.get("key") ?? "";
    const link = [...pendingLinks].find((key) => sameKey(given, key));
    const headers = { "cache-control": "no-store", "referrer-policy": "no-referrer" };
    if (link !== undefined) {
      pendingLinks.delete(link);
      // Host-only (no Domain), and only on the socket's path: no other page of 127.0.0.1 is sent it.
      const cookie = `${trust.cookieName}=${sessionKey}; Path=${SOCKET_PATH}; HttpOnly; SameSite=Strict`;
      response.writeHead(302, { ...headers, "set-cookie": cookie, location: "/" }).end();
      return;
    }
    if (hasSession(request)) {
      response.writeHead(302, { ...headers, location: "/" }).end();
      return;
    }
    response.writeHead(403, { ...headers, "content-type": "text/plain; charset=utf-8" }).end(USED_LINK_TEXT);
  };

  const serve = async (request: IncomingMessage, response: ServerResponse) => {
    if (request.headers.host !== trust.host) {
      response.writeHead(403).end();
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405).end();
      return;
    }
    let url: URL;
    let pathname: string;
    try {
      url = new URL(request.url ?? "/", trust.origin);
      pathname = decodeURIComponent(url.pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (pathname === OPEN_PATH) {
      // A HEAD (a link preview, say) must not use the link up.
      if (request.method !== "GET") response.writeHead(405).end();
      else redeem(request, response, url);
      return;
    }
    const headers = {
      "content-security-policy": policyHeader,
      "x-frame-options": "DENY",
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
    };
    if (pathname === "/" || pathname === "/index.html") {
      response.writeHead(200, { ...headers, "content-type": CONTENT_TYPES[".html"] }).end(await indexPage());
      return;
    }
    const file = servedFilePath(base, pathname);
    const body = file ? await readServedFile(file).catch(() => null) : null;
    if (!file || !body) {
      response.writeHead(404).end();
      return;
    }
    response
      .writeHead(200, {
        ...headers,
        "content-type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
      })
      .end(body);
  };

  const server: Server = createServer((request, response) => {
    serve(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  // A larger message closes its socket with 1009; the socket transport logs it.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_MESSAGE_BYTES });
  server.on("upgrade", (request, socket, head) => {
    // Until the upgrade is done nothing else listens for this socket's errors, and a client that
    // resets it must not take the app down.
    socket.on("error", () => undefined);
    const upgrade = {
      host: request.headers.host,
      origin: request.headers.origin,
      target: request.url,
      cookie: request.headers.cookie,
    };
    if (!isTrustedUpgrade(upgrade, trust)) {
      refuseUpgrade(socket);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => options.onConnection(ws, trust.origin));
  });

  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", fail);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  trust.host = `127.0.0.1:${port}`;
  trust.origin = `http://${trust.host}`;
  // Cookies do not tell ports apart; the name does, so two launches keep their own.
  trust.cookieName = `corvane-session-${port}`;

  return {
    origin: trust.origin,
    url: `${trust.origin}/`,
    sessionCookie: { name: trust.cookieName, value: sessionKey, path: SOCKET_PATH },
    openLink() {
      const key = randomBytes(32).toString("base64url");
      pendingLinks.add(key);
      if (pendingLinks.size > MAX_PENDING_LINKS) pendingLinks.delete(pendingLinks.values().next().value!);
      return `${trust.origin}${OPEN_PATH}?key=${key}`;
    },
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
