import type { IncomingMessage, ServerResponse } from "node:http";

/** Largest request body the service reads, API calls and webhook ingest alike. */
export const MAX_BODY_BYTES = 10 * 1024 * 1024;

/** A refusal with its HTTP status and the JSON error body the client reads. */
export class HttpError extends Error {
  readonly status: number;
  readonly body: Record<string, unknown>;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    error: string,
    message: string,
    extra: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "HttpError";
    this.status = status;
    this.body = { error, message, ...extra };
    this.headers = headers;
  }
}

export function badRequest(message: string, error = "INVALID_REQUEST"): HttpError {
  return new HttpError(400, error, message);
}

export function notFound(message: string, error = "NOT_FOUND"): HttpError {
  return new HttpError(404, error, message);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(text)),
    "cache-control": "no-store",
    ...headers,
  });
  res.end(text);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": String(Buffer.byteLength(html)),
    "cache-control": "no-store",
    // The approval form must not be framed by another page, nor post anywhere else.
    "content-security-policy":
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    "x-frame-options": "DENY",
    "referrer-policy": "no-referrer",
  });
  res.end(html);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, error.body, error.headers);
}

/** The client went away before its request was read; nobody is left to answer. */
export class ClientGone extends Error {
  constructor() {
    super("the client closed the request before sending all of it");
    this.name = "ClientGone";
  }
}

// Bodies already read, so the request log of the control surface can show what was sent.
const readBodies = new WeakMap<IncomingMessage, Buffer>();

export function bodyRead(req: IncomingMessage): Buffer | undefined {
  return readBodies.get(req);
}

/**
 * Reads the whole body, refusing more than `limit` bytes. A declared length over the limit is
 * refused before anything is read. The refusal keeps the connection open: the service reads and
 * drops the rest of the body once its 413 has gone out (see `drainRefusedBody`).
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const tooLarge = (): HttpError =>
    new HttpError(
      413,
      "PAYLOAD_TOO_LARGE",
      `The request body is larger than ${Math.round(limit / (1024 * 1024))} MB.`,
    );
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (fn: () => void): void => {
      if (done) return;
      done = true;
      req.off("data", onData);
      fn();
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        finish(() => reject(tooLarge()));
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () =>
      finish(() => {
        const body = Buffer.concat(chunks, size);
        readBodies.set(req, body);
        resolve(body);
      }),
    );
    req.on("error", () => finish(() => reject(new ClientGone())));
    req.on("aborted", () => finish(() => reject(new ClientGone())));
    req.on("close", () => finish(() => reject(new ClientGone())));
  });
}

/** The body of an API call: a JSON object, or a 400 that says what is wrong. */
export function parseJsonObject(bytes: Buffer): Record<string, unknown> {
  const text = bytes.toString("utf8");
  if (text.trim() === "") throw badRequest("The request body must be a JSON object.");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest("The request body is not valid JSON.", "INVALID_JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw badRequest("The request body must be a JSON object.");
  }
  return value as Record<string, unknown>;
}

/** A form-encoded body (the approval page, RFC 8628 clients) as a map of first values. */
export function parseForm(bytes: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(bytes.toString("utf8"))) {
    if (!Object.hasOwn(out, key))
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** JSON or form body, by content type; the device endpoints accept both. */
export function parseFields(req: IncomingMessage, bytes: Buffer): Record<string, unknown> {
  const type = String(req.headers["content-type"] ?? "").toLowerCase();
  if (type.startsWith("application/x-www-form-urlencoded")) return parseForm(bytes);
  return parseJsonObject(bytes);
}

export function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw badRequest(`${key} must be a text.`);
  return value;
}

export function requiredText(body: Record<string, unknown>, key: string): string {
  const value = optionalText(body, key);
  if (value === undefined || value.trim() === "") throw badRequest(`${key} is required.`);
  return value;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
