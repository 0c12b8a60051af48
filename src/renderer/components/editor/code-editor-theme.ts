import { EditorView } from "@codemirror/view";

/** The widget's dark look; colours come from the page's tone variables, with fallbacks of the same tones. */
export const editorTheme = EditorView.theme(
  {
    "&": {
      height: "100%",
      color: "var(--text, #e7e7ea)",
      backgroundColor: "var(--surface, #111114)",
      fontSize: "13px",
    },
    "&.cm-focused": {
      outline: "2px solid var(--accent, #7c9cff)",
      outlineOffset: "-2px",
    },
    ".cm-scroller": {
      fontFamily: "var(--mono, ui-monospace, SFMono-Regular, Menlo, Consolas, monospace)",
      lineHeight: "1.5",
    },
    ".cm-content": { caretColor: "var(--accent, #7c9cff)" },
    ".cm-cursor, .cm-dropCursor": { borderLeftColor: "var(--accent, #7c9cff)" },
    "&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground": {
      backgroundColor: "rgba(124, 156, 255, 0.28)",
    },
    ".cm-gutters": {
      backgroundColor: "var(--surface, #111114)",
      color: "var(--faint, #8a8a93)",
      border: "none",
    },
    ".cm-activeLine": { backgroundColor: "rgba(255, 255, 255, 0.04)" },
    ".cm-activeLineGutter": { backgroundColor: "rgba(255, 255, 255, 0.06)", color: "var(--text, #e7e7ea)" },
    ".cm-lintRange-error": {
      backgroundImage: "none",
      textDecoration: "underline wavy var(--danger, #f87171)",
      textDecorationSkipInk: "none",
      textUnderlineOffset: "3px",
    },
    ".cm-tooltip": {
      backgroundColor: "var(--surface-raised, #1b1b20)",
      color: "var(--text, #e7e7ea)",
      border: "1px solid var(--border, #2c2c33)",
    },
  },
  { dark: true },
);
