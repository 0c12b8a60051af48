/**
 * Hostile service answers: each call runs in a child process against a fake service on
 * loopback, which sends a 2 MB gzip bomb, a 600 MB plain answer (to an ordinary call and to the
 * event page that may carry stored requests, the one call with a larger bound) or a body that
 * stalls. Each line gives the call's answer, the child's peak growth of resident memory (budget:
 * under 256 MB) and whether it survived.
 */
import { spawn } from "node:child_process";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { afterAll, describe } from "vitest";
import { recordBudget, reportTask } from "./budget.js";

const RSS_LIMIT_MB = 256;
const MB = 1024 * 1024;

// Gzip members may follow one another; 32 of 64 KB each unpack to 64 MB apiece, 2 GB in all.
const member = gzipSync(Buffer.alloc(64 * MB));
const bomb = Buffer.concat(Array.from({ length: Math.ceil((2 * MB) / member.length) }, () => member));

/** Writes `total` bytes in 1 MB pieces as the socket takes them, until done or the client leaves. */
async function stream(res: ServerResponse, total: number): Promise<void> {
  const piece = Buffer.alloc(MB, 0x20);
  res.write('{"hooks":[');
  for (let sent = 0; sent < total && !res.destroyed; sent += MB) {
    if (!res.write(piece)) await new Promise((resolve) => res.once("drain", resolve));
  }
  res.end("]}");
}

type Scenario = "bomb" | "huge" | "stall";
let scenario: Scenario = "bomb";
const server = createServer((_req, res) => {
  res.on("error", () => undefined);
  if (scenario === "bomb") {
    res.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
    res.end(bomb);
  } else if (scenario === "huge") {
    res.writeHead(200, { "content-type": "application/json" });
    void stream(res, 600 * MB);
  } else {
    res.writeHead(200, { "content-type": "application/json" });
    res.write('{"hooks":[');
  }
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

interface Said {
  answer: string;
  peakGrowthMb: number;
}

/** Runs one call in a child; `said` is null when the child died before it could say anything. */
function runChild(
  call: "hooks" | "page",
  timeoutMs?: number,
): Promise<{ said: Said | null; exit: number | null; signal: string | null }> {
  const script = fileURLToPath(new URL("./service-answer-child.ts", import.meta.url));
  const args = ["--import", "tsx", script, url, call, ...(timeoutMs ? [String(timeoutMs)] : [])];
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  const lines = createInterface({ input: child.stdout });
  let said: Said | null = null;
  lines.on("line", (line) => (said = JSON.parse(line) as Said));
  child.stderr.resume();
  return new Promise((resolve) => child.once("exit", (exit, signal) => resolve({ said, exit, signal })));
}

const cases: { label: string; scenario: Scenario; call: "hooks" | "page"; timeoutMs?: number }[] = [
  { label: "a 2 MB gzip bomb (2 GB unpacked), hook list", scenario: "bomb", call: "hooks" },
  { label: "a 600 MB plain answer, hook list", scenario: "huge", call: "hooks" },
  { label: "a 600 MB plain answer, event page with stored requests", scenario: "huge", call: "page" },
  {
    label: "a body that stalls, hook list with a 2 s bound",
    scenario: "stall",
    call: "hooks",
    timeoutMs: 2000,
  },
];

describe("hostile service answers, each call in a child process", () => {
  reportTask("answer, peak RSS growth and survival of each hostile answer", async () => {
    for (const c of cases) {
      scenario = c.scenario;
      const { said, exit, signal } = await runChild(c.call, c.timeoutMs);
      const survived = exit === 0 && said !== null;
      const growth = said?.peakGrowthMb ?? Number.NaN;
      recordBudget(
        {
          name: `hostile service answer: ${c.label}`,
          measured: said ? `+${growth.toFixed(0)} MB RSS` : "died",
          limit: `under ${RSS_LIMIT_MB} MB, survives`,
          within: survived && growth < RSS_LIMIT_MB,
        },
        `answer "${said?.answer ?? "none"}", peak RSS +${growth.toFixed(1)} MB, ` +
          (survived ? "process survived" : `process died (exit ${exit}, signal ${signal})`),
      );
    }
  });
});
