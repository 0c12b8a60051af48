// The tunnel's local forwards over undici instead of our own HTTP/1.1 client, for the bench only:
// it shows what moving the forwards onto undici would cost.
import { Pool } from "undici";
import type { LocalHttpClient } from "../../src/main/tunnel/index.js";

/** undici frames the request itself, as our client does; a caller's copy could contradict it. */
const FRAMING = new Set(["host", "content-length", "transfer-encoding", "connection"]);

/** One pool per origin, one connection each, since a tunnel has one request in flight. */
export function createUndiciLocalClient(): LocalHttpClient & { close(): Promise<void> } {
  const pools = new Map<string, Pool>();
  const send: LocalHttpClient = async (request) => {
    const url = new URL(request.url);
    let pool = pools.get(url.origin);
    if (!pool) pools.set(url.origin, (pool = new Pool(url.origin, { connections: 1 })));
    // Header order and case as given: undici writes an array of pairs as it is.
    const headers: string[] = [];
    for (const [name, value] of request.headers)
      if (!FRAMING.has(name.toLowerCase())) headers.push(name, value);
    const answer = await pool.request({
      path: `${url.pathname}${url.search}`,
      method: request.method,
      headers,
      body: request.body ?? undefined,
      signal: request.signal,
      headersTimeout: 10_000,
      bodyTimeout: 10_000,
    });
    const kept: Uint8Array[] = [];
    let room = request.keepBytes;
    for await (const chunk of answer.body as AsyncIterable<Uint8Array>) {
      if (room <= 0) continue;
      const part = chunk.subarray(0, room);
      kept.push(part);
      room -= part.byteLength;
    }
    return { status: answer.statusCode, body: Buffer.concat(kept) };
  };
  return Object.assign(send, {
    async close() {
      await Promise.all([...pools.values()].map((pool) => pool.close()));
      pools.clear();
    },
  });
}
