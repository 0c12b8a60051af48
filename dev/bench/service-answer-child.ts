// One service call in a process of its own, against a hostile answer: prints what the call
// answered and the peak growth of the process's resident memory while it ran, as one JSON line.
// The parent learns from the exit whether the process survived.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createApiClient } from "../../src/main/api/index.js";
import { createSessionStore } from "../../src/main/auth/index.js";
import { createTestSecureStorage } from "../../src/test-support/http.js";

const [base, call, timeoutMs] = process.argv.slice(2);
const dir = mkdtempSync(join(tmpdir(), "corvane-hostile-"));
const store = createSessionStore({
  userDataDir: () => dir,
  secureStorage: createTestSecureStorage(),
  now: () => Date.now(),
  apiBaseUrl: () => base,
  logger: { info: () => undefined, error: () => undefined },
});
store.seedSession("tok_hostile", base, "dev@example.com", "ws_1", "Team");
const api = createApiClient({
  session: () => store.requireSession(),
  onUnauthorized: () => undefined,
  ...(timeoutMs ? { timeoutMs: Number(timeoutMs) } : {}),
});

const before = process.memoryUsage.rss();
let peak = before;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
let answer: string;
try {
  const result =
    call === "page" ? await api.listEventsWithRequests({ hookId: "hk_1" }) : await api.listHooks();
  answer = `${result.length} records`;
} catch (error) {
  const { code, message } = error as { code?: string; message?: string };
  answer = `${code ?? "no code"}: ${message ?? String(error)}`;
}
peak = Math.max(peak, process.memoryUsage.rss());
clearInterval(sampler);
rmSync(dir, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ answer, peakGrowthMb: (peak - before) / 2 ** 20 })}\n`);
process.exit(0);
