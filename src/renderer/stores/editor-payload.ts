import { MAX_DOCUMENT_BYTES } from "../../shared/limits.js";
import type { EditorContext } from "./editor-context.js";
import { formatHeaderLines, parseHeaderLines, readHookPreset, sizeIssue } from "./editor-text.js";

export const PAYLOAD_TOO_LONG_TEXT = `The test payload is longer than ${MAX_DOCUMENT_BYTES.toLocaleString("en-US")} characters, the most a test takes. Shorten it and run the test again.`;

/** The test payload (a sample or one handed in), and running the open hook on it. */
export function payloadOperations(
  { state, api, call, showFailure }: EditorContext,
  validation: { outdate(): void },
) {
  // Set once a payload came from elsewhere, so the sample list arriving later does not replace it.
  let payloadGiven = false;
  // Set once the user chose a sample; until then each opened hook gets its own preset's sample.
  let sampleChosen = false;

  async function loadSamples(): Promise<void> {
    const answer = await call(() => api.editor.listSamples());
    if (!answer.ok) return;
    state.samples = answer.data.samples;
    suggestSample();
  }

  /**
   * The default sample: the first one of the open hook's preset, else the first of all. A sample
   * the user chose, or a payload handed in, is never replaced.
   */
  function suggestSample(): void {
    if (sampleChosen || payloadGiven) return;
    const preset = state.doc ? readHookPreset(state.doc.content) : null;
    const own = preset === null ? undefined : state.samples.find((sample) => sample.presetId === preset);
    const chosen = own ?? (state.sampleId === null ? state.samples[0] : undefined);
    if (chosen && chosen.id !== state.sampleId) show(chosen.id);
  }

  /** Takes a payload from outside the sample list, such as an event the tunnel forwarded. */
  function takePayload(body: string, headers: Record<string, string>): void {
    payloadGiven = true;
    state.sampleId = null;
    state.payloadBody = body;
    state.payloadHeaders = formatHeaderLines(headers);
  }

  function pickSample(id: string): void {
    if (show(id)) sampleChosen = true;
  }

  function show(id: string): boolean {
    const sample = state.samples.find((entry) => entry.id === id);
    if (!sample) return false;
    state.sampleId = id;
    state.payloadBody = sample.body;
    state.payloadHeaders = formatHeaderLines(sample.headers);
    return true;
  }

  async function runTest(): Promise<void> {
    const doc = state.doc;
    if (!doc) return;
    // An earlier run's result belongs to an earlier payload: a run refused on the page clears it
    // too, or the result below the refused payload would read as its own.
    state.testResult = null;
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
    const tooLarge = sizeIssue(doc.content);
    if (tooLarge) {
      state.validation = [tooLarge];
      return;
    }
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

  return { loadSamples, takePayload, pickSample, suggestSample, runTest };
}
