// The local service in a process of its own for the held-calls benchmark, so that its memory and
// CPU time are its own. Each line "stats" (memory after a collection, and the rest) or "cpu" (CPU
// time alone) on stdin is answered with one JSON line on stdout.
import { createInterface } from "node:readline";
import { startTestService } from "../service/testing.js";

const service = await startTestService();
const collect = (globalThis as { gc?: () => void }).gc;
process.stdout.write(`${JSON.stringify({ url: service.url, token: service.ownerToken })}\n`);
const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const command = line.trim();
  if (command === "cpu") {
    const cpu = process.cpuUsage();
    process.stdout.write(`${JSON.stringify({ cpuMs: (cpu.user + cpu.system) / 1000 })}\n`);
    return;
  }
  if (command !== "stats") return;
  // CPU time first, so the collection made for the memory figures is not counted as work.
  const cpu = process.cpuUsage();
  collect?.();
  const memory = process.memoryUsage();
  process.stdout.write(
    `${JSON.stringify({
      rss: memory.rss,
      heapUsed: memory.heapUsed,
      external: memory.external,
      cpuMs: (cpu.user + cpu.system) / 1000,
      held: service.control.heldCalls(),
    })}\n`,
  );
});
// The parent ends the child by closing its stdin.
lines.on("close", () => void service.close().then(() => process.exit(0)));
