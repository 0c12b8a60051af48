/**
 * A page that hosts the code editor and the split pane alone, for the real-browser tests: the test
 * drives the inputs through `window.harness` and reads back what the components reported.
 */
import { forEachDiagnostic } from "@codemirror/lint";
import { EditorView } from "@codemirror/view";
import { createApp, h, reactive, ref } from "vue";
import CodeEditor from "../components/editor/CodeEditor.vue";
import type { Diagnostic } from "../components/editor/marks.js";
import SplitPane from "../components/editor/SplitPane.vue";
import "../styles/theme.css";

interface HarnessState {
  text: string;
  readOnly: boolean;
  diagnostics: Diagnostic[];
  height: number;
  /**
   * Grows by one with each change the editor reports, so a test can tell one change from several.
   */
  updates: string[];
  saves: number;
}

interface Mark {
  fromLine: number;
  toLine: number;
  /**
   * Offsets into the whole document, counted from 0, while the lines count from 1.
   */
  from: number;
  to: number;
  message: string;
}

export interface Harness {
  state: HarnessState;
  goToLine(line: number): void;
  marks(): Mark[];
  cursor(): { line: number; column: number };
  text(): string;
}

/**
 * Reactive, so a test that writes to `window.harness.state` makes the page render again with the
 * new inputs.
 */
const state = reactive<HarnessState>({
  text: "",
  readOnly: false,
  diagnostics: [],
  height: 600,
  updates: [],
  saves: 0,
});
const editor = ref<InstanceType<typeof CodeEditor> | null>(null);

function view(): EditorView {
  // Looked up on each call, and takes the first editor on the page. Before the mount there is
  // none, so the readers below throw.
  const dom = document.querySelector<HTMLElement>(".cm-editor");
  const found = dom ? EditorView.findFromDOM(dom) : null;
  if (!found) throw new Error("no code editor on the page");
  return found;
}

const harness: Harness = {
  state,
  // Unlike the readers, this quietly does nothing while no editor is mounted.
  goToLine: (line: number) => editor.value?.goToLine(line),
  /** The widget's current marks, as 1-based first and last lines with their texts. */
  marks() {
    const { state: editorState } = view();
    const marks: Mark[] = [];
    // `from` and `to` are the current positions; after an edit, those inside `d` may still be the
    // original ones.
    forEachDiagnostic(editorState, (d, from, to) => {
      marks.push({
        fromLine: editorState.doc.lineAt(from).number,
        toLine: editorState.doc.lineAt(to).number,
        from,
        to,
        message: d.message,
      });
    });
    return marks;
  },
  cursor() {
    const { state: editorState } = view();
    // The head is the end of the selection that moves, so with a range selected this is where the
    // cursor stands.
    const head = editorState.selection.main.head;
    const line = editorState.doc.lineAt(head);
    return { line: line.number, column: head - line.from };
  },
  text: () => view().state.doc.toString(),
};

declare global {
  interface Window {
    harness: Harness;
  }
}
// Set before the mount, but `marks`, `cursor` and `text` work only once the editor is on the page.
window.harness = harness;

createApp({
  render: () =>
    h("div", { style: { height: `${state.height}px`, display: "flex", flexDirection: "column" } }, [
      h(
        SplitPane,
        { storage: window.localStorage },
        {
          upper: () =>
            h(CodeEditor, {
              ref: editor,
              modelValue: state.text,
              label: "YAML for harness",
              readOnly: state.readOnly,
              diagnostics: state.diagnostics,
              "onUpdate:modelValue": (text: string) => {
                // Recorded first, then stored in `text`, which goes back in as `modelValue`;
                // without that the prop would stay behind what was typed.
                state.updates.push(text);
                state.text = text;
              },
              onSave: () => {
                state.saves++;
              },
            }),
          lower: () => h("p", "Test panel"),
        },
      ),
    ]),
}).mount("#app");
