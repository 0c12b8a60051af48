// A server for the service benchmark, in a process of its own so that the load generator does
// not share its event loop: "service" is the local service with the demo hooks, "bare" a
// node:http server that reads the body and answers 202, the baseline.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { startLocalService } from "../service/index.js";
import { testSeed } from "../service/testing.js";

async function start(mode: string | undefined): Promise<{ url: string; close: () => Promise<void> }> {
  if (mode === "service") return startLocalService({ seed: testSeed() });
  const server = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(202, { "content-type": "application/json" });
      res.end('{"id":"evt_baseline","status":"delivered"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const server = await start(process.argv[2]);
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
// The parent ends the child by closing its stdin.
process.stdin.resume();
process.stdin.on("end", () => void server.close().then(() => process.exit(0)));
