import { EditorView } from "@codemirror/view";

/** The widget's dark look; colours come from the page's theme variables. */
export const editorTheme = EditorView.theme(
  {
    "&": {
      height: "100%",
      color: "var(--text)",
      backgroundColor: "var(--surface)",
      fontSize: "13px",
    },
    "&.cm-focused": {
      outline: "2px solid var(--accent)",
      outlineOffset: "-2px",
    },
    ".cm-scroller": {
      fontFamily: "var(--font-mono)",
      lineHeight: "1.5",
    },
    ".cm-content": { caretColor: "var(--accent)" },
    ".cm-cursor, .cm-dropCursor": { borderLeftColor: "var(--accent)" },
    "&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground": {
      backgroundColor: "rgba(124, 156, 255, 0.28)",
    },
    ".cm-gutters": {
      backgroundColor: "var(--surface)",
      color: "var(--faint)",
      border: "none",
    },
    ".cm-activeLine": { backgroundColor: "rgba(255, 255, 255, 0.04)" },
    ".cm-activeLineGutter": { backgroundColor: "rgba(255, 255, 255, 0.06)", color: "var(--text)" },
    ".cm-lintRange-error": {
      backgroundImage: "none",
      textDecoration: "underline wavy var(--danger)",
      textDecorationSkipInk: "none",
      textUnderlineOffset: "3px",
    },
    ".cm-tooltip": {
      backgroundColor: "var(--surface-2)",
      color: "var(--text)",
      border: "1px solid var(--border)",
    },
  },
  { dark: true },
);
