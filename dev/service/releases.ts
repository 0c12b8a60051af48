// The release feed of the desktop app at /desktop/, with switches to offer a version, slow its
// download down, and make it fail in each of the ways the app tells apart.
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { notFound, sendJson } from "./http.js";
import { route, type Route } from "./router.js";

export type FeedNotes = string | { version?: string | null; note?: string | null }[] | null;

export interface ReleaseOffer {
  version: string;
  releaseNotes?: FeedNotes;
  /** Size of the update file; 256 KiB by default. */
  sizeBytes?: number;
  /** The file is sent in this many writes (20 by default)… */
  chunks?: number;
  /** …with this pause between them, so a person can watch the progress (0 by default). */
  chunkDelayMs?: number;
  /** False: the feed says the build is unsigned, which the app cannot apply. */
  signed?: boolean;
  /** True: the feed's checksum does not match the file. */
  corrupt?: boolean;
}

/** "network": the connection is dropped; "feed": HTTP 404; "server": HTTP 500. */
export type ReleaseFailure = "network" | "feed" | "server";
export type ReleaseStage = "check" | "download";

export interface ReleaseControl {
  /** What the feed offers from now on. */
  offer(offer: ReleaseOffer): void;
  /** The feed offers nothing newer. */
  withdraw(): void;
  /** The next `times` requests of a stage fail this way. */
  fail(kind: ReleaseFailure, stage: ReleaseStage, times?: number): void;
  /** Update files served to their end. */
  downloads(): number;
}

const DEFAULT_SIZE = 256 * 1024;
const DEFAULT_CHUNKS = 20;

function fileBytes(version: string, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  const seed = createHash("sha256").update(version).digest();
  for (let i = 0; i < size; i += 1) bytes[i] = seed[i % seed.length] ^ (i & 0xff);
  return bytes;
}

const fileName = (version: string) => `corvane-desktop-${encodeURIComponent(version)}-mac.zip`;

export function createReleaseFeed(sleep: (ms: number) => Promise<void>): {
  routes: Route[];
  control: ReleaseControl;
} {
  let offered: Required<ReleaseOffer> | null = null;
  let bytes: Buffer = Buffer.alloc(0);
  const failures: { kind: ReleaseFailure; stage: ReleaseStage }[] = [];
  let served = 0;

  // Answers the injected failure for this stage, if one is queued; true when it answered.
  const failed = (stage: ReleaseStage, res: ServerResponse): boolean => {
    const index = failures.findIndex((failure) => failure.stage === stage);
    if (index < 0) return false;
    const [{ kind }] = failures.splice(index, 1);
    if (kind === "network") res.socket?.destroy();
    else if (kind === "feed") sendJson(res, 404, { error: "NOT_FOUND", message: "Not Found" });
    else sendJson(res, 500, { error: "INTERNAL", message: "The release server failed." });
    return true;
  };

  const routes = [
    route("GET /desktop/latest.json", (ctx) => {
      if (failed("check", ctx.res)) return;
      if (!offered) {
        sendJson(ctx.res, 200, { version: null });
        return;
      }
      const sha512 = createHash("sha512")
        .update(offered.corrupt ? Buffer.concat([bytes, Buffer.from([1])]) : bytes)
        .digest("base64");
      sendJson(ctx.res, 200, {
        version: offered.version,
        releaseNotes: offered.releaseNotes,
        signed: offered.signed,
        file: { url: fileName(offered.version), size: bytes.length, sha512 },
      });
    }),
    route("GET /desktop/{file}", async (ctx) => {
      if (failed("download", ctx.res)) return;
      const current = offered;
      if (!current || ctx.params.file !== fileName(current.version))
        throw notFound(`No update file ${ctx.params.file}.`);
      const body = bytes;
      ctx.res.writeHead(200, {
        "content-type": "application/zip",
        "content-length": String(body.length),
        "cache-control": "no-store",
      });
      const step = Math.ceil(body.length / current.chunks);
      for (let at = 0; at < body.length; at += step) {
        if (at > 0 && current.chunkDelayMs > 0) await sleep(current.chunkDelayMs);
        ctx.res.write(body.subarray(at, at + step));
      }
      ctx.res.end();
      served += 1;
    }),
  ];

  const control: ReleaseControl = {
    offer(offer) {
      const sizeBytes = offer.sizeBytes ?? DEFAULT_SIZE;
      const chunks = offer.chunks ?? DEFAULT_CHUNKS;
      if (!Number.isInteger(sizeBytes) || sizeBytes < 1)
        throw new RangeError("sizeBytes is a whole number above 0.");
      if (!Number.isInteger(chunks) || chunks < 1) throw new RangeError("chunks is a whole number above 0.");
      offered = {
        version: offer.version,
        releaseNotes: offer.releaseNotes ?? null,
        sizeBytes,
        chunks,
        chunkDelayMs: offer.chunkDelayMs ?? 0,
        signed: offer.signed ?? true,
        corrupt: offer.corrupt ?? false,
      };
      bytes = fileBytes(offer.version, sizeBytes);
    },
    withdraw() {
      offered = null;
    },
    fail(kind, stage, times = 1) {
      for (let i = 0; i < times; i += 1) failures.push({ kind, stage });
    },
    downloads: () => served,
  };
  return { routes, control };
}
