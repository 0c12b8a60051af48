import { MAX_DOCUMENT_BYTES } from "../../shared/limits.js";
import { call } from "../lib/bridge.js";
import type { EditorContext } from "./editor-context.js";
import { formatHeaderLines, parseHeaderLines } from "./editor-text.js";

export const PAYLOAD_TOO_LONG_TEXT = `The test payload is longer than ${MAX_DOCUMENT_BYTES.toLocaleString("en-US")} characters, the most a test takes. Shorten it and run the test again.`;

/** The test payload (a sample or one handed in), and running the open hook on it. */
export function payloadOperations(
  { state, api, showFailure }: EditorContext,
  validation: { outdate(): void },
) {
  // Set once a payload came from elsewhere, so the sample list arriving later does not replace it.
  let payloadGiven = false;

  async function loadSamples(): Promise<void> {
    const answer = await call(() => api.editor.listSamples());
    if (!answer.ok) return;
    state.samples = answer.data.samples;
    const first = state.samples[0];
    if (state.sampleId === null && !payloadGiven && first) pickSample(first.id);
  }

  /** Takes a payload from outside the sample list, such as an event the tunnel forwarded. */
  function takePayload(body: string, headers: Record<string, string>): void {
    payloadGiven = true;
    state.sampleId = null;
    state.payloadBody = body;
    state.payloadHeaders = formatHeaderLines(headers);
  }

  function pickSample(id: string): void {
    const sample = state.samples.find((entry) => entry.id === id);
    if (!sample) return;
    state.sampleId = id;
    state.payloadBody = sample.body;
    state.payloadHeaders = formatHeaderLines(sample.headers);
  }

  async function runTest(): Promise<void> {
    const doc = state.doc;
    if (!doc) return;
    const headers = parseHeaderLines(state.payloadHeaders);
    if (headers === null) {
      state.notice = {
        tone: "warn",
        text: "Header lines look like Name: value. Fix them and run the test again.",
      };
      return;
    }
    // The contract refuses a longer body anyway; a far longer one would not even reach the app.
    if (state.payloadBody.length > MAX_DOCUMENT_BYTES) {
      state.notice = { tone: "warn", text: PAYLOAD_TOO_LONG_TEXT };
      return;
    }
    // The test checks the same text, so a validation answer still on its way is older than it.
    validation.outdate();
    state.busy = "test";
    state.notice = null;
    const answer = await call(() =>
      api.editor.testPayload({ yaml: doc.content, payload: { headers, body: state.payloadBody } }),
    );
    state.busy = "";
    if (!answer.ok) {
      showFailure(answer);
      return;
    }
    state.testResult = answer.data;
    state.validation = answer.data.validationErrors;
  }

  return { loadSamples, takePayload, pickSample, runTest };
}
