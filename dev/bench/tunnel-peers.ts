// Runs in a worker thread, away from the client's thread: either the local target (the user's
// app), or the local service with its event-stream source (the relay), each on a thread of its
// own as they would be separate processes beside the client.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { parentPort, workerData } from "node:worker_threads";
import { buildSample } from "../service/index.js";
import { startTestService } from "../service/testing.js";
import { startTargetServer } from "../../src/test-support/tunnel.js";

type Message = { id: number; kind: string; count?: number; ids?: string[] };

if ((workerData as { role?: string } | null)?.role === "target") {
  // When the last request had arrived whole, on the clock both threads share.
  let lastArrivalAt = 0;
  let arrived = 0;
  const target = await startTargetServer((_req, res) => {
    lastArrivalAt = performance.timeOrigin + performance.now();
    arrived += 1;
    res.end('{"ok":true}');
  });
  setInterval(() => (target.received.length = 0), 50).unref();
  parentPort!.on("message", async (message: Message) => {
    let result: unknown = null;
    if (message.kind === "arrivals") result = target.arrivals;
    else if (message.kind === "last-arrival") result = { count: arrived, at: lastArrivalAt };
    else if (message.kind === "wait-arrivals") await target.waitForArrivals(message.count ?? 0);
    else if (message.kind === "close") await target.close();
    parentPort!.postMessage({ id: message.id, result });
  });
  parentPort!.postMessage({ ready: { targetUrl: target.url } });
} else {
  await serveRelay();
}

async function serveRelay(): Promise<void> {
  const service = await startTestService();
  const sample = buildSample({
    baseUrl: service.url,
    sampleId: "github-pull-request",
    hookId: "hk_github",
    vault: service.control.vault(),
  });

  // An event-stream source in the manner of a public relay channel: each message carries one
  // webhook as JSON, its headers as members and its parsed body under "body".
  const listeners = new Set<ServerResponse>();
  const stream = createServer((req, res) => {
    res.writeHead(200, {
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
      connection: "keep-alive",
    });
    res.write(": ready\n\n");
    listeners.add(res);
    req.on("close", () => listeners.delete(res));
  });
  await new Promise<void>((resolve) => stream.listen(0, "127.0.0.1", resolve));
  const streamUrl = `http://127.0.0.1:${(stream.address() as AddressInfo).port}/channel`;
  const streamMessage = (index: number) =>
    `data: ${JSON.stringify({
      ...Object.fromEntries(
        Object.entries(sample.headers).map(([name, value]) => [name.toLowerCase(), value]),
      ),
      "x-bench-index": String(index),
      body: JSON.parse(sample.body) as unknown,
      query: {},
      timestamp: Date.now(),
    })}\n\n`;

  let prepared = "";
  parentPort!.on("message", async (message: Message) => {
    let result: unknown = null;
    if (message.kind === "store") {
      const ids: string[] = [];
      for (let i = 0; i < (message.count ?? 0); i += 1) {
        const event = await service.control.ingest("hk_github", {
          method: sample.method,
          headers: sample.headers,
          body: sample.body,
        });
        ids.push(event.id as string);
      }
      result = ids;
    } else if (message.kind === "store-one") {
      // Stamped as the service starts to store it; the event is listed when ingest returns.
      const at = performance.timeOrigin + performance.now();
      const event = await service.control.ingest("hk_github", {
        method: sample.method,
        headers: sample.headers,
        body: sample.body,
      });
      result = { id: event.id, at };
    } else if (message.kind === "stream-one") {
      const text = streamMessage(0);
      const at = performance.timeOrigin + performance.now();
      for (const listener of listeners) listener.write(text);
      result = { at };
    } else if (message.kind === "forget") {
      for (const id of message.ids ?? []) service.control.deleteEvent(id);
      service.control.clearReceived();
    } else if (message.kind === "prepare-stream") {
      // Serialised before the clock starts, as our stored requests are stored before it starts.
      prepared = "";
      for (let i = 0; i < (message.count ?? 0); i += 1) prepared += streamMessage(i);
    } else if (message.kind === "stream") {
      // One write for the whole backlog: the client gets it as fast as its socket reads.
      for (const listener of listeners) listener.write(prepared);
      prepared = "";
      result = listeners.size;
    } else if (message.kind === "close") {
      for (const listener of listeners) listener.end();
      await new Promise<void>((resolve) => stream.close(() => resolve()));
      await service.close();
    }
    parentPort!.postMessage({ id: message.id, result });
  });
  parentPort!.postMessage({ ready: { serviceUrl: service.url, token: service.ownerToken, streamUrl } });
}
