/**
 * The dispatcher's full call path (trust check, request validation, handler, envelope) beside
 * the handler alone, so the dispatcher's own cost shows as the difference.
 */
import { bench, describe } from "vitest";
import { consoleLogger, createDispatcher, type IpcAnswer } from "../../src/main/base/index.js";
import { handlersFrom } from "../../src/test-support/operations.js";
import { ipcOk, ipcOps, MAX_DOCUMENT_BYTES, type TunnelLogEntry } from "../../src/shared/index.js";
import { QUICK, afterRun, medianMs, reportBudget } from "./budget.js";

/**
 * Passed as the first argument of each dispatcher call below, in the place of the page that sends
 * the request.
 */
const APP_PAGE = {
  senderUrl: "file:///Applications/Corvane.app/Contents/Resources/app/out/renderer/index.html",
};

/**
 * Built once and shared by all calls, so neither the baseline nor the full call pays for making
 * the fifty entries.
 */
const entries: TunnelLogEntry[] = Array.from({ length: 50 }, (_, i) => ({
  id: `tl_${i}`,
  eventId: `ev_${i}`,
  hookId: "hk_1",
  eventLabel: "payment_intent.succeeded",
  attempt: 1,
  receivedAt: "2026-01-02T03:04:05.678Z",
  forwardedAt: "2026-01-02T03:04:05.912Z",
  status: "forwarded",
  mode: "raw",
  targetUrl: "http://localhost:3000/webhooks",
  httpStatus: 200,
  latencyMs: 12,
  responseBody: '{"ok":true}',
  error: null,
  resend: false,
  signatureWarning: null,
}));

const logAnswer = ipcOk({ entries });
const testAnswer = ipcOk({
  matched: true,
  validationErrors: [],
  skipped: null,
  destinations: [],
  errors: [],
});

// What a real handler receives: the cleaned request.
const logHandler = async (_request: unknown) => logAnswer;
const testHandler = async (_request: unknown) => testAnswer;

/**
 * Filled while the handlers are registered: the transport below only stores each channel's answer
 * function, so the benchmarks can call it directly, with no window or real message channel.
 */
const answers = new Map<string, IpcAnswer>();
createDispatcher({
  transport: { handle: (channel, answer) => void answers.set(channel, answer), windows: () => [] },
  devServerUrl: null,
  entryFile: null,
  logger: consoleLogger,
}).registerIpcHandlers(
  handlersFrom((channel, request) =>
    channel === "editor:test-payload" ? testHandler(request) : logHandler(request),
  ),
);
/**
 * These lookups must come after registration. The `!` checks nothing at run time, so a renamed
 * channel would give undefined here and fail only at the first call.
 */
const logEntries = answers.get("tunnel:log-entries")!;
const testPayload = answers.get("editor:test-payload")!;

// A million characters of YAML-looking text, the largest document the contract accepts.
const line = "      message: hello world from the hook document\n";
/**
 * Rounding up and then slicing hits the limit exactly: with 50-character lines and a limit of 120,
 * three lines make 150, cut to 120. The text is plain ASCII, so its characters and bytes count the
 * same.
 */
const document = line.repeat(Math.ceil(MAX_DOCUMENT_BYTES / line.length)).slice(0, MAX_DOCUMENT_BYTES);
const testInput = {
  yaml: document,
  payload: { headers: { "content-type": "application/json" }, body: '{"a":1}' },
};
/**
 * safeParse returns a mismatch instead of throwing, so `testInput` has to keep fitting this schema
 * for the timing to cover a full validation.
 */
const testRequest = ipcOps.editor.testPayload.request;

describe("tunnel.logEntries", () => {
  bench("handler alone (baseline)", async () => void (await logHandler({ limit: 50 })), QUICK);
  // The request is empty here but has a limit in the baseline; the handler reads neither, so its
  // own cost is the same in both.
  bench("dispatcher full call", async () => void (await logEntries(APP_PAGE, {})), {
    ...QUICK,
    ...afterRun(async () => {
      const full = await medianMs(() => logEntries(APP_PAGE, {}));
      const alone = await medianMs(() => logHandler({ limit: 50 }));
      // The two medians come from separate runs, so noise can put the handler above the full call:
      // 0.010 ms less 0.012 ms would be -0.002, shown as 0.
      reportBudget("tunnel.logEntries dispatcher overhead (median)", Math.max(0, full - alone), 0.1);
    }),
  });
});

describe("editor.testPayload with a 1,000,000-character document", () => {
  bench("handler alone (baseline)", async () => void (await testHandler(testInput)), QUICK);
  bench("request validation only", () => void testRequest.safeParse(testInput), QUICK);
  bench("dispatcher full call", async () => void (await testPayload(APP_PAGE, testInput)), {
    ...QUICK,
    ...afterRun(async () => {
      const validation = await medianMs(() => testRequest.safeParse(testInput));
      reportBudget("editor.testPayload validating a 1,000,000-character request (median)", validation, 2);
      const full = await medianMs(() => testPayload(APP_PAGE, testInput));
      const alone = await medianMs(() => testHandler(testInput));
      // Validation is part of this overhead as well as having its own line above: if it takes 1.5
      // ms, 0.5 ms of the 2 ms is left for the rest.
      reportBudget("editor.testPayload dispatcher overhead (median)", Math.max(0, full - alone), 2);
    }),
  });
});
