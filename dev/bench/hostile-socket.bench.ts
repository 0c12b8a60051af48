/**
 * Hostile clients against a real browser-shell process's page socket: each broken frame kind, a
 * message over the limit and a client that never reads its answers. Each line gives the app's
 * answer, the growth of the process's peak resident memory during the case (budget 256 MB) and
 * whether the app survived and answered the next call.
 */
import { afterAll, describe } from "vitest";
import {
  FRAME_CASES,
  callOnce,
  closeCodeAfter,
  currentRss,
  nonReadingClient,
  peakRss,
  rawSocket,
  resetPeak,
  sendOverLimitCall,
  startShellProcess,
} from "../../e2e/support/hostile-socket.js";
import { recordBudget, reportTask } from "./budget.js";

const RSS_LIMIT_MB = 256;

const shell = await startShellProcess();
afterAll(() => shell.close());

/** Runs one case and reports it: what the app answered, the peak memory growth, survival. */
async function measure(name: string, run: () => Promise<string>): Promise<void> {
  const before = await currentRss(shell.pid);
  // The peak since start holds the page build; it is reset so only this case's peak counts.
  await resetPeak(shell.pid);
  let answer: string;
  try {
    answer = await run();
  } catch (error) {
    answer = `the client failed: ${error instanceof Error ? error.message : String(error)}`;
  }
  const growthMb = shell.alive() ? Math.max(0, (await peakRss(shell.pid)) - before) / 2 ** 20 : Infinity;
  const next = shell.alive()
    ? await callOnce(shell, "settings:get").then(
        (result) => (result as { ok?: boolean }).ok === true,
        () => false,
      )
    : false;
  const survived = shell.alive() && next;
  recordBudget(
    {
      name: `hostile socket · ${name}`,
      measured: `+${growthMb.toFixed(1)} MB peak RSS`,
      limit: `${RSS_LIMIT_MB} MB`,
      within: survived && growthMb < RSS_LIMIT_MB,
    },
    `answer: ${answer}; peak RSS +${growthMb.toFixed(1)} MB (limit ${RSS_LIMIT_MB} MB); ` +
      `${survived ? "survived and answered the next call" : "DID NOT SURVIVE"}`,
  );
}

describe("the browser shell's page socket against hostile local clients", () => {
  reportTask("answer, peak memory growth and survival of each hostile case", async () => {
    for (const kind of FRAME_CASES) {
      await measure(kind.name, async () => {
        const code = await closeCodeAfter(await rawSocket(shell), kind.bytes());
        return code === null ? "socket ended without a close frame" : `socket closed with ${code}`;
      });
    }
    await measure("20 MB test payload from the Editor", async () => {
      return `socket closed with ${await sendOverLimitCall(shell)}`;
    });
    await measure("client that sends 64 calls of 1 MB and reads no answer", async () => {
      const ms = await nonReadingClient(shell);
      return ms === null ? "socket still open after 60 s" : `socket closed after ${ms} ms`;
    });
  });
});
