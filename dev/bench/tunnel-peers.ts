// Runs in a worker thread: the local service and the local target, away from the client's thread.
import { parentPort } from "node:worker_threads";
import { buildSample } from "../service/index.js";
import { startTestService } from "../service/testing.js";
import { startTargetServer } from "../../src/test-support/tunnel.js";

const service = await startTestService();
const target = await startTargetServer((_req, res) => res.end('{"ok":true}'));
setInterval(() => (target.received.length = 0), 50).unref();
const sample = buildSample({
  baseUrl: service.url,
  sampleId: "github-pull-request",
  hookId: "hk_github",
  vault: service.control.vault(),
});

parentPort!.on("message", async (message: { id: number; kind: string; count?: number; ids?: string[] }) => {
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
  } else if (message.kind === "forget") {
    for (const id of message.ids ?? []) service.control.deleteEvent(id);
    service.control.clearReceived();
  } else if (message.kind === "close") {
    await target.close();
    await service.close();
  }
  parentPort!.postMessage({ id: message.id, result });
});
parentPort!.postMessage({
  ready: { serviceUrl: service.url, targetUrl: target.url, token: service.ownerToken },
});
