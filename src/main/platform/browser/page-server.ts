import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { extname, join, resolve, sep } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { LAUNCH_META_NAME, SOCKET_PATH } from "../../../bridge/index.js";

/** The file the server adds to the page: the bundled socket bridge. */
export const BRIDGE_SCRIPT_FILE = "corvane-bridge.js";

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

export interface PageServer {
  /** http://127.0.0.1:port — the page's only origin. */
  readonly origin: string;
  readonly url: string;
  close(): Promise<void>;
}

/** Equal-time comparison, so the key cannot be guessed a character at a time. */
function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Refuses without saying why: an untrusted caller learns nothing. */
function refuseUpgrade(socket: Duplex): void {
  socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
}

/**
 * The browser shell's loopback server: it serves the page app on 127.0.0.1 and accepts the
 * bridge's socket only from that page in this launch. A request must name this server in its
 * Host header (a rebound DNS name does not), and a socket must come from this origin and present
 * the launch key that only the served page carries.
 */
export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const base = resolve(options.root);
  const launchKey = randomBytes(32).toString("base64url");
  // Framing is refused too; that directive only works as a header.
  const policyHeader = `${options.contentSecurityPolicy}; frame-ancestors 'none'`;
  let origin = "";
  let host = "";

  const indexPage = async () => {
    const html = await readFile(join(base, "index.html"), "utf8");
    const injected =
      `<meta name="${LAUNCH_META_NAME}" content="${launchKey}" />` +
      `<script src="./${BRIDGE_SCRIPT_FILE}"></script>`;
    return html.replace("</head>", `${injected}</head>`);
  };

  const serve = async (request: IncomingMessage, response: ServerResponse) => {
    if (request.headers.host !== host) {
      response.writeHead(403).end();
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? "/", origin).pathname);
    } catch {
      response.writeHead(400).end();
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
    const file = resolve(join(base, pathname));
    if (!file.startsWith(base + sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      if (!(await stat(file)).isFile()) throw new Error("not a file");
      const body = await readFile(file);
      response
        .writeHead(200, {
          ...headers,
          "content-type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
        })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  };

  const server: Server = createServer((request, response) => {
    serve(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  server.on("upgrade", (request, socket, head) => {
    let url: URL;
    try {
      url = new URL(request.url ?? "/", origin);
    } catch {
      refuseUpgrade(socket);
      return;
    }
    const trusted =
      request.headers.host === host &&
      request.headers.origin === origin &&
      url.pathname === SOCKET_PATH &&
      sameKey(url.searchParams.get("launch") ?? "", launchKey);
    if (!trusted) {
      refuseUpgrade(socket);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => options.onConnection(ws, origin));
  });

  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", fail);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  return {
    origin,
    url: `${origin}/`,
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
